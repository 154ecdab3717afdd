// What only Node processes (the backend and the desktop shell) share; the window never loads it.
export * from './data-folder.js';
