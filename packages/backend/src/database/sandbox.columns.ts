/**
 * Columns of sandboxed runs: a project's sandbox settings (JSON; NULL: none) and the container
 * a run had (JSON). A fresh database has them from its CREATE statements; older ones get them added.
 */
export const SANDBOX_COLUMNS: readonly [table: string, column: string, definition: string][] = [
  ['projects', 'sandbox', 'TEXT'],
  ['runs', 'container', 'TEXT'],
];
