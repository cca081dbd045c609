// Roster speed in Chromium with 5,000 employees served by the reference company server: the
// median time from the list reply's arrival to the first cards painted, and from a keystroke in
// the search field to the filtered list painted. Targets: under 100 ms and under one frame
// (16.7 ms). The work is in roster_bench.ts, loaded through tsx for the server's TypeScript.
import { tsImport } from 'tsx/esm/api';

const { runRosterBench } = await tsImport('./roster_bench.ts', import.meta.url);
process.exitCode = (await runRosterBench()) ? 0 : 1;
