import type { BackendName } from './worker_protocol';

/** Renderers that draw WebGL on the CPU: there WASM with SIMD runs the models several times faster. */
const SOFTWARE_RENDERER =
  /swiftshader|llvmpipe|softpipe|software|basic render driver|mesa offscreen/i;

export function isSoftwareRenderer(renderer: string): boolean {
  return SOFTWARE_RENDERER.test(renderer);
}

/**
 * The backends to try, best first: WebGL on a hardware GPU, WASM where WebGL is drawn in software
 * or missing, and the CPU backend last, which works everywhere.
 */
export function backendOrder(webglRenderer: string | null): BackendName[] {
  if (webglRenderer !== null && !isSoftwareRenderer(webglRenderer)) return ['webgl', 'wasm', 'cpu'];
  return ['wasm', 'cpu'];
}

/** The log line that records the choice. */
export function backendLogLine(backend: BackendName, detail: string): string {
  return `Face engine backend: ${backend}${detail ? ` (${detail})` : ''}`;
}
