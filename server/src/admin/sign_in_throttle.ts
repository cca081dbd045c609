/**
 * Slows password guessing to five tries a minute: once five wrong passwords fall within a minute,
 * sign-in is refused (right password or not) until the first of them is a minute old. One counter
 * for the whole server: the back office has one administrator, and a guesser with many addresses
 * must not get five tries from each.
 */
export const WRONG_PASSWORDS_ALLOWED = 5;
export const THROTTLE_WINDOW_MS = 60_000;

export class SignInThrottle {
  private failures: number[] = [];

  /** Milliseconds to wait before the next try, 0 when one may be made now. */
  waitMs(now: number): number {
    this.failures = this.failures.filter((at) => now - at < THROTTLE_WINDOW_MS);
    if (this.failures.length < WRONG_PASSWORDS_ALLOWED) return 0;
    const fifthLast = this.failures[this.failures.length - WRONG_PASSWORDS_ALLOWED];
    return THROTTLE_WINDOW_MS - (now - fifthLast);
  }

  failed(now: number): void {
    this.failures.push(now);
  }

  succeeded(): void {
    this.failures = [];
  }
}
