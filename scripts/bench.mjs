// Runs every bench/*.bench.ts in one process each, one after the other, so that figures and
// ratios are measured side by side on the same machine state. Exit code 1 when a target is missed.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
build();
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  // the memory benches call gc() to measure what is still held
  if (run('npx', ['tsx', '--expose-gc', join('bench', f)]) !== 0) failed++;
}
console.log(failed ? `\n✖ ${failed} Benchmark(s) verfehlen ihr Ziel` : '\n✔ alle Benchmark-Ziele erreicht');
process.exit(failed ? 1 : 0);
