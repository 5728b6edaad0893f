import { describe, expect, it } from 'vitest';
import { build, type Plugin, type Rollup } from 'vite';
import path from 'node:path';

const ENTRY = '\0phone-shell-entry';

/** What a build of the given mode keeps of the app's start-up import of the shell. */
async function built(mode: 'production' | 'development'): Promise<string> {
  const shell = path.join(import.meta.dirname, 'phoneShell.ts');
  const entry: Plugin = {
    name: 'phone-shell-entry',
    resolveId: (id) => (id === ENTRY ? ENTRY : undefined),
    load: (id) => (id === ENTRY ? `import ${JSON.stringify(shell)};` : undefined),
  };
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    mode,
    plugins: [entry],
    define: { 'import.meta.env.DEV': JSON.stringify(mode === 'development') },
    build: { write: false, minify: true, rollupOptions: { input: ENTRY } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  return [output]
    .flat()
    .flatMap((result) => result.output.map((chunk) => ('code' in chunk ? chunk.code : '')))
    .join('\n');
}

describe('the phone shell in builds', () => {
  it('is left out of a production build entirely, and kept in a development one', async () => {
    const [production, development] = await Promise.all([built('production'), built('development')]);
    expect(development).toContain('CapacitorCustomPlatform');
    expect(production).not.toContain('CapacitorCustomPlatform');
    expect(production).not.toContain('dev-phone-shell-push-token');
  });
});
