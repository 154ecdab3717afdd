/*
 * Resolves the folders the end-to-end support code shares, starting from the repository root two
 * levels up so the working directory does not matter, and fixes the ports.
 */
import { join } from 'node:path';
import { findChromium } from '../../scripts/find-chromium.mjs';

export const REPO_ROOT = join(import.meta.dirname, '..', '..');
export const BACKEND_DIR = join(REPO_ROOT, 'packages', 'backend');
/**
 * The override moves only this file; BACKEND_DIR stays the folder whose sources decide freshness.
 */
export const BACKEND_ENTRY = process.env.QUENDERLAIN_E2E_BACKEND_ENTRY ?? join(BACKEND_DIR, 'dist', 'main.js');
export const RENDERER_DIR = join(REPO_ROOT, 'packages', 'renderer');
export const RENDERER_DIST = join(RENDERER_DIR, 'dist');
export const FAKE_AGENT_DIR = join(BACKEND_DIR, 'test', 'fixtures', 'fake-agent');
/** Screenshots land here (ignored by git) for a person to look at. */
export const SCREENSHOT_DIR = join(REPO_ROOT, 'test-results', 'e2e');
export const CHROMIUM_PATH: string = findChromium();

export const BACKEND_PORT = 3020;
export const PAGE_PORT = 4220;
