/**
 * How many threads the WASM backend runs the models on. Threads share the module's memory between
 * workers, which the browser allows only on a cross-origin isolated page (its server sends
 * Cross-Origin-Opener-Policy and Cross-Origin-Embedder-Policy): elsewhere, say on a company's own
 * web server without those headers, the single-threaded SIMD build runs as before.
 *
 * The engine runs two workers, each with a pool of its own, and the fill keeps the second busy for
 * minutes while the first answers the capture: each takes half the cores, so that the two together
 * never ask for more than there are. Four at most: on a shared 15-core machine (load 7-13) the
 * fill took 35-54 s per 100 photos with four, 47 with two, 58-67 with one, and 87 with six (two
 * pools of six crowd each other out).
 */
export const MAX_WASM_THREADS = 4;

export function wasmThreadCount(crossOriginIsolated: boolean, logicalCores: number): number {
  if (!crossOriginIsolated) return 1;
  return Math.min(MAX_WASM_THREADS, Math.max(1, Math.floor(logicalCores / 2)));
}
