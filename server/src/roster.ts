/**
 * The staff list every kiosk downloads, made to scale: its data is turned into JSON once per
 * change of the employees table (a version that triggers keep, so a change made by the command
 * line in another process counts too), each kiosk's reply carries an ETag, a kiosk that sends it
 * back in `If-None-Match` gets a 304 while nothing changed, and a full reply is compressed (Brotli
 * or gzip, as the kiosk accepts) on the thread pool, not on the loop that answers marks.
 *
 * Each kiosk's reply differs only in its `base_url` (a paired kiosk's carries its secret), so the
 * compressed bodies are kept per kiosk and version, the most recent few.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { matchesEtag } from './etags';
import { employeeLengthProblem } from './field_limits';
import type { Store } from './store';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS roster_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO roster_version (id, version) VALUES (1, 0);
  CREATE TRIGGER IF NOT EXISTS roster_changed_by_insert AFTER INSERT ON employees
    BEGIN UPDATE roster_version SET version = version + 1; END;
  CREATE TRIGGER IF NOT EXISTS roster_changed_by_update AFTER UPDATE ON employees
    BEGIN UPDATE roster_version SET version = version + 1; END;
  CREATE TRIGGER IF NOT EXISTS roster_changed_by_delete AFTER DELETE ON employees
    BEGIN UPDATE roster_version SET version = version + 1; END;
`;

/** Compressed bodies kept: a few kiosks' worth beyond the ones that refresh at the same time. */
const KEPT_BODIES = 128;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          // Quality 4: about 9 ms for a list of 10,000, within a tenth of the size of the best.
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}

interface Built {
  version: number;
  /** The `data` array as JSON. */
  data: string;
  digest: string;
}

export class RosterReplies {
  private readonly versionQuery: Database.Statement;
  private built: Built | undefined;
  private readonly bodies = new Map<string, Promise<Buffer>>();

  constructor(private readonly store: Store) {
    store.database.exec(SCHEMA);
    this.versionQuery = store.database.prepare('SELECT version FROM roster_version WHERE id = 1');
  }

  /** The list's data as of now: built again only when the employees changed. */
  private current(): Built {
    const version = (this.versionQuery.get() as { version: number }).version;
    if (this.built?.version === version) return this.built;
    const data = JSON.stringify(
      this.store
        .employees()
        // A record stored before the limits were checked would weigh on every kiosk: left out.
        .filter((employee) => !employeeLengthProblem(employee))
        .map(({ id, name, email, employee_id, phone, photo }) => ({
          id,
          name,
          email,
          employee_id,
          phone,
          photo,
        })),
    );
    const digest = createHash('sha256').update(data).digest('base64url');
    this.built = { version, data, digest };
    return this.built;
  }

  /** Sends the list with `base_url` as its photo address: a 304, or the body as the kiosk takes it. */
  async send(request: FastifyRequest, reply: FastifyReply, baseUrl: string): Promise<FastifyReply> {
    const built = this.current();
    const tag = createHash('sha256').update(built.digest).update(baseUrl).digest('base64url');
    // Weak: the same list is sent in several encodings.
    const etag = `W/"${tag.slice(0, 27)}"`;
    reply
      .header('ETag', etag)
      .header('Vary', 'Accept-Encoding')
      .header('Cache-Control', 'no-cache');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
    const body = Buffer.from(
      `{"success":true,"base_url":${JSON.stringify(baseUrl)},"data":${built.data}}`,
    );
    reply.type('application/json; charset=utf-8');
    const encoding = negotiate(request.headers['accept-encoding'] ?? '', [
      ...ENCODINGS,
    ]) as Encoding | null;
    if (encoding === null) return reply.send(body);
    return reply
      .header('Content-Encoding', encoding)
      .send(await this.compressed(etag, encoding, body));
  }

  private compressed(etag: string, encoding: Encoding, body: Buffer): Promise<Buffer> {
    const key = `${etag} ${encoding}`;
    const kept = this.bodies.get(key);
    if (kept) {
      this.bodies.delete(key);
      this.bodies.set(key, kept);
      return kept;
    }
    const made = compress(body, encoding);
    this.bodies.set(key, made);
    made.catch(() => this.bodies.delete(key));
    while (this.bodies.size > KEPT_BODIES) {
      const oldest = this.bodies.keys().next().value as string;
      this.bodies.delete(oldest);
    }
    return made;
  }
}
