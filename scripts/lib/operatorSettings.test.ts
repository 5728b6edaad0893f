/*
 * Resolves the app's real Vite configuration under different commands and modes, and checks when
 * missing operator settings stop it. No build or server is started, as the refusal already comes
 * while the configuration resolves. Settings travel through process.env, so resolveWith has to
 * restore it after each case.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OPERATOR = {
  VITE_OPERATOR_NAME: 'ИП Петров П. П.',
  VITE_OPERATOR_TAX_REGIME: 'УСН',
  VITE_OPERATOR_TAX_NUMBER: '771234567890',
};

/** Resolves the app's own Vite configuration as `vite build` or `vite` would, with the given settings. */
async function resolveWith(command: 'build' | 'serve', mode: string, settings: Record<string, string>): Promise<void> {
  const saved = { ...process.env };
  // Values already set on the machine would otherwise fill the gaps a case relies on.
  for (const name of Object.keys(OPERATOR)) delete process.env[name];
  Object.assign(process.env, settings);
  try {
    await resolveConfig(
      { root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode, logLevel: 'silent' },
      command,
      mode,
      mode,
    );
  } finally {
    // Object.assign only writes keys, so names that were absent before must be deleted or they
    // would leak into the next case.
    for (const name of Object.keys(OPERATOR)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

describe('operator settings of the build', () => {
  it.each([
    [
      'a production build without them',
      'build',
      'production',
      {},
      /VITE_OPERATOR_NAME, VITE_OPERATOR_TAX_REGIME, VITE_OPERATOR_TAX_NUMBER/,
    ],
    [
      'a production build with a blank tax number',
      'build',
      'production',
      { ...OPERATOR, VITE_OPERATOR_TAX_NUMBER: '  ' },
      /set VITE_OPERATOR_TAX_NUMBER \(/,
    ],
  ] as const)('%s is refused', async (_case, command, mode, settings, message) => {
    // In the blank case the pattern spans from 'set ' to the opening bracket, which proves that
    // the tax number is the only setting named.
    await expect(resolveWith(command, mode, settings)).rejects.toThrow(message);
  });

  it.each([
    ['a production build with all three', 'build', 'production', OPERATOR],
    ['a development build', 'build', 'development', {}],
    ['the dev server', 'serve', 'development', {}],
  ] as const)('%s goes ahead', async (_case, command, mode, settings) => {
    // resolveWith returns nothing, so undefined here just means that no error was thrown.
    await expect(resolveWith(command, mode, settings)).resolves.toBeUndefined();
  });
});
