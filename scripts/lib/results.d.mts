/**
 * Types of the run counts, passed from countResults to summaryLine.
 */
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
export function countResults(report: unknown, exitCode: number): Counts;
export function summaryLine(counts: Counts): string;
