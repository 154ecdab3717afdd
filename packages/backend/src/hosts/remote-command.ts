import type { Client } from 'ssh2';

export interface RemoteAnswer {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

/** Quotes one word for the host's POSIX shell: nothing inside single quotes is special. */
export function shellWord(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * Runs a command line on the host without a terminal and collects its output. The line is
 * read by the host's shell, so every outside word in it must come through `shellWord`.
 */
export function remoteCommandAnswer(
  client: Client,
  commandLine: string,
  options: { input?: string | Buffer; timeoutMs?: number; maxOutputBytes?: number } = {},
): Promise<RemoteAnswer> {
  return new Promise((resolve, reject) => {
    client.exec(commandLine, (error, channel) => {
      if (error) return reject(error);
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let bytes = 0;
      let exitCode: number | null = null;
      let failure: string | undefined;
      const limit = options.maxOutputBytes ?? 64 * 1024 * 1024;
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > limit) {
          failure = 'output too large';
          channel.close();
          return;
        }
        into.push(chunk);
      };
      const timer = options.timeoutMs
        ? setTimeout(() => {
            failure = `timed out after ${options.timeoutMs} ms`;
            channel.signal('KILL');
            channel.close();
          }, options.timeoutMs)
        : undefined;
      channel.on('data', collect(stdout));
      channel.stderr.on('data', collect(stderr));
      channel.on('exit', (code: number | null) => {
        exitCode = typeof code === 'number' ? code : null;
      });
      channel.on('close', () => {
        clearTimeout(timer);
        resolve({
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8') || (failure ?? ''),
          exitCode: failure ? null : exitCode,
        });
      });
      channel.end(options.input);
    });
  });
}
