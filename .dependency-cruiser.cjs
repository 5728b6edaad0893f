// Layers of the code base, checked by `npm test` (scripts/lib/layers.mjs adds the check
// that no two folders of src/ depend on each other).
//   packages/domain  pure code both sides run; imports nothing of the repo
//   src/platform     thin layers over platform interfaces
//   src/core         infrastructure: api, auth, config, caches, theme, map region
//   src/<feature>    offline, routes, ride, leaderboard, login, legal, social, profile, web, quests, admin
//   src/app          the shell: boot, router, layout, guard; nothing imports it but src/main.ts
//   server/          the backend; never imports the app
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules never import each other in a circle.',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'features-not-shell',
      severity: 'error',
      comment: 'Only the entry point imports the shell (src/app).',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/main\\.ts$'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'core-below-features',
      severity: 'error',
      comment: 'Infrastructure (src/core) imports only the platform layer and libraries.',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: ['^src/core/', '^src/platform/'] },
    },
    {
      name: 'platform-lowest',
      severity: 'error',
      comment: 'The platform layer imports nothing of the app.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: ['^src/platform/'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'domain-pure',
      severity: 'error',
      comment: 'The shared domain package imports nothing of the app, the backend or npm.',
      from: { path: '^packages/domain/src/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: '^packages/domain/src/' },
    },
    {
      name: 'screens-through-module-api',
      severity: 'error',
      comment: "Screens reach the backend only through their module's API: no .vue file imports the raw client.",
      from: { path: '\\.vue$' },
      to: { path: '^src/core/api\\.ts$' },
    },
    {
      name: 'server-not-app',
      severity: 'error',
      comment: 'The backend never imports app code.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'production-not-tests',
      severity: 'error',
      comment: 'Production code never imports tests or test support (test kits live in test/kits).',
      from: { path: '^(src|packages/domain/src|server/src)/', pathNot: ['\\.test\\.ts$'] },
      to: { path: ['\\.test\\.ts$', '^test/', '^server/test/', '^e2e/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.cache', 'dist'] },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'] },
  },
};
