// The one test command: system packages, type check, lint, the import-chain check of the layers,
// unit tests, page build, browser tests.
// Ends with the plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureSystemPackages } from './system_packages.ts';
import { countVitestRun } from './vitest_counts.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, '.tmp', 'test-results');
// Old reports go first because vitest() below reads whatever file it finds; a leftover report
// would be counted if the runner crashed before writing its own.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

/**
 * The status is null when the command cannot start or is killed by a signal, so both count as a
 * failed step.
 */
function step(name: string, cmd: string, args: string[]): boolean {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

/**
 * The exit result goes along with the report: a run with 3 passes and no failures that still exits
 * non-zero adds 3 passed and 1 failed.
 */
function vitest(name: string, config: string, report: string): void {
  const file = path.join(out, report);
  const ok = step(name, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', `--reporter=json`, `--outputFile.json=${file}`]);
  const counts = countVitestRun(existsSync(file) ? readFileSync(file, 'utf8') : null, ok);
  passed += counts.ok;
  failed += counts.bad;
}

/**
 * Runs before any step. Each missing required package is reported as one failure, so two give "0
 * passed, 2 failed" and nothing else starts.
 */
const missing = ensureSystemPackages();
if (missing.length > 0) {
  console.error(
    `Missing Debian packages: ${missing.join(', ')}. Install them (apt-get install ${missing.join(' ')}) ` +
      'or set CHROMIUM to the path of a Chromium browser, then run npm test again.',
  );
  console.log(`\n0 passed, ${missing.length} failed`);
  process.exit(1);
}

const checks: [string, string, string[]][] = [
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['import chains', 'npx', ['tsx', 'scripts/import_chains.ts']],
];
// Each check counts as one result, and a failing one does not stop those after it.
for (const [name, cmd, args] of checks) {
  if (step(name, cmd, args)) passed += 1;
  else failed += 1;
}

vitest('unit tests', 'vitest.config.ts', 'unit.json');
vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
