// `npm run bench`: runs every benchmark, bench/*.bench.mjs, one after the other in its own Node
// process, in name order. A benchmark prints its figures and exits non-zero when it misses its
// speed target; this runner then exits non-zero too, after running the rest.
// `npm run bench -- NAME...` runs only the benchmarks whose file names contain one of the NAMEs.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const BENCH_DIR = resolve(import.meta.dirname, '..', 'bench');
const filters = process.argv.slice(2);
const files = readdirSync(BENCH_DIR)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error(
    `No benchmarks (bench/*.bench.mjs${filters.length ? ` matching ${filters.join(', ')}` : ''}).`,
  );
  process.exit(1);
}

const missed = [];
for (const file of files) {
  console.log(`\n> ${file}`);
  const result = spawnSync(process.execPath, [join(BENCH_DIR, file)], { stdio: 'inherit' });
  if (result.status !== 0) missed.push(file);
}
if (missed.length > 0) {
  console.error(`\nMissed or failed: ${missed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${files.length} benchmark(s) met their targets.`);
