/**
 * Kiosks paired by one-time codes. The back office names a kiosk and gets a code, shown once and
 * good for 15 minutes; the portal answers that code with an address that carries the kiosk's own
 * secret in its path (`https://HOST:8443/k/<secret>/`). The code is spent by the kiosk's first
 * request with that secret, not by the portal's answer: an answer the kiosk never read (refused
 * by the browser, lost on the way) leaves the code good, and typed again it gets the same
 * address. The company server answers the list, the photos and the marks under a live kiosk's
 * prefix, and tells a revoked one why.
 *
 * Secrets and codes are kept as their SHA-256 only; the portal keeps the address a code stands
 * for until the code is spent or has expired.
 */
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { newToken, tokenDigest } from './admin/passwords';

export const PAIRING_CODE_MS = 15 * 60 * 1000;

/**
 * A kiosk's first request may come this long after its code ran out: a code typed in its last
 * second is still answered, and the kiosk's first list request follows within moments. Later, a
 * secret never used is refused, so an address handed out and left unused does not stay good.
 */
export const FIRST_REQUEST_GRACE_MS = 5 * 60 * 1000;

/** The path of a kiosk's prefix: `/k/<secret>/…`. */
export const KIOSK_PREFIX = /^\/k\/([A-Za-z0-9_-]{16,128})(\/.*)$/;

export interface Kiosk {
  id: number;
  name: string;
  /** When its pairing code was made. */
  created_at: string;
  /** When the kiosk first used its address, which spent its code. */
  paired_at: string | null;
  last_seen: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export type KioskCheck =
  | { kind: 'live'; kiosk: Kiosk }
  | { kind: 'revoked'; kiosk: Kiosk }
  | { kind: 'expired'; kiosk: Kiosk }
  | { kind: 'unknown' };

/** A kiosk's pairing code: waiting to be used, used (by its first request), or run out unused. */
export type CodeState = 'waiting' | 'used' | 'expired';

export function codeExpiresAt(kiosk: Kiosk): Date {
  return new Date(Date.parse(kiosk.created_at) + PAIRING_CODE_MS);
}

export function codeState(kiosk: Kiosk, at: Date): CodeState {
  if (kiosk.paired_at !== null) return 'used';
  return at.getTime() < codeExpiresAt(kiosk).getTime() ? 'waiting' : 'expired';
}

const COMPANY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS kiosks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    secret_digest TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    paired_at TEXT,
    last_seen TEXT,
    revoked_at TEXT,
    revoked_reason TEXT
  );
`;

/** Added after the first release: the digest of the kiosk's pairing code, to spend it. */
const ADDED_KIOSK_COLUMNS = [{ column: 'code_digest', definition: 'TEXT' }] as const;

const PORTAL_SCHEMA = `
  CREATE TABLE IF NOT EXISTS pairing_codes (
    code_digest TEXT PRIMARY KEY,
    base_url TEXT,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
`;

// No 0/O, 1/I/L: the code is read off one screen and typed on another.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** "ABCD-EFGH": 8 letters of 31, about 40 bits, good for 15 minutes and one use. */
export function newPairingCode(): string {
  let code = '';
  for (let index = 0; index < 8; index += 1) {
    if (index === 4) code += '-';
    code += CODE_LETTERS[randomInt(CODE_LETTERS.length)];
  }
  return code;
}

/** A typed code as stored: upper case, spaces and dashes ignored. */
export function normalisePairingCode(typed: string): string {
  const letters = typed.toUpperCase().replace(/[\s-]/g, '');
  return letters.length === 8 ? `${letters.slice(0, 4)}-${letters.slice(4)}` : letters;
}

/** What a code is kept and spent by, at the portal and with its kiosk. */
export function pairingCodeDigest(code: string): string {
  return tokenDigest(normalisePairingCode(code));
}

/** Tells the portal that a code is spent (by its digest); doing it twice does no harm. */
export type SpendPairingCode = (codeDigest: string, at: Date) => void;

/** The company server's kiosks. */
export class Kiosks {
  constructor(
    private readonly db: Database.Database,
    /** Where a kiosk's code is spent, at its first request (and at its revocation or deletion). */
    private readonly spendCode: SpendPairingCode = () => undefined,
  ) {
    db.exec(COMPANY_SCHEMA);
    const columns = db.prepare('PRAGMA table_info(kiosks)').all() as { name: string }[];
    for (const { column, definition } of ADDED_KIOSK_COLUMNS) {
      if (!columns.some((existing) => existing.name === column)) {
        db.exec(`ALTER TABLE kiosks ADD COLUMN ${column} ${definition}`);
      }
    }
  }

  /**
   * A new kiosk and its secret, which is known only here and in its address; `codeDigest` is its
   * pairing code's, spent when the kiosk first uses the address.
   */
  create(name: string, at: Date, codeDigest?: string): { kiosk: Kiosk; secret: string } {
    const secret = newToken();
    const result = this.db
      .prepare(
        'INSERT INTO kiosks (name, secret_digest, created_at, code_digest) VALUES (?, ?, ?, ?)',
      )
      .run(name, tokenDigest(secret), at.toISOString(), codeDigest ?? null);
    return { kiosk: this.byId(Number(result.lastInsertRowid)) as Kiosk, secret };
  }

  list(): Kiosk[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM kiosks ORDER BY id`).all() as Kiosk[];
  }

  byId(id: number): Kiosk | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM kiosks WHERE id = ?`).get(id) as
      Kiosk | undefined;
  }

  /**
   * Looks a secret up and, for a live kiosk, notes that it was seen. Its first request spends its
   * pairing code first (so a failure there leaves the kiosk unpaired, to try again), then pairs it.
   */
  check(secret: string, at: Date): KioskCheck {
    const row = this.db
      .prepare(`SELECT ${COLUMNS}, code_digest FROM kiosks WHERE secret_digest = ?`)
      .get(tokenDigest(secret)) as (Kiosk & { code_digest: string | null }) | undefined;
    if (!row) return { kind: 'unknown' };
    const { code_digest: codeDigest, ...kiosk } = row;
    if (kiosk.revoked_at !== null) return { kind: 'revoked', kiosk };
    if (kiosk.paired_at === null) {
      const lateAt = codeExpiresAt(kiosk).getTime() + FIRST_REQUEST_GRACE_MS;
      if (at.getTime() >= lateAt) return { kind: 'expired', kiosk };
      if (codeDigest !== null) this.spendCode(codeDigest, at);
    }
    const seen = at.toISOString();
    this.db
      .prepare('UPDATE kiosks SET last_seen = ?, paired_at = COALESCE(paired_at, ?) WHERE id = ?')
      .run(seen, seen, kiosk.id);
    return {
      kind: 'live',
      kiosk: { ...kiosk, last_seen: seen, paired_at: kiosk.paired_at ?? seen },
    };
  }

  /** Shuts a kiosk out, with the reason it is told; a code it never used is spent too. */
  revoke(id: number, reason: string, at: Date): boolean {
    const revoked =
      this.db
        .prepare(
          'UPDATE kiosks SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
        )
        .run(at.toISOString(), reason, id).changes > 0;
    if (revoked) this.spendUnusedCode(id, at);
    return revoked;
  }

  rename(id: number, name: string): boolean {
    return this.db.prepare('UPDATE kiosks SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  /**
   * Forgets a kiosk: its secret is then refused as unknown, and a code it never used is spent.
   * Its marks keep the name they were recorded under.
   */
  delete(id: number, at: Date): Kiosk | undefined {
    const kiosk = this.byId(id);
    if (!kiosk) return undefined;
    this.spendUnusedCode(id, at);
    this.db.prepare('DELETE FROM kiosks WHERE id = ?').run(id);
    return kiosk;
  }

  private spendUnusedCode(id: number, at: Date): void {
    const row = this.db
      .prepare('SELECT code_digest FROM kiosks WHERE id = ? AND paired_at IS NULL')
      .get(id) as { code_digest: string | null } | undefined;
    if (row?.code_digest) this.spendCode(row.code_digest, at);
  }
}

const COLUMNS = 'id, name, created_at, paired_at, last_seen, revoked_at, revoked_reason';

export type PairingAnswer =
  { kind: 'found'; baseUrl: string } | { kind: 'used' } | { kind: 'expired' } | { kind: 'unknown' };

/** The portal's pairing codes. */
export class PairingCodes {
  constructor(private readonly db: Database.Database) {
    db.exec(PORTAL_SCHEMA);
  }

  add(code: string, baseUrl: string, expiresAt: Date): void {
    this.db
      .prepare('INSERT INTO pairing_codes (code_digest, base_url, expires_at) VALUES (?, ?, ?)')
      .run(pairingCodeDigest(code), baseUrl, expiresAt.getTime());
  }

  /**
   * Answers a code with its address for as long as it is neither spent (by its kiosk's first
   * request, see `spend`) nor expired: typed again after an answer the kiosk never read, it gets
   * the same address.
   */
  redeem(typed: string, at: Date): PairingAnswer {
    const digest = pairingCodeDigest(typed);
    return this.db.transaction((): PairingAnswer => {
      // An address whose code ran out unused is forgotten at the portal's next question.
      this.db
        .prepare(
          'UPDATE pairing_codes SET base_url = NULL WHERE base_url IS NOT NULL AND expires_at <= ?',
        )
        .run(at.getTime());
      const row = this.db
        .prepare('SELECT base_url, expires_at, used_at FROM pairing_codes WHERE code_digest = ?')
        .get(digest) as
        { base_url: string | null; expires_at: number; used_at: number | null } | undefined;
      if (!row) return { kind: 'unknown' };
      if (row.used_at !== null) return { kind: 'used' };
      if (row.expires_at <= at.getTime() || row.base_url === null) return { kind: 'expired' };
      return { kind: 'found', baseUrl: row.base_url };
    })();
  }

  /** Spends a code: it is answered no more, and its address is forgotten. */
  spend(codeDigest: string, at: Date): void {
    this.db
      .prepare(
        'UPDATE pairing_codes SET base_url = NULL, used_at = COALESCE(used_at, ?) WHERE code_digest = ?',
      )
      .run(at.getTime(), codeDigest);
  }
}

export const PAIRING_TEXTS = {
  unpaired:
    'This server answers paired kiosks only. Pair this kiosk with a code from the back office.',
  unknownKiosk:
    'This kiosk is not paired with this server. Pair it again with a code from the back office.',
  codeExpired:
    "This kiosk's pairing code ran out before the kiosk first reached this server. Pair it again with a new code from the back office.",
};

/** What a revoked kiosk is told; `day` gives the company's calendar day of an instant. */
export function revokedText(kiosk: Kiosk, day: (at: Date) => string): string {
  const reason = kiosk.revoked_reason?.trim();
  const on = kiosk.revoked_at ? ` on ${day(new Date(kiosk.revoked_at))}` : '';
  return `This kiosk ("${kiosk.name}") was revoked in the back office${on}${reason ? `: ${reason}` : ''}. Pair it again with a new code.`;
}
