/*
 * Checks how Vitest report text becomes passed and failed counts, with small reports built in
 * memory instead of real runs. The first table judges the text alone; the second adds the runner's
 * exit result and unusable reports.
 */
import { describe, expect, it } from 'vitest';
import { countVitestReport, countVitestRun } from './vitest_counts.ts';

const file = (status: string, ...tests: string[]) => ({ status, assertionResults: tests.map((s) => ({ status: s })) });
/**
 * Totals are given by hand, not derived from the files, so a row may list fewer tests than it
 * counts.
 */
const report = (passed: number, failed: number, ...files: ReturnType<typeof file>[]) =>
  JSON.stringify({ numPassedTests: passed, numFailedTests: failed, testResults: files });

describe('counting a Vitest report', () => {
  // In the beforeAll row the totals give 1 failure, and the first file, failed with only skipped
  // tests, adds another.
  it.each([
    ['all green', report(2, 0, file('passed', 'passed', 'passed')), { ok: 2, bad: 0 }],
    ['a failed test', report(1, 1, file('failed', 'passed', 'failed')), { ok: 1, bad: 1 }],
    ['a file that did not load', report(0, 0, file('failed')), { ok: 0, bad: 1 }],
    // Fault pinned: a file whose hook threw was only counted when nothing else failed.
    ['a throwing beforeAll beside a failed test', report(0, 1, file('failed', 'skipped', 'skipped'), file('failed', 'failed')), { ok: 0, bad: 2 }],
    ['a throwing afterAll after passing tests', report(1, 0, file('failed', 'passed')), { ok: 1, bad: 1 }],
  ])('%s', (_, text, counts) => {
    expect(countVitestReport(text)).toEqual(counts);
  });

  // A bad exit adds a failure only when none was counted: 3 and 0 becomes 3 and 1, but 3 and 2
  // stays.
  it.each([
    ['no report (the runner crashed)', null, true, { ok: 0, bad: 1 }],
    ['a report that is not JSON', '{"numPassed', true, { ok: 0, bad: 1 }],
    ['a failing exit with a clean report (an unhandled error)', report(3, 0, file('passed', 'passed')), false, { ok: 3, bad: 1 }],
    ['a failing exit with failures counted', report(3, 2, file('failed', 'failed', 'failed')), false, { ok: 3, bad: 2 }],
  ])('%s', (_, text, exitedOk, counts) => {
    expect(countVitestRun(text, exitedOk)).toEqual(counts);
  });
});
