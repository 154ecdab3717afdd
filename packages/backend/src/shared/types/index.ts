export * from './settings.js';
export * from './product.js';
export * from './manual-test.js';
export * from './prompt-template.js';
export * from './meta-prompt.js';
export * from './cron.js';
export * from './project.js';
