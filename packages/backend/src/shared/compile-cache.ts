import { existsSync } from 'node:fs';
import module from 'node:module';
import { join } from 'node:path';
import { dataFolder } from './data-location.js';

export const COMPILE_CACHE_FOLDER = 'compile-cache';

/**
 * Keeps V8's compiled code of the backend in the data folder, so later starts skip most of the
 * compiling. Only a data folder that already exists is used: merely loading the backend creates
 * nothing, and the first start of a fresh installation fills the cache for the next one.
 */
export function enableCompileCacheIn(folder: string = dataFolder()): boolean {
  if (typeof module.enableCompileCache !== 'function' || !existsSync(folder)) return false;
  try {
    const { status } = module.enableCompileCache(join(folder, COMPILE_CACHE_FOLDER));
    return status === module.constants.compileCacheStatus.ENABLED;
  } catch {
    return false; // a cache that cannot be written only costs speed
  }
}
