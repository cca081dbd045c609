// The reference company server under a large company's load: 100 kiosks refreshing a roster of
// 10,000 employees while 20 kiosks mark. Targets: marks p99 at most 200 ms, no roster timeouts,
// no failed request; it prints the list's bytes and the requests a second. The work is in
// server_bench.ts, loaded through tsx for the server's TypeScript.
import { tsImport } from 'tsx/esm/api';

const { runServerBench } = await tsImport('./server_bench.ts', import.meta.url);
process.exitCode = (await runServerBench()) ? 0 : 1;
