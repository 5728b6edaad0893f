// What the test run's global set-up provides (see test/global-setup.ts at the repository root).
declare module 'vitest' {
  export interface ProvidedContext {
    emulatorHost: string;
    databaseUrl: string;
  }
}

export {};
