/*
 * Runs an HTTP server on the loopback interface that answers a few GitHub-style routes from plain
 * in-memory data. The returned object is shared state: the request handler reads its fields afresh
 * on each request, so a test can change tokens, repositories, issues or the next failure while the
 * server runs. A request is recorded first, then meets a pending failure, then the token check,
 * and only then the routes. List routes go through one paging helper, while opened pull requests
 * are written back into the shared object.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeIssue {
  id: number;
  number: number;
  title: string;
  body?: string | null;
  pull_request?: object;
}

export interface FakeGithub {
  url: string;
  /** Tokens GitHub accepts. */
  validTokens: Set<string>;
  repos: { full_name: string; archived: boolean }[];
  /**
   * Keyed by "owner/repo". A missing key answers 404, while an empty array answers 200 with an
   * empty list.
   */
  issues: Map<string, FakeIssue[]>;
  /** Pull requests opened, by repository "owner/repo". */
  pulls: { repository: string; head: string; base: string; title: string; body: string; number: number }[];
  /** Every request's method, path and Authorization header. */
  requests: { method: string; path: string; authorization?: string }[];
  /** "rate-limit" answers 403 with no requests left; "network" drops the connection. */
  failNext: 'rate-limit' | 'network' | undefined;
  close(): Promise<void>;
}

const PAGE_SIZE_DEFAULT = 30;

/** A small stand-in for the GitHub REST API: /user, /user/repos and issues, with Link pagination. */
export async function startFakeGithub(): Promise<FakeGithub> {
  const fake: FakeGithub = {
    url: '',
    validTokens: new Set(),
    repos: [],
    issues: new Map(),
    pulls: [],
    requests: [],
    failNext: undefined,
    // `server` is declared further down, which works because this arrow reads it only when called.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };

  const paginate = (req: IncomingMessage, res: ServerResponse, url: URL, items: unknown[]) => {
    const perPage = Number(url.searchParams.get('per_page') ?? PAGE_SIZE_DEFAULT);
    const page = Number(url.searchParams.get('page') ?? 1);
    // With 45 items and the default size, `last` is 2: page 1 returns items 0 to 29 with a link to
    // page 2, and page 2 returns the other 15 without one.
    const last = Math.max(1, Math.ceil(items.length / perPage));
    const headers: Record<string, string> = {};
    if (page < last) {
      // Copying the request URL keeps `per_page` and other parameters in the link; the origin
      // comes from `fake.url`, since `url` was parsed against a placeholder host.
      const next = new URL(url);
      next.searchParams.set('page', String(page + 1));
      headers.link = `<${fake.url}${next.pathname}${next.search}>; rel="next"`;
    }
    json(res, 200, items.slice((page - 1) * perPage, page * perPage), headers);
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    fake.requests.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      authorization: req.headers.authorization,
    });
    // Taken and cleared before answering, so one setting fails exactly one request, whatever its
    // token.
    const failure = fake.failNext;
    fake.failNext = undefined;
    if (failure === 'network') return req.socket.destroy();
    if (failure === 'rate-limit') {
      return json(
        res,
        403,
        { message: 'API rate limit exceeded' },
        { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '1900000000' },
      );
    }
    const token = (req.headers.authorization ?? '').replace(/^(token|bearer) /i, '');
    if (!fake.validTokens.has(token)) return json(res, 401, { message: 'Bad credentials' });

    if (url.pathname === '/user') return json(res, 200, { login: 'octo' });
    if (url.pathname === '/user/repos') return paginate(req, res, url, fake.repos);
    const pulls = url.pathname.match(/^\/repos\/([^/]+)\/([^/]+)\/pulls$/);
    if (pulls && req.method === 'POST') {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        const body = JSON.parse(text) as { head: string; base: string; title: string; body: string };
        // Numbers run across all repositories, starting at 1, and are taken before the push.
        const number = fake.pulls.length + 1;
        fake.pulls.push({ repository: `${pulls[1]}/${pulls[2]}`, ...body, number });
        json(res, 201, { number, html_url: `https://github.example/${pulls[1]}/${pulls[2]}/pull/${number}` });
      });
      return;
    }
    const match = url.pathname.match(/^\/repos\/([^/]+)\/([^/]+)\/issues$/);
    if (match) {
      const issues = fake.issues.get(`${match[1]}/${match[2]}`);
      if (!issues) return json(res, 404, { message: 'Not Found' });
      const owner = match[1];
      const repo = match[2];
      // The spread comes first, so `html_url` and `state` are set here, while `pull_request`
      // passes through and such entries stay listed.
      return paginate(
        req,
        res,
        url,
        issues.map((issue) => ({
          ...issue,
          html_url: `https://github.example/${owner}/${repo}/issues/${issue.number}`,
          state: 'open',
        })),
      );
    }
    json(res, 404, { message: 'Not Found' });
  });

  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
