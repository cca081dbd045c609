/**
 * Limits on guessing the portal's codes. A pairing code is 8 letters of 31 (about 40 bits), good
 * for 15 minutes, so a guesser needs millions of tries a second to find one; without a limit
 * the portal took 8,500 a second from one client. Only wrong codes count, so kiosks that type
 * their code right are never held up:
 *
 * - a client (clientKey: an IPv4 address, an IPv6 /64) may type 10 wrong codes in 10 minutes;
 *   after that its questions are not answered until the first of them is 10 minutes old;
 * - the portal takes 1,000 wrong codes in 10 minutes from all clients together; after that it
 *   answers no code until the window has room again. A flood can hold pairing up for that long,
 *   but cannot find a code: at this rate one of ten codes alive at a time is found once in about
 *   1,600 years.
 */
export const WRONG_CODES_PER_CLIENT = 10;
export const WRONG_CODES_IN_TOTAL = 1000;
export const GUESS_WINDOW_MS = 10 * 60_000;

export type GuessWait = { ms: number; reason: 'client' | 'total' };

/** The wrong codes of the last window, in the order they came, and by client. */
export class CodeGuessLimits {
  private readonly byClient = new Map<string, number[]>();
  private total: number[] = [];

  /** How long a client must wait before its next code is answered, if at all. */
  waitMs(client: string, at: number): GuessWait | undefined {
    this.forget(at);
    const own = this.byClient.get(client) ?? [];
    if (own.length >= WRONG_CODES_PER_CLIENT) {
      return { ms: (own[0] as number) + GUESS_WINDOW_MS - at, reason: 'client' };
    }
    if (this.total.length >= WRONG_CODES_IN_TOTAL) {
      return { ms: (this.total[0] as number) + GUESS_WINDOW_MS - at, reason: 'total' };
    }
    return undefined;
  }

  wrong(client: string, at: number): void {
    const own = this.byClient.get(client) ?? [];
    own.push(at);
    this.byClient.set(client, own);
    this.total.push(at);
  }

  private forget(at: number): void {
    const recent = (times: number[]) => {
      const first = times.findIndex((time) => at - time < GUESS_WINDOW_MS);
      return first < 0 ? [] : first === 0 ? times : times.slice(first);
    };
    this.total = recent(this.total);
    for (const [client, times] of this.byClient) {
      const kept = recent(times);
      if (kept.length === 0) this.byClient.delete(client);
      else if (kept !== times) this.byClient.set(client, kept);
    }
  }
}

export const GUESS_TEXTS = {
  client: (minutes: number) =>
    `Too many wrong codes from this device. Wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, then try again.`,
  total: (minutes: number) =>
    `Too many wrong codes were typed on this portal. Wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, then try again.`,
  notValid: (code: string) =>
    `"${code}" is not a valid code. Check it and try again: a pairing code from the back office works once, within 15 minutes.`,
};
