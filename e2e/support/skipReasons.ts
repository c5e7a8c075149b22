import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/**
 * Prints, after the run, why tests were skipped: one line per project and reason with its count,
 * which the list reporter leaves out.
 */
export default class SkipReasons implements Reporter {
  readonly #counts = new Map<string, number>();

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const reason =
      test.annotations.find((annotation) => annotation.type === 'skip')?.description ?? 'no reason given';
    const project = test.parent.project()?.name ?? 'no project';
    const key = `${project}: ${reason}`;
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  onEnd(_result: FullResult): void {
    for (const [key, count] of [...this.#counts].sort()) {
      console.log(`  skipped ${count} on ${key}`);
    }
  }

  printsToStdio(): boolean {
    return true;
  }
}
