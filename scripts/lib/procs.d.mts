/*
 * Types of the process helpers, where GroupChild adds the collected output that waitFor quotes in
 * its errors.
 */
import type { ChildProcess } from 'node:child_process';
export interface GroupChild extends ChildProcess {
  /**
   * Joins the last 200 chunks, not lines, of stdout and stderr together.
   */
  output(): string;
}
export function spawnGroup(
  command: string,
  args: string[],
  options?: { env?: Record<string, string>; cwd?: string; label?: string; quiet?: boolean },
): GroupChild;
/**
 * Does nothing for an undefined or already ended child.
 */
export function killGroup(child: ChildProcess | undefined, signal?: NodeJS.Signals): void;
export function stopGroup(
  child: ChildProcess | undefined,
  options?: { signal?: NodeJS.Signals; graceMs?: number },
): Promise<void>;
export function freePort(): Promise<number>;
export function portInUse(port: number): Promise<boolean>;
export function waitFor(
  check: () => unknown,
  options?: { timeoutMs?: number; intervalMs?: number; message?: string; child?: GroupChild },
): Promise<void>;
