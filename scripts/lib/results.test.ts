/*
 * Feeds hand-written vitest reports and exit codes to countResults, and finished counts to
 * summaryLine. The cases centre on failures that no failed test shows, which must still end up as
 * at least one failure.
 */
import { describe, expect, it } from 'vitest';
import { countResults, summaryLine } from './results.mjs';

/**
 * Builds only the fields of a file entry that countResults reads.
 */
const file = (status: string, tests: string[]) => ({ status, assertionResults: tests.map((s) => ({ status: s })) });

describe('countResults', () => {
  it.each([
    [
      'a clean run',
      { numPassedTests: 5, numFailedTests: 0, numPendingTests: 1, numTodoTests: 1, testResults: [file('passed', ['passed'])] },
      0,
      { passed: 5, failed: 0, skipped: 2 },
    ],
    [
      'failed tests',
      { numPassedTests: 3, numFailedTests: 2, testResults: [file('failed', ['failed', 'failed', 'passed'])] },
      1,
      { passed: 3, failed: 2, skipped: 0 },
    ],
    [
      'a file that did not load',
      { numPassedTests: 4, numFailedTests: 0, testResults: [file('passed', ['passed']), file('failed', [])] },
      1,
      { passed: 4, failed: 1, skipped: 0 },
    ],
    [
      'an error outside every test',
      { numPassedTests: 4, numFailedTests: 0, testResults: [file('passed', ['passed'])] },
      1,
      { passed: 4, failed: 1, skipped: 0 },
    ],
    ['a run that wrote no report', undefined, 1, { passed: 0, failed: 1, skipped: 0 }],
  ])('counts %s', (_case, report, exitCode, expected) => {
    // For the file that did not load, 0 failed tests plus 1 failed file without any gives 1, and
    // exit code 1 adds nothing more. In the error case nothing is marked failed, so the exit code
    // alone raises 0 to 1.
    expect(countResults(report, exitCode)).toEqual(expected);
  });
});

describe('summaryLine', () => {
  it.each([
    [{ passed: 12, failed: 0, skipped: 0 }, '12 passed, 0 failed'],
    [{ passed: 3, failed: 2, skipped: 4 }, '3 passed, 2 failed, 4 skipped'],
  ])('writes %j as %s', (counts, line) => {
    // A skipped count of 0 leaves its part out.
    expect(summaryLine(counts)).toBe(line);
  });
});
