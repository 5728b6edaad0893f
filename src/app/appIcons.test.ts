// Every icon name the screens use has its SVG, so that no screen needs the icon font.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ICONS, mapAppIcon } from './appIcons';

const SRC = path.resolve(__dirname, '..');

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(file);
    else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) yield file;
  }
}

const QUOTED = /'([a-z0-9_]+)'/g;

/**
 * The icon names a source file gives: icon attributes (`icon`, `icon-right`, `:icon="a ? 'x' : 'y'"`),
 * the `name` of `<q-icon>`, `icon:` fields of objects, and what functions named `…Icon` give.
 */
function iconNamesIn(text: string): Set<string> {
  const names = new Set<string>();
  const quoted = (expression: string) => {
    for (const match of expression.matchAll(QUOTED)) names.add(match[1]!);
  };
  const attribute = (bound: string, value: string) => (bound ? quoted(value) : names.add(value));
  for (const match of text.matchAll(/\s(:?)[\w-]*icon[\w-]*="([^"]*)"/g)) attribute(match[1]!, match[2]!);
  for (const tag of text.matchAll(/<q-icon\b[^>]*>/g))
    for (const match of tag[0].matchAll(/\s(:?)name="([^"]*)"/g)) attribute(match[1]!, match[2]!);
  for (const match of text.matchAll(/\bicon\w*\s*:\s*([^,\n}]+)/gi)) quoted(match[1]!);
  for (const match of text.matchAll(/\w*Icon\s*(?:=\s*\([^)]*\)[^=]*=>|\([^)]*\)[^{]*\{)([\s\S]*?)(?:\n\}|;\n)/g))
    quoted(match[1]!);
  return names;
}

/** Names that the patterns above catch but that are no icons (kinds and states compared in the same line). */
const NOT_ICONS = new Set(['approved', 'end', 'finish', 'free', 'friend', 'rejected', 'running', 'span']);

describe('app icons', () => {
  it('has an SVG for every icon name in the screens', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(SRC))
      for (const name of iconNamesIn(fs.readFileSync(file, 'utf8')))
        if (!NOT_ICONS.has(name) && !APP_ICONS[name]) missing.push(`${name} (${path.relative(SRC, file)})`);
    expect(missing).toEqual([]);
  });

  it.each([
    ['a listed name', 'home', { icon: APP_ICONS.home }],
    ['an unknown name, left to the icon font', 'no_such_icon_here', undefined],
    ['an SVG path given directly', 'M0 0h24v24H0z', undefined],
  ])('maps %s', (_, name, expected) => {
    expect(mapAppIcon(name)).toEqual(expected);
  });
});
