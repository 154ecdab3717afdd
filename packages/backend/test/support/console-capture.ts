import { vi } from 'vitest';

// eslint-disable-next-line no-control-regex -- colour codes are what it strips
const ANSI = /\x1b\[[0-9;]*m/g;

/** Collects what the backend's console logger prints, without colours. */
export function captureConsole(): { lines: () => string[]; restore: () => void } {
  const chunks: string[] = [];
  const spies = [process.stdout, process.stderr].map((stream) =>
    vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
      chunks.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return true;
    }),
  );
  return {
    lines: () => chunks.join('').replace(ANSI, '').split('\n').filter(Boolean),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
