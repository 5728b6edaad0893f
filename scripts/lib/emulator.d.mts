/*
 * Types of the emulator starter; its caller ends the emulator through stop.
 */
import type { GroupChild } from './procs.mjs';
export const PROJECT_ID: string;
export function startAuthEmulator(options?: {
  port?: number;
  quiet?: boolean;
}): Promise<{ host: string; url: string; child: GroupChild; stop: () => Promise<void> }>;
