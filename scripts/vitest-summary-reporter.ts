import type { Reporter, TestModule } from 'vitest/node';

/**
 * Prints one plain closing line ("tests: N passed, N failed, N skipped") that any CI log reader
 * understands, and before it every test that passed only on a retry with what failed the first
 * time (its message and where), so a flaky test is seen and can be looked into from the log.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const flaky: string[] = [];
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') {
          passed += 1;
          if (test.diagnostic()?.flaky) flaky.push(`${mod.moduleId.split('/').slice(-2).join('/')} > ${test.fullName}${firstFailure(test.result().errors)}`);
        } else if (state === 'failed') failed += 1;
        else skipped += 1;
      }
      // A file that failed to load has no tests but is still a failure.
      if (mod.state() === 'failed' && !Array.from(mod.children.allTests()).some((t) => t.result().state === 'failed')) failed += 1;
    }
    for (const name of flaky) console.log(`flaky (passed on a retry): ${name}`);
    console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}

/** The first line of the first error a retried test met, and the first stack line in a test file. */
function firstFailure(errors: ReadonlyArray<{ message?: string; stack?: string }> | undefined): string {
  const error = errors?.[0];
  if (error === undefined) return '';
  const message = (error.message ?? '').split('\n')[0];
  const where = (error.stack ?? '').split('\n').find((line) => /\.test\.tsx?:\d+/.test(line))?.trim();
  return `\n  first failed with: ${message}${where === undefined ? '' : ` (${where})`}`;
}
