/*
 * Runs findChromium against real temporary folders whose small script files are runnable or not by
 * their mode bits. Each call gets its own env object, so a browser installed on the machine cannot
 * change a result. folderWith notes every folder in dirs, which the afterEach hook empties and
 * deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.mjs';

const dirs: string[] = [];

function folderWith(files: Record<string, number>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-find-'));
  dirs.push(dir);
  for (const [name, mode] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    // The mode is set separately because one given at creation would be reduced by the umask.
    fs.chmodSync(path.join(dir, name), mode);
  }
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('takes CHROMIUM_PATH when it names an executable, and nothing else then', () => {
    const given = folderWith({ 'my-chrome': 0o755, 'not-runnable': 0o644 });
    const onPath = folderWith({ chromium: 0o755 });
    expect(findChromium({ CHROMIUM_PATH: path.join(given, 'my-chrome'), PATH: onPath })).toBe(path.join(given, 'my-chrome'));
    // A runnable chromium on PATH is no fallback once CHROMIUM_PATH is given.
    expect(findChromium({ CHROMIUM_PATH: path.join(given, 'not-runnable'), PATH: onPath })).toBeUndefined();
  });

  it('searches PATH for chromium, then chromium-browser, skipping files that cannot run', () => {
    const first = folderWith({ chromium: 0o644 });
    const second = folderWith({ 'chromium-browser': 0o755 });
    const third = folderWith({ chromium: 0o755 });
    // The name outranks the folder order: chromium in the third folder wins over chromium-browser
    // in the second.
    expect(findChromium({ PATH: [first, second, third].join(path.delimiter) })).toBe(path.join(third, 'chromium'));
    expect(findChromium({ PATH: [first, second].join(path.delimiter) })).toBe(path.join(second, 'chromium-browser'));
    expect(findChromium({ PATH: first })).toBeUndefined();
  });
});
