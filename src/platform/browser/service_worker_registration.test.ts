/*
 * Checks when the service worker is registered, with which options, and what is logged or reported
 * when that fails. Small objects with a `register` method stand for the browser's service worker
 * container, and a memory log collects the lines. The last group keeps the installing worker in
 * hand and drives its state after registration has resolved, since an install can fail that late.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../debug_log';
import {
  registerServiceWorker,
  shouldRegisterServiceWorker,
  SERVICE_WORKER_URL,
} from './service_worker_registration';

// The kiosk build registers whatever the query says, so `serviceWorker=0` does not turn it off.
// The test build registers only when the value is 1; 'yes' is not enough.
describe('shouldRegisterServiceWorker', () => {
  it.each([
    { build: 'kiosk build', testBuild: false, search: '', expected: true },
    {
      build: 'kiosk build with any query',
      testBuild: false,
      search: '?serviceWorker=0',
      expected: true,
    },
    { build: 'test build', testBuild: true, search: '', expected: false },
    {
      build: 'test build asking for it',
      testBuild: true,
      search: '?serviceWorker=1',
      expected: true,
    },
    {
      build: 'test build with another value',
      testBuild: true,
      search: '?serviceWorker=yes',
      expected: false,
    },
  ])('$build ("$search") registers: $expected', ({ testBuild, search, expected }) => {
    expect(shouldRegisterServiceWorker(testBuild, search)).toBe(expected);
  });
});

describe('registerServiceWorker', () => {
  const kiosk = { testBuild: false, search: '' };

  it('registers /sw.js for the whole origin, bypassing the HTTP cache for updates', async () => {
    const calls: [string, RegistrationOptions][] = [];
    const log = new MemoryLog();
    // The fake's register resolves to undefined, as `void` discards the result of push, so
    // registration must also succeed without a registration object to watch.
    const done = await registerServiceWorker(
      { register: async (url, options) => void calls.push([url, options]) },
      log,
      kiosk,
    );
    expect(done).toBe(true);
    expect(calls).toEqual([
      [SERVICE_WORKER_URL, { scope: '/', type: 'classic', updateViaCache: 'none' }],
    ]);
    expect(log.lines).toEqual(['Service worker: registered; the kiosk opens without network.']);
  });

  // Both rows must resolve to false and not reject, so a start-up that awaits the call can carry
  // on. The log line carries the error's message.
  it.each([
    { case: 'a browser without service workers', host: undefined, line: /not available/ },
    {
      case: 'a refused registration',
      host: { register: () => Promise.reject(new Error('SecurityError: insecure origin')) },
      line: /not registered \(SecurityError: insecure origin\)/,
    },
  ])('logs $case and goes on', async ({ host, line }) => {
    const log = new MemoryLog();
    await expect(registerServiceWorker(host, log, kiosk)).resolves.toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(line)]);
  });

  it('leaves the test build alone unless asked', async () => {
    let registered = false;
    const log = new MemoryLog();
    await registerServiceWorker({ register: async () => void (registered = true) }, log, {
      testBuild: true,
      search: '',
    });
    // The empty log matters too: a skipped registration is not treated as a failure.
    expect(registered).toBe(false);
    expect(log.lines).toEqual([]);
  });
});

// An install that failed for want of storage left the kiosk without its offline start, and
// nobody was told.
describe('a worker whose install fails', () => {
  // Stands for the installing worker, with just the state and the one event that are needed here.
  class FakeWorker {
    state = 'installing';
    private readonly listeners: (() => void)[] = [];
    addEventListener(_type: 'statechange', listener: () => void): void {
      this.listeners.push(listener);
    }
    become(state: string): void {
      // The state is set before the listeners run, because they are called without an event and
      // have to read it from the worker.
      this.state = state;
      for (const listener of this.listeners) listener();
    }
  }

  // The first row sends 'redundant' twice yet expects one call, so a repeated event must not tell
  // the user again. The second walks through a normal install, where no step counts as a failure.
  it.each([
    ['turns redundant: told once', ['redundant', 'redundant'], 1],
    ['installs and activates: nothing told', ['installed', 'activating', 'activated'], 0],
  ])('%s', async (_case, states, told) => {
    const worker = new FakeWorker();
    const log = new MemoryLog();
    let failures = 0;
    await registerServiceWorker({ register: async () => ({ installing: worker }) }, log, {
      testBuild: false,
      search: '',
      onInstallFailed: () => (failures += 1),
    });
    // The states change only after registerServiceWorker has resolved, so its listener must
    // already be attached by then.
    for (const state of states) worker.become(state);
    expect(failures).toBe(told);
    // The log is held to the same count as the callback: one line for a failed install, none for a
    // good one.
    expect(log.lines.filter((line) => line.includes('install failed'))).toHaveLength(told);
  });
});
