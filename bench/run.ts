// `npm run bench`: runs every bench/*.bench.ts in turn, each in a process of its own, and prints
// its report. Benchmarks are figures for the machine they run on, never pass/fail tests; the exit
// code is not 0 when a benchmark failed or found its versions disagreeing.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, [...process.execArgv, path.join(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} ended with ${r.status === null ? `signal ${r.signal}` : `code ${r.status}`}`);
  }
}
if (files.length === 0) console.log('No benchmarks found.');
console.log(`\n${files.length} benchmarks run, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
