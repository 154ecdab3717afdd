import type { BackendLoader } from '../backend/backend-entry.js';

/** Source label of the shell's entries in the error log (the backend writes "backend"). */
export const CRASH_LOG_SOURCE = 'desktop-shell';

export type CrashKind = 'uncaughtException' | 'unhandledRejection';

export interface CrashHandlerOptions {
  loadBackend: BackendLoader;
  process?: Pick<NodeJS.Process, 'on'>;
  console?: Pick<Console, 'error'>;
}

function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  let text: string;
  try {
    text = String(reason);
  } catch {
    text = Object.prototype.toString.call(reason);
  }
  return new Error(text);
}

/**
 * Last-resort handlers: the crash goes to the error log when the backend's logger can be
 * loaded, and always to the console. The process keeps running.
 */
export function installCrashHandlers(
  options: CrashHandlerOptions,
): (kind: CrashKind, reason: unknown) => Promise<void> {
  const target = options.process ?? process;
  const out = options.console ?? console;

  const report = async (kind: CrashKind, reason: unknown): Promise<void> => {
    const error = asError(reason);
    try {
      const backend = await options.loadBackend();
      backend.writeErrorLog(CRASH_LOG_SOURCE, [kind, error.stack ?? error.message]);
    } catch {
      // Without the logger the console is all there is.
    }
    try {
      out.error(`${kind}:`, error);
    } catch {
      // A broken console must not raise a crash of its own.
    }
  };

  target.on('uncaughtException', (error) => void report('uncaughtException', error));
  target.on('unhandledRejection', (reason) => void report('unhandledRejection', reason));
  return report;
}
