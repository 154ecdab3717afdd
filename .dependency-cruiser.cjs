// The dependency rules that `npm run lint` checks.
//
// Backend convention: a feature folder (packages/backend/src/<feature>/) holds its module, and
// the SQL of the tables it owns sits in its `*.repository.ts` files, which only that folder
// imports. Other modules call the owning module's exported service. The database connection
// (database/database.service.ts, node:sqlite) is reached only from repositories. Tests are
// left out: they may open the database to set up or inspect rows.
const FEATURE = '^packages/backend/src/([^/]+)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'repository-of-another-module',
      comment: "A repository is imported only inside its own folder; go through its module's service.",
      severity: 'error',
      from: { path: FEATURE },
      to: { path: '\\.repository\\.ts$', pathNot: '^packages/backend/src/$1/' },
    },
    {
      name: 'sql-outside-a-repository',
      comment: 'Only repositories (and the database module itself) reach the database connection.',
      severity: 'error',
      from: { path: '^packages/backend/src/', pathNot: ['\\.repository\\.ts$', '^packages/backend/src/database/'] },
      to: { path: ['^packages/backend/src/database/database\\.service\\.ts$', '^(node:)?sqlite$'] },
    },
    {
      name: 'window-imports-backend',
      comment: 'The window shares types with the backend through @quenderlain/contracts only.',
      severity: 'error',
      from: { path: '^packages/renderer/' },
      to: { path: '^packages/backend/' },
    },
    {
      name: 'feature-folder-cycle',
      comment: 'Backend feature folders depend on each other in one direction only.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^packages/backend/src/[^/]+$' },
      to: { path: '^packages/backend/src/[^/]+$', circular: true },
    },
    {
      name: 'module-cycle',
      severity: 'error',
      from: { path: '^packages/(backend|renderer|desktop-shell)/src/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^packages/backend/test/', '^packages/backend/src/.*\\.spec\\.ts$', '/dist/'] },
    tsPreCompilationDeps: true,
    // Path aliases of the window would otherwise hide an import of backend sources.
    tsConfig: { fileName: 'packages/renderer/tsconfig.app.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
