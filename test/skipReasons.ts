/**
 * A reporter beside the runner's own: after the run, every skipped case with the reason it gave
 * (`ctx.skip(reason)`), so a skip never passes unexplained.
 */
import { relative } from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

export default class SkipReasons implements Reporter {
  private readonly lines: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const result = testCase.result();
    if (result.state !== 'skipped') return;
    const project = testCase.project.name ? `${testCase.project.name} › ` : '';
    const file = relative(process.cwd(), testCase.module.moduleId);
    this.lines.push(` ↓ ${project}${file} › ${testCase.fullName}: ${result.note ?? 'no reason given'}`);
  }

  onTestRunEnd(): void {
    if (this.lines.length === 0) return;
    console.log('\nSkipped, with their reasons:');
    for (const line of this.lines.splice(0)) console.log(line);
  }
}
