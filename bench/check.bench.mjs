// The whole check in Chromium with a fake camera: tap on a card -> decision toast, for the first
// check of an employee (nothing described yet, and after the background fill) and a repeat check,
// the check as shipped with the liveness check on and a person answering its prompts,
// beside one tiny-detector pass (the floor). Targets in check_bench.ts; the work is there, loaded
// through tsx for the server's TypeScript.
import { tsImport } from 'tsx/esm/api';

const { runCheckBench } = await tsImport('./check_bench.ts', import.meta.url);
const { runLivenessRows } = await tsImport('./check_liveness_rows.ts', import.meta.url);
process.exitCode = (await runCheckBench(runLivenessRows)) ? 0 : 1;
