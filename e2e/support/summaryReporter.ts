/*
 * Gathers tests as their attempts end, then tallies each one's overall outcome once the run is
 * over.
 */
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Prints one closing line, "e2e: N passed, N failed, N skipped", and names flaky tests. */
export default class SummaryReporter implements Reporter {
  private readonly outcomes = new Map<TestCase, TestResult>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // A retry reports the same test again, so keying by test counts it once.
    this.outcomes.set(test, result);
  }

  onEnd(result: FullResult): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const flaky: string[] = [];
    for (const test of this.outcomes.keys()) {
      const outcome = test.outcome();
      if (outcome === 'expected') passed++;
      else if (outcome === 'flaky') {
        passed++;
        flaky.push(test.titlePath().filter(Boolean).join(' › '));
      } else if (outcome === 'skipped') skipped++;
      else failed++;
    }
    // A run can fail without a failed test, such as on a global setup error; 5 passes then print
    // "5 passed, 1 failed".
    if (result.status !== 'passed' && failed === 0) failed = 1;
    for (const title of flaky) console.log(`flaky (passed on retry): ${title}`);
    console.log(`e2e: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }

  printsToStdio(): boolean {
    // False lets Playwright add its own terminal reporter.
    return false;
  }
}
