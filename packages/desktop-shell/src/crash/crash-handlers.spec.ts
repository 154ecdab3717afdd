import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxedBackendLoader } from '../testing/real-backend.js';
import { CRASH_LOG_SOURCE, installCrashHandlers } from './crash-handlers.js';

/**
 * A plain emitter keeps the handlers off the test runner's own process, where they would stay
 * registered after the test.
 */
function fakeProcess() {
  return new EventEmitter() as EventEmitter & Pick<NodeJS.Process, 'on'>;
}

describe('crash handlers with the real error log', () => {
  let backend: ReturnType<typeof sandboxedBackendLoader>;
  beforeAll(() => {
    backend = sandboxedBackendLoader();
  });

  it("log the crash under the shell's label in the user data folder, then print it, and keep going", async () => {
    const target = fakeProcess();
    const printed: unknown[][] = [];
    const report = installCrashHandlers({
      loadBackend: backend.loadBackend,
      process: target,
      console: { error: (...args: unknown[]) => printed.push(args) },
    });

    const thrown = new Error('timer went wrong');
    await report('uncaughtException', thrown);
    await report('unhandledRejection', 'a plain text reason');
    target.emit('uncaughtException', new Error('through the event'));
    // The event handler returns nothing to await, so the test polls. Each report prints after its
    // log call, so three printed lines mean that the log has had all three.
    await vi.waitFor(() => expect(printed).toHaveLength(3));

    const logFile = join(backend.userData, 'logs', 'error.log');
    // Every entry ends with the separator, so the split leaves an empty last piece, which the
    // filter drops.
    const entries = readFileSync(logFile, 'utf8').split('---\n').filter(Boolean);
    expect(entries).toHaveLength(3);
    const [first, second, third] = entries.map((entry) => entry.split('\n'));
    expect(first![0]).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\] \\[${CRASH_LOG_SOURCE}\\]$`));
    expect(first!.slice(1, 3)).toEqual(['uncaughtException', 'Error: timer went wrong']);
    expect(first!.join('\n')).toContain(thrown.stack);
    // A reason that is not an Error is wrapped in one, hence the "Error: " before the plain text.
    expect(second!.slice(1, 3)).toEqual(['unhandledRejection', 'Error: a plain text reason']);
    expect(third!.slice(1, 3)).toEqual(['uncaughtException', 'Error: through the event']);
    expect(CRASH_LOG_SOURCE).not.toBe('backend');

    expect(printed[0]).toEqual(['uncaughtException:', thrown]);
    expect(printed[1]![0]).toBe('unhandledRejection:');
    expect((printed[1]![1] as Error).message).toBe('a plain text reason');
  });
});

describe('crash handlers without the logger', () => {
  it('only print, and survive reasons that cannot even be turned into text', async () => {
    const loadBackend = vi.fn(async () => Promise.reject(new Error('no backend here')));
    const printed: unknown[][] = [];
    const report = installCrashHandlers({
      loadBackend,
      process: fakeProcess(),
      console: { error: (...args: unknown[]) => printed.push(args) },
    });
    // String() throws on this object, so the report falls back to Object.prototype.toString, which
    // never calls the object's own method.
    const hostile = {
      toString: () => {
        throw new Error('no text');
      },
    };
    await expect(report('unhandledRejection', hostile)).resolves.toBeUndefined();
    await expect(report('uncaughtException', new Error('boom'))).resolves.toBeUndefined();
    expect(printed.map(([label]) => label)).toEqual(['unhandledRejection:', 'uncaughtException:']);
  });
});
