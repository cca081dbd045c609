import { describe, expect, it } from 'vitest';
import { MAX_WASM_THREADS, wasmThreadCount } from './wasm_threads';

describe('wasmThreadCount', () => {
  it.each([
    // Without isolation shared memory is refused: the threaded build would fail to start.
    { isolated: false, cores: 8, threads: 1 },
    { isolated: false, cores: 1, threads: 1 },
    // Two workers take half the cores each.
    { isolated: true, cores: 8, threads: 4 },
    { isolated: true, cores: 6, threads: 3 },
    { isolated: true, cores: 2, threads: 1 },
    { isolated: true, cores: 1, threads: 1 },
    { isolated: true, cores: 0, threads: 1 },
    { isolated: true, cores: 32, threads: MAX_WASM_THREADS },
  ])('isolated $isolated, $cores cores: $threads', ({ isolated, cores, threads }) => {
    expect(wasmThreadCount(isolated, cores)).toBe(threads);
  });
});
