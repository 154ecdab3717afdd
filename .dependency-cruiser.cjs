// The dependency rules that `npm run lint` checks.
//
// Backend convention: a feature folder (packages/backend/src/<feature>/) holds its module, and
// the SQL of the tables it owns sits in its `*.repository.ts` files, which only that folder
// imports. Other modules call the owning module's exported service. The database connection
// (database/database.service.ts, node:sqlite) is reached only from repositories. Tests are
// left out: they may open the database to set up or inspect rows.
const FEATURE = '^packages/backend/src/([^/]+)/';

// Window convention: the projects screen (packages/renderer/src/app/projects/) is one folder per
// feature. A feature folder is reached from outside only through its `index.ts`; `shared/` holds
// what several features use and imports none of them; `testing/` holds fixtures of the specs.
// The window's `core/` is what every screen builds on and imports no screen; a screen imports no
// other screen, and the shell puts them together.
const WINDOW = '^packages/renderer/src/app/';
const WINDOW_FEATURE = `${WINDOW}projects/(?!shared/|testing/)([^/]+)/`;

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
      name: 'stream-internals-of-another-module',
      comment:
        "A module's own streams (the terminal's processes, sessions, flow and batches) are heard only inside it; other modules listen through its service's `on` or the application events.",
      severity: 'error',
      from: { path: FEATURE, pathNot: '^packages/backend/src/terminal/' },
      to: {
        path: '^packages/backend/src/terminal/(agent-process|setup-then-agent|terminal-session|flow-control|output-batcher)\\.ts$',
      },
    },
    {
      name: 'agent-start-around-run-start',
      comment:
        'Agents start through the run-start entry (RunStartService.startRun) alone, so every start is recorded and owned by its project.',
      severity: 'error',
      from: { path: '^packages/backend/src/', pathNot: '^packages/backend/src/(run-start|runner)/' },
      to: { path: '^packages/backend/src/runner/claude-runner\\.service\\.ts$' },
    },
    {
      name: 'untyped-event-bus',
      comment:
        'Events between modules go through the typed application bus (shared/app-events.ts), never an untyped one.',
      severity: 'error',
      from: { path: '^packages/backend/src/' },
      to: { path: '(^|/)(@nestjs/event-emitter|eventemitter2)(/|$)' },
    },
    {
      name: 'node-modules-in-window-contracts',
      comment:
        "The window loads the contracts package: only its `node/` entry, which the backend and the shell import, uses Node's own modules.",
      severity: 'error',
      from: { path: '^packages/contracts/src/', pathNot: '^packages/contracts/src/node/' },
      to: { dependencyTypes: ['core'] },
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
      name: 'window-feature-internals',
      comment: 'Another projects feature is imported through its index.ts, not its files.',
      severity: 'error',
      from: { path: WINDOW_FEATURE },
      to: { path: WINDOW_FEATURE, pathNot: [`${WINDOW}projects/$1/`, `${WINDOW}projects/[^/]+/index\\.ts$`] },
    },
    {
      name: 'window-feature-internals-from-outside',
      comment: 'Outside the feature folders, a projects feature is imported through its index.ts.',
      severity: 'error',
      from: { path: WINDOW, pathNot: WINDOW_FEATURE },
      to: { path: WINDOW_FEATURE, pathNot: `${WINDOW}projects/[^/]+/index\\.ts$` },
    },
    {
      name: 'window-shared-imports-feature',
      comment: "The projects screen's shared folder serves the features and imports none of them.",
      severity: 'error',
      from: { path: `${WINDOW}projects/shared/` },
      to: { path: `${WINDOW}projects/`, pathNot: `${WINDOW}projects/shared/` },
    },
    {
      name: 'window-core-imports-screen',
      comment: "The window's core serves every screen and imports none.",
      severity: 'error',
      from: { path: `${WINDOW}core/` },
      to: { path: WINDOW, pathNot: `${WINDOW}(core/|[^/]+$)` },
    },
    {
      name: 'window-screen-imports-screen',
      comment: 'A screen imports no other screen; the shell alone puts the screens together.',
      severity: 'error',
      from: { path: `${WINDOW}(?!core/|shell/)([^/]+)/` },
      to: { path: `${WINDOW}[^/]+/`, pathNot: [`${WINDOW}core/`, `${WINDOW}$1/`] },
    },
    {
      name: 'window-folder-cycle',
      comment: 'Window folders (screens and projects features) depend on each other in one direction only.',
      severity: 'error',
      scope: 'folder',
      from: { path: `${WINDOW}.+` },
      to: { path: `${WINDOW}.+`, circular: true },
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
