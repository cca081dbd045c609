/*
 * Checks the brakes on password guessing: growing waits per client, a wait on a name that many
 * clients guess at, and a bound on password hashes run together. Times are passed in as plain
 * numbers, so no test has to wait for real. An attempt counts as wrong from `begin` on unless its
 * `right` is called, which is why the tests make wrong guesses just by beginning.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_MEMORY_MS,
  FLOOD_WINDOW_MS,
  FLOOD_WRONG_PASSWORDS,
  HASHES_AT_ONCE,
  HASHES_WAITING,
  HashesBusy,
  LONGEST_WAIT_MS,
  SignInLimits,
  waitAfter,
} from './sign_in_limits';

describe('SignInLimits', () => {
  // The wait starts at one second with the fifth wrong password and doubles: the tenth gives 1000
  // × 2^5 = 32,000 ms. By the thirtieth it has reached its ceiling.
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [10, 32_000],
    [30, LONGEST_WAIT_MS],
  ])('after %i wrong passwords, a client waits %i ms', (wrong, ms) => {
    expect(waitAfter(wrong)).toBe(ms);
  });

  it('forgets a client a day after its last wrong password', () => {
    const limits = new SignInLimits();
    for (let index = 0; index < 20; index += 1) {
      // Spaced by the longest wait, so each try is let through and the count climbs to 20.
      expect(limits.begin('10.0.0.9', 'ann', index * LONGEST_WAIT_MS).kind).toBe('go');
    }
    const last = 19 * LONGEST_WAIT_MS;
    expect(limits.begin('10.0.0.9', 'ann', last + 1).kind).toBe('wait');
    // Five tries at the same instant, because one would prove little: with the old count still
    // held, the second would have to wait.
    const tries = Array.from({ length: 5 }, () =>
      limits.begin('10.0.0.9', 'ann', last + CLIENT_MEMORY_MS),
    );
    expect(tries.map((attempt) => attempt.kind)).toEqual(Array(5).fill('go'));
  });

  it("counts a client's wrong passwords whatever names it types", () => {
    const limits = new SignInLimits();
    const names = ['ann', 'bob', 'cleo', 'dan', 'eve'];
    for (const name of names) expect(limits.begin('10.0.0.9', name, 0).kind).toBe('go');
    expect(limits.begin('10.0.0.9', 'fay', 0)).toEqual({
      kind: 'wait',
      ms: 1000,
      reason: 'client',
    });
  });

  it('slows only the name a flood of many clients guesses at, never a client that signed in to it', () => {
    const limits = new SignInLimits();
    const owner = limits.begin('192.168.1.20', 'ann', 0);
    // Marks the client as one that has signed in to this name, which exempts it below. The `if`
    // also narrows the type, as a 'wait' carries no attempt.
    if (owner.kind === 'go') owner.attempt.right(0);
    const guesses = FLOOD_WRONG_PASSWORDS + 20;
    for (let index = 0; index < guesses; index += 1) {
      // Each guess comes from a new address, so the limit per client doesn't come into play, and
      // they are 1 ms apart, well inside the window.
      limits.begin(`198.51.0.${index}`, 'ann', 1000 + index);
    }
    const at = 1000 + guesses;
    expect(limits.begin('192.0.2.1', 'ann', at)).toMatchObject({ kind: 'wait', reason: 'account' });
    expect(limits.begin('192.0.2.2', 'bob', at).kind).toBe('go');
    expect(limits.begin('192.168.1.20', 'ann', at).kind).toBe('go');
    // Ten minutes after the flood's last guess, the name is as any other.
    expect(limits.begin('192.0.2.3', 'ann', at + FLOOD_WINDOW_MS).kind).toBe('go');
  });

  it(`runs ${HASHES_AT_ONCE} hashes at once, keeps ${HASHES_WAITING} waiting and refuses more`, async () => {
    const limits = new SignInLimits();
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const work = () =>
      new Promise<string>((resolve) => {
        // Counts itself as running and stays pending until its release is called, so the test
        // decides when a place comes free.
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    const taken = Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING }, () => limits.hash(work));
    await expect(limits.hash(work)).rejects.toBeInstanceOf(HashesBusy);
    // A release frees a place; the setImmediate then lets pending promise callbacks run, so a
    // waiting hash can start and add its own release before the loop looks again.
    while (releases.length > 0 || running > 0) {
      await Promise.resolve();
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(taken)).toHaveLength(HASHES_AT_ONCE + HASHES_WAITING);
    // An exact match: the bound was reached and not passed.
    expect(most).toBe(HASHES_AT_ONCE);
  });
});
