/**
 * The company server of the server benchmark, in a process of its own so that the load's
 * clients do not share its event loop: started on a prepared data folder at a free port, it
 * prints its origin and certificate as one JSON line and runs until its standard input closes.
 */
import { startCompanyServer } from '../server/src/reference_servers';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: server_bench_child.ts DATA_DIR');

const server = await startCompanyServer({
  dataDir,
  host: '127.0.0.1',
  port: 0,
  kioskOrigins: ['*'],
  unpairedAccess: false,
  timeZone: 'UTC',
});
process.stdout.write(`${JSON.stringify({ origin: server.origin, cert: server.cert })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
