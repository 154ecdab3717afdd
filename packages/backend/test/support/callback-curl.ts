import { execFile } from 'node:child_process';
import { CALLBACK_TOKEN_HEADER } from '@quenderlain/contracts';

export interface CurlResult {
  /** 0 when curl got no HTTP answer at all. */
  status: number;
  body: string;
  json: () => unknown;
  exitCode: number;
}

const STATUS_MARK = '\n@@status=';

function run(file: string, args: string[], input?: Buffer): Promise<CurlResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      const at = stdout.lastIndexOf(STATUS_MARK);
      const body = at < 0 ? stdout : stdout.slice(0, at);
      const status = at < 0 ? 0 : Number(stdout.slice(at + STATUS_MARK.length));
      const exitCode = error ? Number((error as { code?: number }).code ?? 1) : 0;
      resolve({ status, body, json: () => JSON.parse(body), exitCode });
    });
    if (input) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/** Runs curl against the callback server with the status appended to its output. */
export function curl(args: string[], input?: Buffer): Promise<CurlResult> {
  return run('curl', ['-s', '-w', `${STATUS_MARK}%{http_code}`, ...args], input);
}

/** Runs a command line copied from an agent prompt through the shell, as the agent's shell tool would. */
export function runPromptCommand(commandLine: string): Promise<CurlResult> {
  return run('sh', ['-c', commandLine.replace(/^curl /, `curl -w '${STATUS_MARK}%{http_code}' `)]);
}

/** The one curl example line of a prompt. */
export function exampleCommandLine(prompt: string): string {
  const lines = prompt.split('\n').filter((line) => line.startsWith('curl '));
  if (lines.length !== 1) throw new Error(`expected one curl example, found ${lines.length}`);
  return lines[0]!;
}

/** The curl arguments of a callback carrying the headers agents send, `token` among them. */
export function callbackHeaders(token: string): string[] {
  return ['-H', 'X-MCP-Enabled: true', '-H', `${CALLBACK_TOKEN_HEADER}: ${token}`];
}
