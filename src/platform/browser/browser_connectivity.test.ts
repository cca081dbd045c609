/*
 * Checks how browser connectivity state becomes reports, and when a subscriber hears of them. The
 * fakes stand for the window, the navigator and its connection: a test changes their state, they
 * dispatch the matching event, and the notifier reads the state again. Reports are collected in an
 * array, so both their order and the absence of repeats can be compared. The fakes also keep their
 * listeners countable, which shows whether cancelling leaves any behind.
 */
import { describe, expect, it } from 'vitest';
import {
  createBrowserConnectivity,
  reportFor,
  type ConnectivityNavigatorLike,
  type ConnectivityWindowLike,
  type NetworkInformationLike,
} from './browser_connectivity';
import type { ConnectivityReport } from '../connectivity';

/**
 * A minimal event target. Listeners are held in a Set per event type, so adding the same function
 * twice keeps it once, as the DOM does.
 */
class FakeTarget {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string): void {
    // The set is copied first, so a listener that adds or removes listeners while running does not
    // disturb this loop.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  count(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/**
 * `type` is public and writable here, though the interface has it read-only, so that setType can
 * change it.
 */
class FakeConnection extends FakeTarget implements NetworkInformationLike {
  constructor(public type: string | undefined) {
    super();
  }
}

class FakeBrowser {
  readonly win = new FakeTarget();
  readonly nav: { onLine: boolean; connection?: FakeConnection };
  constructor(onLine: boolean, connection?: FakeConnection) {
    this.nav = { onLine, connection };
  }
  setOnline(onLine: boolean): void {
    // The state must change before the event goes out, because the notifier ignores the event
    // itself and reads `onLine` again.
    this.nav.onLine = onLine;
    this.win.dispatch(onLine ? 'online' : 'offline');
  }
  setType(type: string): void {
    // Usable only on a browser built with a connection; without one the assertion hides an
    // undefined and this line throws.
    this.nav.connection!.type = type;
    this.nav.connection!.dispatch('change');
  }
  start(): { reports: ConnectivityReport[]; cancel: () => void } {
    const reports: ConnectivityReport[] = [];
    const notifier = createBrowserConnectivity(
      this.win as ConnectivityWindowLike,
      this.nav as ConnectivityNavigatorLike,
    );
    // Subscribing reads the current state as the seed, so state set up before start() is not
    // reported.
    const subscription = notifier.subscribe((report) => reports.push(report));
    return { reports, cancel: () => subscription.cancel() };
  }
}

describe('reportFor', () => {
  it.each([
    ['offline, whatever the type', false, 'wifi', ['none']],
    ['offline without a type', false, undefined, ['none']],
    ['online without a connection type counts as Wi-Fi', true, undefined, ['wifi']],
    ['wifi', true, 'wifi', ['wifi']],
    ['ethernet', true, 'ethernet', ['ethernet']],
    ['cellular is mobile data', true, 'cellular', ['mobile']],
    ['bluetooth', true, 'bluetooth', ['bluetooth']],
    ['none', true, 'none', ['none']],
    ['wimax is other', true, 'wimax', ['other']],
    ['other', true, 'other', ['other']],
    ['an "unknown" type online counts as Wi-Fi', true, 'unknown', ['wifi']],
    ['offline with an "unknown" type', false, 'unknown', ['none']],
    ['a type this code does not know is other', true, 'mixed', ['other']],
  ])('%s', (_name, onLine, type, expected) => {
    expect(reportFor(onLine, type)).toEqual(expected);
  });
});

describe('createBrowserConnectivity', () => {
  it('reports nothing at subscription, then each change once', () => {
    const browser = new FakeBrowser(true);
    const { reports } = browser.start();
    expect(reports).toEqual([]);
    // The seed is ['wifi'], as online without a type counts as Wi-Fi. The first offline gives
    // ['none'], the second equals it and is dropped, and coming online gives ['wifi'].
    browser.setOnline(false);
    browser.setOnline(false);
    browser.setOnline(true);
    // A repeated "online" event with nothing changed passes the equality filter no further.
    browser.win.dispatch('online');
    expect(reports).toEqual([['none'], ['wifi']]);
  });

  it('follows the connection type, filtering changes that give the same report', () => {
    const browser = new FakeBrowser(true, new FakeConnection('wifi'));
    const { reports } = browser.start();
    browser.setType('cellular');
    browser.setType('cellular');
    // 'unknown' while online maps to ['wifi'], which differs from the last report ['mobile'] and
    // so gets through.
    browser.setType('unknown');
    browser.setType('other');
    browser.setType('ethernet');
    // The type is still 'ethernet' here, but being offline outranks it and the report is ['none'].
    browser.setOnline(false);
    expect(reports).toEqual([['mobile'], ['wifi'], ['other'], ['ethernet'], ['none']]);
  });

  it('an offline start seeds the filter, so coming online is reported', () => {
    const browser = new FakeBrowser(false, new FakeConnection('none'));
    const { reports } = browser.start();
    // The type is set directly, with no 'change' event, so the single report comes from the
    // 'online' event that follows.
    browser.nav.connection!.type = 'wifi';
    browser.setOnline(true);
    expect(reports).toEqual([['wifi']]);
  });

  it('cancelling removes every listener it added', () => {
    const browser = new FakeBrowser(true, new FakeConnection('wifi'));
    const { reports, cancel } = browser.start();
    // Three listeners: 'online' and 'offline' on the window, and 'change' on the connection.
    expect(browser.win.count() + browser.nav.connection!.count()).toBe(3);
    cancel();
    expect(browser.win.count() + browser.nav.connection!.count()).toBe(0);
    browser.setOnline(false);
    expect(reports).toEqual([]);
  });
});
