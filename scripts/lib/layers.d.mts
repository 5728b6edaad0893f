/**
 * Types of the layering helpers; folderCycles takes [from, to] pairs.
 */
export function srcFolder(modulePath: string): string | undefined;
export function folderCycles(edges: ReadonlyArray<readonly [string, string]>): string[][];
