/*
 * Puts a bare repository in a temporary folder behind a loopback HTTP server, so a test can fetch
 * from and push to a remote that demands a password. Each request is recorded, checked for Basic
 * credentials and, once admitted, handed to its own `git http-backend` process over CGI.
 * Environment variables carry the request line and some headers, stdin carries the body, and
 * stdout brings back the answer's headers and body.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gitIn } from './git-repo.js';

export interface GitHttpRemote {
  /** http://127.0.0.1:{port}/repo.git */
  url: string;
  /** The bare repository behind it. */
  bareFolder: string;
  /** Authorization headers of the requests, as received. */
  authorizations: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * A bare repository served over loopback HTTP by git's own `http-backend`, admitting only
 * Basic authentication with the given password, the way a hosted remote asks for a token.
 */
export async function startGitHttpRemote(password: string): Promise<GitHttpRemote> {
  const root = mkdtempSync(join(tmpdir(), 'quenderlain-remote-'));
  const bareFolder = join(root, 'repo.git');
  gitIn(root, 'init', '--quiet', '--bare', 'repo.git');
  gitIn(bareFolder, 'config', 'http.receivepack', 'true');
  const authorizations: (string | undefined)[] = [];

  const server: Server = createServer((req, res) => {
    // Recorded before the check, so refused requests are listed too; one without the header adds
    // `undefined`.
    authorizations.push(req.headers.authorization);
    const [, encoded] = /^Basic (.+)$/.exec(req.headers.authorization ?? '') ?? [];
    // The user name is ignored and the password may hold colons: "x:a:b" gives "a:b". Without a
    // Basic header this stays undefined, which equals no password.
    const given = encoded ? Buffer.from(encoded, 'base64').toString('utf8').split(':').slice(1).join(':') : undefined;
    if (given !== password) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="fake remote"' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://remote');
    const backend = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: url.pathname,
        QUERY_STRING: url.search.slice(1),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        REMOTE_USER: 'token-user',
        REMOTE_ADDR: '127.0.0.1',
        HTTP_CONTENT_ENCODING: req.headers['content-encoding'] ?? '',
        GIT_HTTP_MAX_REQUEST_BUFFER: '100M',
      },
    });
    req.pipe(backend.stdin);
    // A chunk can end in the middle of the CGI headers, so bytes are gathered until the blank line
    // shows up.
    let head = Buffer.alloc(0);
    let headersDone = false;
    backend.stdout.on('data', (chunk: Buffer) => {
      if (headersDone) return void res.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      headersDone = true;
      // CGI leaves out `Status` on success; "Status: 404 Not Found" gives 404.
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const [name, ...rest] = line.split(':');
        const value = rest.join(':').trim();
        if (name.toLowerCase() === 'status') status = Number(value.split(' ')[0]);
        else headers[name] = value;
      }
      res.writeHead(status, headers);
      // Skips the four bytes of the blank line; what follows already belongs to the body.
      res.write(head.subarray(end + 4));
    });
    // 'close' comes after stdout has ended, whereas 'exit' could cut the answer short.
    backend.on('close', () => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/repo.git`,
    bareFolder,
    authorizations,
    // Waits for open connections to end.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
