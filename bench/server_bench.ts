/**
 * The reference company server under the load of a large company: 100 kiosks refreshing a
 * roster of 10,000 employees while 20 kiosks post marks as fast as they get answers.
 *
 * - The server runs in a child process (server_bench_child.ts), over HTTPS, every kiosk paired
 *   (its own secret in its address) and with its own connections, as tablets have.
 * - The roster kiosks all start at once with nothing (a server restart, say), then each refreshes
 *   every REFRESH_MS with ±50 % jitter, sending back the list's ETag and accepting what Chromium
 *   accepts (`gzip, deflate, br, zstd`). A refresh here stands for a kiosk's 10 minutes.
 * - Every CHANGE_MS an employee is renamed, by another connection to the data folder (as the back
 *   office or the command line would), so every kiosk downloads the whole list again.
 * - The marking kiosks each post a mark for a random employee as soon as the last is answered.
 *
 * Targets: marks p99 at most 200 ms, no roster request over 10 s (a kiosk gives up at 30 s), no
 * failed request. It prints the list's bytes (plain and as sent), the requests a second and the
 * machine's load, and the time a back office upload takes with the photo made anew.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { brotliDecompressSync } from 'node:zlib';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { median } from './kiosk_build';
import { AdminStore } from '../server/src/admin/admin_store';
import { SESSION_COOKIE } from '../server/src/admin/session';
import { buildCompanyApp } from '../server/src/app';
import { Kiosks } from '../server/src/pairing';
import { normalisePhoto } from '../server/src/photo_normalise';
import { Store } from '../server/src/store';

const EMPLOYEES = 10_000;
const ROSTER_KIOSKS = 100;
const MARKING_KIOSKS = 20;
const DURATION_MS = 30_000;
const REFRESH_MS = 2_000;
const CHANGE_MS = 5_000;
const ROSTER_TIMEOUT_MS = 10_000;
const MARK_P99_TARGET_MS = 200;
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const FIRST = ['Anna', 'Bob', 'Carla', 'Dan', 'Elif', 'Femi', 'Grace', 'Hiro', 'Ines', 'Jonas'];
const LAST = ['Berg', 'Stone', 'Reyes', 'Ito', 'Kaya', 'Adeyemi', 'Okafor', 'Tanaka', 'Moreau'];

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A data folder with the employees and the kiosks' secrets, as a company's would be. */
async function prepare(dataDir: string): Promise<{ secrets: string[]; ids: number[] }> {
  const store = new Store(dataDir);
  const photo = await normalisePhoto(
    await sharp({ create: { width: 320, height: 320, channels: 3, background: '#887766' } })
      .jpeg()
      .toBuffer(),
  );
  const ids = store.database.transaction(() =>
    Array.from({ length: EMPLOYEES }, (_, index) => {
      const first = FIRST[index % FIRST.length];
      const last = LAST[Math.floor(index / FIRST.length) % LAST.length];
      return store.upsertEmployee({
        employee_id: `E${String(index + 1).padStart(5, '0')}`,
        name: `${first} ${last}`,
        email: `${first?.toLowerCase()}.${last?.toLowerCase()}.${index}@example.com`,
        phone: `+44 20 7946 ${String(index).padStart(4, '0')}`,
        photo,
      }).id;
    }),
  )();
  const kiosks = new Kiosks(store.database);
  const secrets = Array.from(
    { length: ROSTER_KIOSKS + MARKING_KIOSKS },
    (_, index) => kiosks.create(`Kiosk ${index + 1}`, new Date()).secret,
  );
  store.close();
  return { secrets, ids };
}

async function startServer(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server_bench_child.ts'), dataDir],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The server stopped (${code}).`)));
  });
  const { origin, cert } = JSON.parse(first) as { origin: string; cert: string };
  return {
    origin,
    cert,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

interface Tally {
  markMs: number[];
  fullMs: number[];
  notModifiedMs: number[];
  fullBytes: number[];
  timeouts: number;
  failures: string[];
  /** One list as a kiosk received it, checked once the load is over. */
  sampleBr?: Buffer;
}

async function rosterKiosk(base: string, agent: Agent, until: number, tally: Tally): Promise<void> {
  let etag: string | undefined;
  while (Date.now() < until) {
    const started = performance.now();
    try {
      const reply = await request(`${base}api/getEmployees`, {
        method: 'POST',
        dispatcher: agent,
        headers: {
          'accept-encoding': ACCEPT_ENCODING,
          ...(etag ? { 'if-none-match': etag } : {}),
        },
        signal: AbortSignal.timeout(ROSTER_TIMEOUT_MS),
      });
      const body = Buffer.from(await reply.body.arrayBuffer());
      const took = performance.now() - started;
      if (reply.statusCode === 304) {
        tally.notModifiedMs.push(took);
      } else if (reply.statusCode === 200) {
        tally.fullMs.push(took);
        tally.fullBytes.push(body.length);
        etag = String(reply.headers.etag);
        // Read after the run: decoding 1.5 MB here would hold up this process's other kiosks.
        if (reply.headers['content-encoding'] === 'br') tally.sampleBr ??= body;
      } else {
        tally.failures.push(`roster status ${reply.statusCode}`);
      }
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') tally.timeouts += 1;
      else tally.failures.push(`roster: ${(error as Error).message}`);
    }
    await sleep(REFRESH_MS * (0.5 + Math.random()));
  }
}

async function markingKiosk(
  base: string,
  agent: Agent,
  ids: readonly number[],
  until: number,
  tally: Tally,
): Promise<void> {
  while (Date.now() < until) {
    const id = ids[Math.floor(Math.random() * ids.length)];
    const started = performance.now();
    try {
      const reply = await request(`${base}api/performCheckInCheckOut`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `user_id=${id}`,
        signal: AbortSignal.timeout(ROSTER_TIMEOUT_MS),
      });
      const answer = (await reply.body.json()) as { success?: unknown };
      tally.markMs.push(performance.now() - started);
      if (answer.success !== true) tally.failures.push(`mark: ${JSON.stringify(answer)}`);
    } catch (error) {
      tally.failures.push(`mark: ${(error as Error).message}`);
    }
  }
}

/** The list's size as sent plain, with gzip and with Brotli. */
async function listSizes(base: string, agent: Agent): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const encoding of ['identity', 'gzip', 'br']) {
    const reply = await request(`${base}api/getEmployees`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'accept-encoding': encoding },
    });
    sizes[encoding] = (await reply.body.arrayBuffer()).byteLength;
  }
  return sizes;
}

/** A back office upload of a new employee, its photo made anew, as the page sends it. */
async function uploadTimes(): Promise<{ page: number[]; camera: number[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-upload-bench-'));
  const store = new Store(dataDir);
  const admin = new AdminStore(store.database);
  const owner = await admin.add('owner', 'owner', 'a long enough password', new Date());
  const cookie = `${SESSION_COOKIE}=${admin.startSession(owner.id, new Date())}`;
  const app = buildCompanyApp({ store, kioskOrigins: [] });
  // Grain like a camera's, for a file of a camera's size (3.3 MB at 12 megapixels).
  const picture = (width: number, height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 15 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
  // What the page sends (its own 1024-pixel JPEG), and a 12-megapixel camera photo.
  const photos = { page: await picture(1024, 768), camera: await picture(4000, 3000) };
  const times = { page: [] as number[], camera: [] as number[] };
  let next = 0;
  try {
    for (let run = 0; run < 12; run += 1) {
      for (const kind of ['page', 'camera'] as const) {
        next += 1;
        const payload = new URLSearchParams({
          name: `Upload ${next}`,
          employee_id: `U${next}`,
          photo: `data:image/jpeg;base64,${photos[kind].toString('base64')}`,
        }).toString();
        const started = performance.now();
        const reply = await app.inject({
          method: 'POST',
          url: '/admin/staff',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            origin: 'http://localhost:80',
            cookie,
          },
          payload,
        });
        if (reply.statusCode !== 303) throw new Error(`Upload refused: ${reply.statusCode}`);
        if (run >= 2) times[kind].push(performance.now() - started);
      }
    }
  } finally {
    await app.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return times;
}

export async function runServerBench(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaro-server-bench-'));
  console.log(`Seeding ${EMPLOYEES} employees and ${ROSTER_KIOSKS + MARKING_KIOSKS} kiosks ...`);
  const { secrets, ids } = await prepare(dataDir);
  const server = await startServer(dataDir);
  const agents = secrets.map(
    () => new Agent({ connections: 2, connect: { ca: server.cert }, keepAliveTimeout: 60_000 }),
  );
  const bases = secrets.map((secret) => `${server.origin}/k/${secret}/`);
  const tally: Tally = {
    markMs: [],
    fullMs: [],
    notModifiedMs: [],
    fullBytes: [],
    timeouts: 0,
    failures: [],
  };
  const changes = new Store(dataDir);
  let changed = 0;
  const loadBefore = loadavg()[0] ?? NaN;
  try {
    const started = Date.now();
    const until = started + DURATION_MS;
    const renames = setInterval(() => {
      changed += 1;
      const id = ids[changed % ids.length] as number;
      const employee = changes.employee(id);
      if (employee) {
        const { employee_id, email, phone } = employee;
        changes.updateEmployee(id, { employee_id, email, phone, name: `Renamed ${changed}` });
      }
    }, CHANGE_MS);
    await Promise.all([
      ...bases
        .slice(0, ROSTER_KIOSKS)
        .map((base, index) => rosterKiosk(base, agents[index] as Agent, until, tally)),
      ...bases
        .slice(ROSTER_KIOSKS)
        .map((base, index) =>
          markingKiosk(base, agents[ROSTER_KIOSKS + index] as Agent, ids, until, tally),
        ),
    ]);
    clearInterval(renames);
    const seconds = (Date.now() - started) / 1000;
    const loadAfter = loadavg()[0] ?? NaN;
    const sizes = await listSizes(bases[0] as string, agents[0] as Agent);
    const sample = tally.sampleBr
      ? (JSON.parse(brotliDecompressSync(tally.sampleBr).toString('utf8')) as { data: unknown[] })
      : undefined;
    if (sample?.data.length !== EMPLOYEES) {
      tally.failures.push(`a Brotli list of ${sample?.data.length ?? 'nothing'}`);
    }
    const p99 = percentile(tally.markMs, 0.99);
    const rosterRequests = tally.fullMs.length + tally.notModifiedMs.length;
    const met = p99 <= MARK_P99_TARGET_MS && tally.timeouts === 0 && tally.failures.length === 0;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      [
        `server bench: ${EMPLOYEES} employees, ${ROSTER_KIOSKS} kiosks refreshing every ${REFRESH_MS / 1000} s ±50 %, ${MARKING_KIOSKS} marking at full speed, a change every ${CHANGE_MS / 1000} s, ${seconds.toFixed(0)} s`,
        `  the list: ${kb(sizes.identity ?? NaN)} plain, ${kb(sizes.gzip ?? NaN)} gzip, ${kb(sizes.br ?? NaN)} Brotli (as sent to the kiosks: median ${kb(median(tally.fullBytes))})`,
        `  roster: ${(rosterRequests / seconds).toFixed(0)} requests/s (${(tally.fullMs.length / seconds).toFixed(1)} full/s, ${(tally.notModifiedMs.length / seconds).toFixed(0)} 304/s), full p50 ${median(tally.fullMs).toFixed(0)} ms p99 ${percentile(tally.fullMs, 0.99).toFixed(0)} ms, 304 p50 ${median(tally.notModifiedMs).toFixed(1)} ms p99 ${percentile(tally.notModifiedMs, 0.99).toFixed(0)} ms, timeouts (over ${ROSTER_TIMEOUT_MS / 1000} s) ${tally.timeouts}`,
        `  marks: ${(tally.markMs.length / seconds).toFixed(0)}/s, p50 ${median(tally.markMs).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (target ≤ ${MARK_P99_TARGET_MS} ms), max ${Math.max(...tally.markMs).toFixed(0)} ms`,
        `  failed requests: ${tally.failures.length}${tally.failures.length ? ` (${[...new Set(tally.failures)].slice(0, 3).join('; ')})` : ''}`,
        `  load average (1 min): ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`,
      ].join('\n'),
    );
    const uploads = await uploadTimes();
    console.log(
      `  back office upload, photo made anew: the page's 1024 px JPEG median ${median(uploads.page).toFixed(0)} ms, a 12 MP camera JPEG median ${median(uploads.camera).toFixed(0)} ms`,
    );
    console.log(met ? 'Targets met.' : 'Targets missed.');
    return met;
  } finally {
    changes.close();
    await Promise.all(agents.map((agent) => agent.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
