/**
 * The back office's own tables, in the company server's database: the administrators (a sign-in
 * name, a role and a password hash each), the one-time set-up token and the sign-in sessions.
 *
 * A data folder of the release with one unnamed administrator is brought up to date on the first
 * start: that administrator becomes the owner "admin" (id 1, the id its changes were already kept
 * under) with the same password hash, and every session it had stays signed in, as that owner.
 */
import type Database from 'better-sqlite3';
import { AuditLog, UPGRADE } from '../audit_log';
import { lengthProblem } from '../field_limits';
import { hashPassword, newToken, tokenDigest, verifyPassword } from './passwords';

/** A session lasts 12 hours from sign-in, whatever is done with it. */
export const SESSION_MS = 12 * 60 * 60 * 1000;

export const ADMIN_ROLES = ['owner', 'manager', 'viewer'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

export function isAdminRole(text: string): text is AdminRole {
  return (ADMIN_ROLES as readonly string[]).includes(text);
}

/** The sign-in name the single administrator of an earlier release is given. */
export const MIGRATED_OWNER_NAME = 'admin';

export interface Administrator {
  id: number;
  /** The sign-in name, as it was typed when the administrator was added. */
  name: string;
  role: AdminRole;
  created_at: string;
  password_changed_at: string;
  last_sign_in_at: string | null;
}

/** A change the store refuses, in words for the page. */
export class AdministratorRefused extends Error {}

/** Sign-in names are matched whatever their case and Unicode form: "Ann" is "ann". */
export function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

/** Why a sign-in name is refused, or undefined when it will do. */
export function adminNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (!trimmed) return 'Give the administrator a sign-in name, such as "maria".';
  const tooLong = lengthProblem('adminName', trimmed);
  if (tooLong) return tooLong;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed))
    return 'A sign-in name cannot hold control characters.';
  return undefined;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS admin_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'manager', 'viewer')),
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    password_changed_at TEXT NOT NULL,
    last_sign_in_at TEXT
  );
  CREATE TABLE IF NOT EXISTS admin_setup_token (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    token_digest TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_sessions (
    token_digest TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
`;

const COLUMNS = 'id, name, role, created_at, password_changed_at, last_sign_in_at';

/**
 * A hash that no password matches, checked for an unknown sign-in name so that its answer takes
 * as long as a wrong password's and tells a guesser nothing of which names exist.
 */
let nobodyHash: Promise<string> | undefined;
const nobody = () => (nobodyHash ??= hashPassword(newToken()));

export class AdminStore {
  /** Whether this start made the owner "admin" out of an earlier release's single administrator. */
  readonly migratedSingleAdministrator: boolean;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    const sessionColumns = db.prepare('PRAGMA table_info(admin_sessions)').all() as {
      name: string;
    }[];
    if (!sessionColumns.some((column) => column.name === 'admin_ref')) {
      db.exec('ALTER TABLE admin_sessions ADD COLUMN admin_ref INTEGER');
    }
    this.migratedSingleAdministrator = this.migrateSingleAdministrator();
  }

  /**
   * The earlier release kept one password in `admin_account` (id 1) and sessions of no one in
   * particular: it becomes the owner "admin" with id 1 (the id the marks' trail named it by), its
   * sessions that owner's, and the old table goes, so no second copy of the hash is left behind.
   */
  private migrateSingleAdministrator(): boolean {
    const old = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'admin_account'")
      .get();
    if (old === undefined) return false;
    return this.db
      .transaction((): boolean => {
        const row = this.db.prepare('SELECT password_hash, changed_at FROM admin_account').get() as
          { password_hash: string; changed_at: string } | undefined;
        const taken = this.db.prepare('SELECT 1 FROM admin_accounts').get() !== undefined;
        if (row && !taken) {
          this.db
            .prepare(
              `INSERT INTO admin_accounts (id, name, name_key, role, password_hash, created_at, password_changed_at)
               VALUES (1, ?, ?, 'owner', ?, ?, ?)`,
            )
            .run(
              MIGRATED_OWNER_NAME,
              nameKey(MIGRATED_OWNER_NAME),
              row.password_hash,
              row.changed_at,
              row.changed_at,
            );
          this.db.exec('UPDATE admin_sessions SET admin_ref = 1 WHERE admin_ref IS NULL');
          new AuditLog(this.db).record(
            UPGRADE,
            'administrators',
            `The back office's one administrator became the owner "${MIGRATED_OWNER_NAME}", with the same password and sessions.`,
            new Date(),
          );
        }
        this.db.exec('DROP TABLE admin_account');
        return row !== undefined && !taken;
      })
      .immediate();
  }

  hasAdministrators(): boolean {
    return this.db.prepare('SELECT 1 FROM admin_accounts').get() !== undefined;
  }

  /**
   * A new one-time set-up token while no administrator exists (replacing any earlier one), or
   * undefined once the first owner is made.
   */
  newSetupToken(): string | undefined {
    if (this.hasAdministrators()) return undefined;
    const token = newToken();
    this.db
      .prepare(
        'INSERT INTO admin_setup_token (id, token_digest) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET token_digest = excluded.token_digest',
      )
      .run(tokenDigest(token));
    return token;
  }

  isSetupToken(token: string): boolean {
    const row = this.db.prepare('SELECT token_digest FROM admin_setup_token').get() as
      { token_digest: string } | undefined;
    return (
      !this.hasAdministrators() && row !== undefined && row.token_digest === tokenDigest(token)
    );
  }

  /**
   * Makes the first owner, once, with the set-up token; undefined when the token is not (or no
   * longer) good. The hash is made first; then checking the token and spending it are one
   * transaction, so of several uses of one link at once exactly one makes its owner.
   */
  async setUpFirstOwner(
    token: string,
    name: string,
    password: string,
    at: Date,
  ): Promise<Administrator | undefined> {
    if (!this.isSetupToken(token)) return undefined;
    const hash = await hashPassword(password);
    return this.db
      .transaction((): Administrator | undefined => {
        if (!this.isSetupToken(token)) return undefined;
        const owner = this.insert(name, 'owner', hash, at);
        this.db.exec('DELETE FROM admin_setup_token; DELETE FROM admin_sessions;');
        return owner;
      })
      .immediate();
  }

  /** Adds an administrator; a sign-in name already taken (in any case) is refused. */
  async add(name: string, role: AdminRole, password: string, at: Date): Promise<Administrator> {
    const hash = await hashPassword(password);
    return this.db.transaction(() => this.insert(name, role, hash, at)).immediate();
  }

  private insert(name: string, role: AdminRole, hash: string, at: Date): Administrator {
    const problem = adminNameProblem(name);
    if (problem) throw new AdministratorRefused(problem);
    const taken = this.byName(name);
    if (taken) throw new AdministratorRefused(`The sign-in name "${taken.name}" is already taken.`);
    const result = this.db
      .prepare(
        `INSERT INTO admin_accounts (name, name_key, role, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(name.trim(), nameKey(name), role, hash, at.toISOString(), at.toISOString());
    return this.byId(Number(result.lastInsertRowid)) as Administrator;
  }

  list(): Administrator[] {
    return this.db
      .prepare(`SELECT ${COLUMNS} FROM admin_accounts ORDER BY name_key, id`)
      .all() as Administrator[];
  }

  byId(id: number): Administrator | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM admin_accounts WHERE id = ?`).get(id) as
      Administrator | undefined;
  }

  byName(name: string): Administrator | undefined {
    return this.db
      .prepare(`SELECT ${COLUMNS} FROM admin_accounts WHERE name_key = ?`)
      .get(nameKey(name)) as Administrator | undefined;
  }

  private owners(): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS owners FROM admin_accounts WHERE role = 'owner'")
        .get() as {
        owners: number;
      }
    ).owners;
  }

  /** Changes a role; the last owner stays one, so someone can always manage the rest. */
  setRole(id: number, role: AdminRole): Administrator {
    return this.db
      .transaction((): Administrator => {
        const administrator = this.existing(id);
        if (administrator.role === 'owner' && role !== 'owner' && this.owners() === 1) {
          throw new AdministratorRefused(
            `${administrator.name} is the only owner. Make another administrator an owner first.`,
          );
        }
        this.db.prepare('UPDATE admin_accounts SET role = ? WHERE id = ?').run(role, id);
        return this.existing(id);
      })
      .immediate();
  }

  /** Sets an administrator's password and signs every session of theirs out. */
  async setPassword(id: number, password: string, at: Date): Promise<Administrator> {
    const hash = await hashPassword(password);
    return this.db
      .transaction((): Administrator => {
        this.existing(id);
        this.db
          .prepare(
            'UPDATE admin_accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?',
          )
          .run(hash, at.toISOString(), id);
        this.db.prepare('DELETE FROM admin_sessions WHERE admin_ref = ?').run(id);
        return this.existing(id);
      })
      .immediate();
  }

  /** Removes an administrator and their sessions; never the last owner. */
  remove(id: number): Administrator {
    return this.db
      .transaction((): Administrator => {
        const administrator = this.existing(id);
        if (administrator.role === 'owner' && this.owners() === 1) {
          throw new AdministratorRefused(
            `${administrator.name} is the only owner and cannot be removed.`,
          );
        }
        this.db.prepare('DELETE FROM admin_sessions WHERE admin_ref = ?').run(id);
        this.db.prepare('DELETE FROM admin_accounts WHERE id = ?').run(id);
        return administrator;
      })
      .immediate();
  }

  private existing(id: number): Administrator {
    const administrator = this.byId(id);
    if (!administrator) throw new AdministratorRefused('No administrator has this id.');
    return administrator;
  }

  /**
   * The administrator a sign-in name and password belong to, or undefined. An unknown name is
   * checked against a hash no password matches, so it takes as long as a wrong password.
   */
  async checkSignIn(name: string, password: string): Promise<Administrator | undefined> {
    const row = this.db
      .prepare('SELECT id, password_hash FROM admin_accounts WHERE name_key = ?')
      .get(nameKey(name)) as { id: number; password_hash: string } | undefined;
    const right = await verifyPassword(password, row?.password_hash ?? (await nobody()));
    return right && row ? this.byId(row.id) : undefined;
  }

  /** A new session's token for an administrator, for the cookie. */
  startSession(adminRef: number, at: Date): string {
    const token = newToken();
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(at.getTime());
    this.db
      .prepare('INSERT INTO admin_sessions (token_digest, expires_at, admin_ref) VALUES (?, ?, ?)')
      .run(tokenDigest(token), at.getTime() + SESSION_MS, adminRef);
    this.db
      .prepare('UPDATE admin_accounts SET last_sign_in_at = ? WHERE id = ?')
      .run(at.toISOString(), adminRef);
    return token;
  }

  /** The administrator signed in with a live session, as they are now (their role included). */
  sessionAdministrator(token: string, at: Date): Administrator | undefined {
    return this.db
      .prepare(
        `SELECT a.id, a.name, a.role, a.created_at, a.password_changed_at, a.last_sign_in_at
         FROM admin_sessions s JOIN admin_accounts a ON a.id = s.admin_ref
         WHERE s.token_digest = ? AND s.expires_at > ?`,
      )
      .get(tokenDigest(token), at.getTime()) as Administrator | undefined;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM admin_sessions WHERE token_digest = ?').run(tokenDigest(token));
  }
}
