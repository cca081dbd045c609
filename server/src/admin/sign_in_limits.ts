/**
 * Limits on password guessing at sign-in that a guesser cannot turn against the owner.
 *
 * - A try is counted as wrong the moment its check starts, so guesses sent at once count before
 *   their slow hashes end; a right password takes its count back.
 * - Each client (clientKey: an IPv4 address, an IPv6 /64) has five wrong passwords free; after
 *   that it waits before its next try, 1 s after the sixth, doubling up to 15 minutes. A right
 *   password clears it, and it is forgotten a day after its last wrong password. Other clients
 *   are not held up by it.
 * - Only a flood from many clients, more than 100 wrong passwords for one sign-in name within 10
 *   minutes, slows that account itself: one try every 5 s, except from clients that signed in
 *   rightly to it within the last 30 days. It ends by itself once the last 10 minutes hold fewer
 *   wrong passwords. Other names are not held up by it; a name nobody has is counted as any other,
 *   so the limits tell a guesser nothing of which names exist.
 * - At most two hashes run at once, and 16 more wait their turn (see `hash`): a crowd of clients,
 *   each with its free tries, cannot take the server's memory and time.
 */
import pLimit from 'p-limit';

export const FREE_WRONG_PASSWORDS = 5;
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 15 * 60_000;
export const CLIENT_MEMORY_MS = 24 * 60 * 60_000;
export const FLOOD_WRONG_PASSWORDS = 100;
export const FLOOD_WINDOW_MS = 10 * 60_000;
export const FLOOD_SPACING_MS = 5_000;
export const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60_000;
export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 16;

interface ClientRecord {
  wrong: number;
  lastWrongAt: number;
}

export type SignInTry =
  | { kind: 'go'; attempt: SignInAttempt }
  | { kind: 'wait'; ms: number; reason: 'client' | 'account' };

/** A try under way: counted as wrong until it proves right, or is not checked at all. */
export interface SignInAttempt {
  right(at: number): void;
  unchecked(): void;
}

/** The wait before a client's next try after `wrong` wrong passwords. */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_WRONG_PASSWORDS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrong - FREE_WRONG_PASSWORDS), LONGEST_WAIT_MS);
}

/** Thrown by `hash` when too many passwords are waiting to be checked. */
export class HashesBusy extends Error {
  constructor() {
    super('Too many passwords are being checked at once.');
  }
}

/** One sign-in name's wrong passwords of the last 10 minutes, oldest first. */
interface AccountRecord {
  wrongAt: number[];
  lastFloodTryAt: number;
}

export class SignInLimits {
  // In the order of their last change, oldest first, so forgetting stops at the first recent one.
  private readonly clients = new Map<string, ClientRecord>();
  private readonly accounts = new Map<string, AccountRecord>();
  /** When a client last signed in rightly to an account, by "account client". */
  private readonly known = new Map<string, number>();
  private readonly hashes = pLimit(HASHES_AT_ONCE);

  /** A try from `client` at the sign-in name `account` (as `nameKey` gives it). */
  begin(client: string, account: string, at: number): SignInTry {
    this.forget(at);
    const record = this.clients.get(client);
    if (record) {
      const readyAt = record.lastWrongAt + waitAfter(record.wrong);
      if (at < readyAt) return { kind: 'wait', ms: readyAt - at, reason: 'client' };
    }
    const knownKey = `${account}\u0000${client}`;
    const knownAt = this.known.get(knownKey);
    const isKnown = knownAt !== undefined && at - knownAt < KNOWN_CLIENT_MS;
    const flood = this.accountRecord(account, at);
    if (!isKnown && flood.wrongAt.length >= FLOOD_WRONG_PASSWORDS) {
      const readyAt = flood.lastFloodTryAt + FLOOD_SPACING_MS;
      if (at < readyAt) return { kind: 'wait', ms: readyAt - at, reason: 'account' };
      flood.lastFloodTryAt = at;
    }
    const counted = { wrong: (record?.wrong ?? 0) + 1, lastWrongAt: at };
    this.clients.delete(client);
    this.clients.set(client, counted);
    flood.wrongAt.push(at);
    this.accounts.delete(account);
    this.accounts.set(account, flood);
    let settled = false;
    const takeBack = (): boolean => {
      if (settled) return false;
      settled = true;
      const index = flood.wrongAt.lastIndexOf(at);
      if (index >= 0) flood.wrongAt.splice(index, 1);
      return true;
    };
    return {
      kind: 'go',
      attempt: {
        right: (rightAt) => {
          if (!takeBack()) return;
          this.clients.delete(client);
          this.known.delete(knownKey);
          this.known.set(knownKey, rightAt);
        },
        unchecked: () => {
          if (!takeBack()) return;
          const current = this.clients.get(client);
          if (current && current.wrong > 1) current.wrong -= 1;
          else this.clients.delete(client);
        },
      },
    };
  }

  /** The account's record with only the wrong passwords of the last 10 minutes in it. */
  private accountRecord(account: string, at: number): AccountRecord {
    const record = this.accounts.get(account) ?? { wrongAt: [], lastFloodTryAt: -Infinity };
    const firstRecent = record.wrongAt.findIndex((wrongAt) => at - wrongAt < FLOOD_WINDOW_MS);
    if (firstRecent !== 0)
      record.wrongAt = firstRecent < 0 ? [] : record.wrongAt.slice(firstRecent);
    return record;
  }

  /** Runs a password hash in its turn, or throws `HashesBusy` when too many are waiting. */
  hash<T>(work: () => Promise<T>): Promise<T> {
    if (this.hashes.pendingCount >= HASHES_WAITING) return Promise.reject(new HashesBusy());
    return this.hashes(work);
  }

  private forget(at: number): void {
    for (const [client, record] of this.clients) {
      if (at - record.lastWrongAt < CLIENT_MEMORY_MS) break;
      this.clients.delete(client);
    }
    for (const [key, knownAt] of this.known) {
      if (at - knownAt < KNOWN_CLIENT_MS) break;
      this.known.delete(key);
    }
    // An account whose last wrong password is older than the window has none left in it.
    for (const [account, record] of this.accounts) {
      const last = record.wrongAt.at(-1);
      if (last !== undefined && at - last < FLOOD_WINDOW_MS) break;
      this.accounts.delete(account);
    }
  }
}
