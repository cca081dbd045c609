import { describe, expect, it } from 'vitest';
import {
  CLIENT_MEMORY_MS,
  HASHES_AT_ONCE,
  HASHES_WAITING,
  HashesBusy,
  LONGEST_WAIT_MS,
  SignInLimits,
  waitAfter,
} from './sign_in_limits';

describe('SignInLimits', () => {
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
      expect(limits.begin('10.0.0.9', index * LONGEST_WAIT_MS).kind).toBe('go');
    }
    const last = 19 * LONGEST_WAIT_MS;
    expect(limits.begin('10.0.0.9', last + 1).kind).toBe('wait');
    const tries = Array.from({ length: 5 }, () =>
      limits.begin('10.0.0.9', last + CLIENT_MEMORY_MS),
    );
    expect(tries.map((attempt) => attempt.kind)).toEqual(Array(5).fill('go'));
  });

  it(`runs ${HASHES_AT_ONCE} hashes at once, keeps ${HASHES_WAITING} waiting and refuses more`, async () => {
    const limits = new SignInLimits();
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const work = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    const taken = Array.from({ length: HASHES_AT_ONCE + HASHES_WAITING }, () => limits.hash(work));
    await expect(limits.hash(work)).rejects.toBeInstanceOf(HashesBusy);
    while (releases.length > 0 || running > 0) {
      await Promise.resolve();
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(taken)).toHaveLength(HASHES_AT_ONCE + HASHES_WAITING);
    expect(most).toBe(HASHES_AT_ONCE);
  });
});
