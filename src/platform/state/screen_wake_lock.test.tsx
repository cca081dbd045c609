// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../debug_log';
import { PlatformProvider, type Platform } from '../platform';
import { useKeepScreenAwake } from '../views/keep_screen_awake';
import type { WakeLockHost, WakeLockSentinelLike } from '../wake_lock';
import { ScreenWakeLock } from './screen_wake_lock';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    // Set before any await, so a caller that does not wait for the promise sees the flag as soon
    // as `release()` returns.
    this.released = true;
  }
}

/** A browser whose answers to wake lock requests the test gives, one at a time. */
class FakeHost implements WakeLockHost {
  visible = true;
  requests: { resolve: (sentinel: FakeSentinel) => void; reject: (error: Error) => void }[] = [];
  sentinels: FakeSentinel[] = [];
  listeners = new Set<() => void>();
  /**
   * An arrow function because `ScreenWakeLock` copies `request` into a local and calls it without
   * its host; an ordinary method would lose `this` there.
   */
  request = (type: 'screen') => {
    expect(type).toBe('screen');
    return new Promise<WakeLockSentinelLike>((resolve, reject) =>
      this.requests.push({ resolve, reject }),
    );
  };
  isVisible = () => this.visible;
  onVisibilityChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async grant(): Promise<FakeSentinel> {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    // Answers the oldest pending request. With none pending the sentinel is only recorded, and the
    // lock never receives it.
    this.requests.shift()?.resolve(sentinel);
    // One microtask turn lets the lock's own `then` handler run, so `isHeld` already reflects the
    // answer when `grant` returns.
    await Promise.resolve();
    return sentinel;
  }
  async refuse(message: string): Promise<void> {
    this.requests.shift()?.reject(new Error(message));
    await Promise.resolve();
  }
  /** The browser hides the page (dropping the lock) or shows it again. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    // The flags change before the listeners run, because a listener leads to `acquire`, which
    // reads both the visibility and the sentinel's `released`. The other order would make the lock
    // judge the old state.
    if (!visible) for (const sentinel of this.sentinels) sentinel.released = true;
    for (const listener of this.listeners) listener();
  }
}

describe('ScreenWakeLock', () => {
  it('asks for the screen lock and gives it back when released', async () => {
    const host = new FakeHost();
    const lock = new ScreenWakeLock(host, new MemoryLog());
    const release = lock.keepAwake();
    expect(host.requests).toHaveLength(1);
    const sentinel = await host.grant();
    expect(lock.isHeld).toBe(true);
    release();
    expect(sentinel.released).toBe(true);
    expect(lock.isHeld).toBe(false);
    // The last release also removes the visibility listener, so a later showing cannot ask for the
    // lock again.
    expect(host.listeners.size).toBe(0);
  });

  it('asks again each time the page is shown after being hidden, and not while hidden', async () => {
    const host = new FakeHost();
    const lock = new ScreenWakeLock(host, new MemoryLog());
    lock.keepAwake();
    await host.grant();
    host.setVisible(false);
    expect(lock.isHeld).toBe(false);
    // Hiding the page also calls `acquire`, which stops because `isVisible()` is false.
    expect(host.requests).toHaveLength(0);
    host.setVisible(true);
    expect(host.requests).toHaveLength(1);
    await host.grant();
    expect(lock.isHeld).toBe(true);
    // A visibility event while the lock is held asks for nothing more.
    host.setVisible(true);
    expect(host.requests).toHaveLength(0);
  });

  it('gives back a lock granted after the roster already left', async () => {
    const host = new FakeHost();
    const lock = new ScreenWakeLock(host, new MemoryLog());
    const release = lock.keepAwake();
    // The holder count drops to 0 while the request is still open, so there is no sentinel to
    // release yet. The grant handler sees the count of 0 and releases the late sentinel itself.
    release();
    const late = await host.grant();
    await Promise.resolve();
    expect(late.released).toBe(true);
    expect(lock.isHeld).toBe(false);
  });

  it('holds the lock while any holder is left, and each release counts once', async () => {
    const host = new FakeHost();
    const lock = new ScreenWakeLock(host, new MemoryLog());
    const first = lock.keepAwake();
    const second = lock.keepAwake();
    // Only the step from 0 to 1 holders asks the browser; the second holder shares that request.
    expect(host.requests).toHaveLength(1);
    const sentinel = await host.grant();
    first();
    // The second call does nothing because of the `done` flag of its closure. Without it the count
    // would go 2, 1, 0 and drop the lock while `second` still wants it.
    first();
    expect(sentinel.released).toBe(false);
    second();
    expect(sentinel.released).toBe(true);
  });

  it('logs a refusal, then tries again on the next showing', async () => {
    const host = new FakeHost();
    const log = new MemoryLog();
    const lock = new ScreenWakeLock(host, log);
    lock.keepAwake();
    await host.refuse('Battery saver is on');
    expect(log.lines).toEqual(['Screen wake lock refused: Battery saver is on']);
    // The refusal cleared `asking`, so asking again is possible. Hiding adds no request and
    // showing adds one, which gives the single request expected below.
    host.setVisible(false);
    host.setVisible(true);
    expect(host.requests).toHaveLength(1);
  });

  it('does nothing where the browser has no wake lock', () => {
    const host = new FakeHost();
    // Spread copies own fields only. `onVisibilityChange` is a method on the prototype, so it has
    // to be given here for `keepAwake` to subscribe.
    const lock = new ScreenWakeLock(
      {
        ...host,
        request: undefined,
        isVisible: () => true,
        onVisibilityChange: () => () => undefined,
      },
      new MemoryLog(),
    );
    const release = lock.keepAwake();
    expect(lock.isHeld).toBe(false);
    // Releasing must work without a sentinel too: it only unsubscribes.
    release();
  });
});

describe('useKeepScreenAwake', () => {
  const root = document.createElement('div');
  // The tests share `root`, so each one unmounts its view to leave nothing mounted for the next.
  afterEach(() => render(null, root));

  function Roster() {
    useKeepScreenAwake();
    return <p>roster</p>;
  }

  it('holds the screen on while the view is shown and releases it when the view leaves', async () => {
    const host = new FakeHost();
    const wakeLock = new ScreenWakeLock(host, new MemoryLog());
    const platform = { wakeLock } as unknown as Platform;
    // `act` flushes effects before it returns, so a request made in an effect is already pending
    // when `grant` answers it.
    act(() =>
      render(
        <PlatformProvider.Provider value={platform}>
          <Roster />
        </PlatformProvider.Provider>,
        root,
      ),
    );
    const sentinel = await host.grant();
    expect(wakeLock.isHeld).toBe(true);
    // Rendering into the same root replaces `Roster` with another child, which unmounts it and
    // runs its cleanup.
    act(() =>
      render(
        <PlatformProvider.Provider value={platform}>
          <p>enrolment</p>
        </PlatformProvider.Provider>,
        root,
      ),
    );
    expect(sentinel.released).toBe(true);
  });

  it('is harmless on a platform without a wake lock', () => {
    const platform = {} as unknown as Platform;
    expect(() =>
      act(() =>
        render(
          <PlatformProvider.Provider value={platform}>
            <Roster />
          </PlatformProvider.Provider>,
          root,
        ),
      ),
    ).not.toThrow();
  });
});
