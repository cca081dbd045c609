import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopOnSignals, type SignalProcess } from './stop_on_signals';

class FakeProcess implements SignalProcess {
  /**
   * Holds one listener per signal, which is enough because stopOnSignals registers each signal
   * once.
   */
  readonly listeners = new Map<string, () => void>();
  readonly exits: number[] = [];
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void {
    this.listeners.set(signal, listener);
  }
  exit(code: number): void {
    // Only records the code; unlike the real exit it returns, so a second exit would show up as a
    // second entry.
    this.exits.push(code);
  }
  send(signal: 'SIGINT' | 'SIGTERM'): void {
    this.listeners.get(signal)?.();
  }
}

let target: FakeProcess;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  target = new FakeProcess();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stopOnSignals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s closes once, even when it comes twice, and exits with 0',
    async (signal) => {
      const close = vi.fn(() => Promise.resolve());
      stopOnSignals({ saying: 'closing the servers', close }, target);
      target.send(signal);
      // The second signal is SIGINT in both rows, so the SIGTERM row also covers two different
      // signals.
      target.send('SIGINT');
      // Would also fire a time limit that had not been cleared, adding a 1 to the exits expected
      // below.
      await vi.runAllTimersAsync();
      expect(close).toHaveBeenCalledTimes(1);
      expect(target.exits).toEqual([0]);
      expect(console.log).toHaveBeenCalledWith(`${signal}: closing the servers`);
    },
  );

  it('a close that fails exits with 1', async () => {
    stopOnSignals({ saying: 'x', close: () => Promise.reject(new Error('stuck socket')) }, target);
    target.send('SIGTERM');
    await vi.runAllTimersAsync();
    expect(target.exits).toEqual([1]);
  });

  it('a close that hangs exits with 1 after the time limit', async () => {
    stopOnSignals({ saying: 'x', close: () => new Promise(() => {}), limitMs: 100 }, target);
    target.send('SIGTERM');
    // One millisecond short of the limit of 100: the exit must not come early.
    await vi.advanceTimersByTimeAsync(99);
    expect(target.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(target.exits).toEqual([1]);
  });
});
