export * from './settings.js';
export * from './product.js';
export * from './manual-test.js';
