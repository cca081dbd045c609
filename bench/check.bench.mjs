// The whole check in Chromium with a fake camera: tap on a card -> decision toast, for the first
// check of an employee (nothing described yet, and after the background fill) and a repeat check,
// beside one tiny-detector pass (the floor). Targets in check_bench.ts; the work is there, loaded
// through tsx for the server's TypeScript.
import { tsImport } from 'tsx/esm/api';

const { runCheckBench } = await tsImport('./check_bench.ts', import.meta.url);
process.exitCode = (await runCheckBench()) ? 0 : 1;
