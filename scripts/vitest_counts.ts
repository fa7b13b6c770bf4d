// Reads a Vitest JSON report into passed and failed counts for the test command's last line.

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  testResults: { status: string; assertionResults: { status: string }[] }[];
}

export interface Counts {
  ok: number;
  bad: number;
}

/**
 * Passed and failed tests of a report. A file that failed without a failed test of its own (it did
 * not load, or a beforeAll/afterAll hook threw) counts as one more failure. Null when the text is
 * not a report (the runner crashed before writing it).
 */
export function countVitestReport(text: string): Counts | null {
  let report: VitestReport;
  try {
    report = JSON.parse(text) as VitestReport;
  } catch {
    return null;
  }
  if (!report || !Array.isArray(report.testResults) || typeof report.numPassedTests !== 'number') return null;
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return { ok: report.numPassedTests, bad: (report.numFailedTests ?? 0) + brokenFiles };
}

/** The counts of one run: a non-zero exit with no failure in the report still counts as one. */
export function countVitestRun(reportText: string | null, exitedOk: boolean): Counts {
  const counts = reportText === null ? null : countVitestReport(reportText);
  if (!counts) return { ok: 0, bad: 1 };
  if (!exitedOk && counts.bad === 0) return { ok: counts.ok, bad: 1 };
  return counts;
}
