// Import rules of the source tree: no circles, and layers that only point
// down (base, then the platform shell, then the core; the pages apart, on
// the shared channel and record types only). Run with `npm run lint:deps`.

/** The platform-neutral base that both the shell and the core import. */
const BASE = '^src/base/';
const PAGES = '^src/(?:renderer-v2|renderer)/';
const CORE = '^src/(?:main|lib|shell|base)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules in a circle cannot be read, tested or loaded one at a time.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'shell-and-base-point-down',
      severity: 'error',
      comment: 'The platform shell and the base stand below the core and the pages.',
      from: { path: ['^src/shell/', BASE] },
      to: { path: ['^src/lib/', '^src/main/', PAGES] },
    },
    {
      name: 'base-is-the-ground-floor',
      severity: 'error',
      comment: 'The base is what everything else stands on: it imports nothing of ours above it.',
      from: { path: BASE },
      to: { path: ['^src/shell/', '^src/bridge', '^src/channels', '^src/ipc-types'] },
    },
    {
      name: 'pages-never-import-core',
      severity: 'error',
      comment: 'The pages run sandboxed in the window and reach the core only through the bridge.',
      from: { path: PAGES },
      to: { path: CORE },
    },
    {
      name: 'pages-never-import-builtins',
      severity: 'error',
      comment: 'Node built-ins do not exist in the page.',
      from: { path: PAGES },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'src-never-imports-test',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^test/' },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import that does not resolve hides a dependency from these rules.',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports are circles and layer breaks all the same for a reader.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    skipAnalysisNotInRules: true,
  },
};
