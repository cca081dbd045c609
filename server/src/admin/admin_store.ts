/**
 * The back office's own tables, in the company server's database: the administrator's password,
 * the one-time set-up token and the sign-in sessions.
 */
import type Database from 'better-sqlite3';
import { hashPassword, newToken, tokenDigest, verifyPassword } from './passwords';

/** A session lasts 12 hours from sign-in, whatever is done with it. */
export const SESSION_MS = 12 * 60 * 60 * 1000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS admin_account (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    password_hash TEXT NOT NULL,
    changed_at TEXT NOT NULL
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

export class AdminStore {
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
  }

  hasPassword(): boolean {
    return this.db.prepare('SELECT 1 FROM admin_account').get() !== undefined;
  }

  /**
   * A new one-time set-up token while no password is set (replacing any earlier one), or
   * undefined once the administrator has set theirs.
   */
  newSetupToken(): string | undefined {
    if (this.hasPassword()) return undefined;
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
    return !this.hasPassword() && row !== undefined && row.token_digest === tokenDigest(token);
  }

  /** Sets the password, ends every session and spends the set-up token. */
  async setPassword(password: string, at: Date): Promise<void> {
    const hash = await hashPassword(password);
    this.db.transaction(() => this.storePassword(hash, at)).immediate();
  }

  /**
   * Sets the password once, with the set-up token; false when the token is not (or no longer)
   * good. The hash is made first; then checking the token and spending it are one transaction, so
   * of several uses of one link at once exactly one sets its password.
   */
  async setFirstPassword(token: string, password: string, at: Date): Promise<boolean> {
    if (!this.isSetupToken(token)) return false;
    const hash = await hashPassword(password);
    return this.db
      .transaction(() => {
        if (!this.isSetupToken(token)) return false;
        this.storePassword(hash, at);
        return true;
      })
      .immediate();
  }

  private storePassword(hash: string, at: Date): void {
    this.db
      .prepare(
        'INSERT INTO admin_account (id, password_hash, changed_at) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET password_hash = excluded.password_hash, changed_at = excluded.changed_at',
      )
      .run(hash, at.toISOString());
    this.db.exec('DELETE FROM admin_setup_token; DELETE FROM admin_sessions;');
  }

  async checkPassword(password: string): Promise<boolean> {
    const row = this.db.prepare('SELECT password_hash FROM admin_account').get() as
      { password_hash: string } | undefined;
    return row !== undefined && (await verifyPassword(password, row.password_hash));
  }

  /** A new session's token, for the cookie. */
  startSession(at: Date): string {
    const token = newToken();
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(at.getTime());
    this.db
      .prepare('INSERT INTO admin_sessions (token_digest, expires_at) VALUES (?, ?)')
      .run(tokenDigest(token), at.getTime() + SESSION_MS);
    return token;
  }

  isLiveSession(token: string, at: Date): boolean {
    const row = this.db
      .prepare('SELECT expires_at FROM admin_sessions WHERE token_digest = ?')
      .get(tokenDigest(token)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > at.getTime();
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM admin_sessions WHERE token_digest = ?').run(tokenDigest(token));
  }
}
