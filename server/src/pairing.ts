/**
 * Kiosks paired by one-time codes. The back office names a kiosk and gets a code, shown once and
 * good for 15 minutes; the portal answers that code, once, with an address that carries the
 * kiosk's own secret in its path (`https://HOST:8443/k/<secret>/`). The company server answers
 * the list, the photos and the marks under a live kiosk's prefix, and tells a revoked kiosk why.
 *
 * Secrets and codes are kept as their SHA-256 only; the portal keeps the address a code stands
 * for until the code is used or has expired.
 */
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { newToken, tokenDigest } from './admin/passwords';

export const PAIRING_CODE_MS = 15 * 60 * 1000;

/** The path of a kiosk's prefix: `/k/<secret>/…`. */
export const KIOSK_PREFIX = /^\/k\/([A-Za-z0-9_-]{16,128})(\/.*)$/;

export interface Kiosk {
  id: number;
  name: string;
  created_at: string;
  /** When the kiosk first used its address. */
  paired_at: string | null;
  last_seen: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export type KioskCheck =
  { kind: 'live'; kiosk: Kiosk } | { kind: 'revoked'; kiosk: Kiosk } | { kind: 'unknown' };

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

/** The company server's kiosks. */
export class Kiosks {
  constructor(private readonly db: Database.Database) {
    db.exec(COMPANY_SCHEMA);
  }

  /** A new kiosk and its secret, which is known only here and in its address. */
  create(name: string, at: Date): { kiosk: Kiosk; secret: string } {
    const secret = newToken();
    const result = this.db
      .prepare('INSERT INTO kiosks (name, secret_digest, created_at) VALUES (?, ?, ?)')
      .run(name, tokenDigest(secret), at.toISOString());
    return { kiosk: this.byId(Number(result.lastInsertRowid)) as Kiosk, secret };
  }

  list(): Kiosk[] {
    return this.db.prepare(`SELECT ${COLUMNS} FROM kiosks ORDER BY id`).all() as Kiosk[];
  }

  byId(id: number): Kiosk | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM kiosks WHERE id = ?`).get(id) as
      Kiosk | undefined;
  }

  /** Looks a secret up and, for a live kiosk, notes that it was seen. */
  check(secret: string, at: Date): KioskCheck {
    const kiosk = this.db
      .prepare(`SELECT ${COLUMNS} FROM kiosks WHERE secret_digest = ?`)
      .get(tokenDigest(secret)) as Kiosk | undefined;
    if (!kiosk) return { kind: 'unknown' };
    if (kiosk.revoked_at !== null) return { kind: 'revoked', kiosk };
    const seen = at.toISOString();
    this.db
      .prepare('UPDATE kiosks SET last_seen = ?, paired_at = COALESCE(paired_at, ?) WHERE id = ?')
      .run(seen, seen, kiosk.id);
    return {
      kind: 'live',
      kiosk: { ...kiosk, last_seen: seen, paired_at: kiosk.paired_at ?? seen },
    };
  }

  revoke(id: number, reason: string, at: Date): boolean {
    return (
      this.db
        .prepare(
          'UPDATE kiosks SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
        )
        .run(at.toISOString(), reason, id).changes > 0
    );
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
      .run(tokenDigest(normalisePairingCode(code)), baseUrl, expiresAt.getTime());
  }

  /** Answers a code once: its address is handed out and forgotten in the same step. */
  redeem(typed: string, at: Date): PairingAnswer {
    const digest = tokenDigest(normalisePairingCode(typed));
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
      if (row.expires_at <= at.getTime() || row.base_url === null) {
        this.db
          .prepare('UPDATE pairing_codes SET base_url = NULL WHERE code_digest = ?')
          .run(digest);
        return { kind: 'expired' };
      }
      this.db
        .prepare('UPDATE pairing_codes SET base_url = NULL, used_at = ? WHERE code_digest = ?')
        .run(at.getTime(), digest);
      return { kind: 'found', baseUrl: row.base_url };
    })();
  }
}

export const PAIRING_TEXTS = {
  unpaired:
    'This server answers paired kiosks only. Pair this kiosk with a code from the back office.',
  unknownKiosk:
    'This kiosk is not paired with this server. Pair it again with a code from the back office.',
};

/** What a revoked kiosk is told; `day` gives the company's calendar day of an instant. */
export function revokedText(kiosk: Kiosk, day: (at: Date) => string): string {
  const reason = kiosk.revoked_reason?.trim();
  const on = kiosk.revoked_at ? ` on ${day(new Date(kiosk.revoked_at))}` : '';
  return `This kiosk ("${kiosk.name}") was revoked in the back office${on}${reason ? `: ${reason}` : ''}. Pair it again with a new code.`;
}
