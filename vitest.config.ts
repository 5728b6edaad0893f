import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Units and components (happy-dom) and the reference backend (node). Both share one
// global set-up that brings up the identity emulator and a throwaway PostgreSQL.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      globalSetup: ['./test/global-setup.ts'],
      testTimeout: 20000,
      hookTimeout: 60000,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
            setupFiles: ['./test/setup-app.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'domain',
            environment: 'node',
            include: ['packages/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            pool: 'forks',
          },
        },
      ],
    },
  }),
);
