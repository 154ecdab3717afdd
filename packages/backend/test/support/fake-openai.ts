import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for the OpenAI chat completions API, good enough for the official SDK.
 * Point the backend at it with OPENAI_BASE_URL = fake.baseUrl (and any OPENAI_API_KEY).
 *
 *   const fake = await startFakeOpenAI();
 *   fake.answer = 'Build a pomodoro timer';   // or (request) => text; '', blanks or null give an empty answer
 *   fake.noChoices = true;                     // answer with an empty `choices` list
 *   fake.error = { status: 401, message: 'Incorrect API key provided' };
 *   fake.error = { status: 401, message: 'Incorrect API key provided: {key}' }; // echoes the key it was sent
 *   fake.delayMs = 2000;                       // hold every answer back
 *   fake.requests;                             // every request received, oldest first
 *   await fake.close();
 */

export interface FakeChatMessage {
  role: string;
  content: string;
}

export interface FakeChatRequest {
  model: string;
  temperature?: number;
  max_completion_tokens?: number;
  messages: FakeChatMessage[];
  [field: string]: unknown;
}

export interface RecordedOpenAIRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: FakeChatRequest;
}

export interface FakeOpenAI {
  /** The value for OPENAI_BASE_URL, ending in "/v1". */
  readonly baseUrl: string;
  readonly requests: RecordedOpenAIRequest[];
  /** The message content of the one choice; null sends a choice without content. */
  answer: string | null | ((request: RecordedOpenAIRequest) => string | null);
  noChoices: boolean;
  error: { status: number; message: string } | undefined;
  delayMs: number;
  /** Back to the default answer with no switches set; recorded requests are kept. */
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_FAKE_ANSWER =
  'Build a pomodoro timer with statistics\n\nA small web app that counts 25-minute work sessions and charts them per day.';

const COMPLETIONS_PATH = '/v1/chat/completions';

function readBody(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  let completionCount = 0;
  const fake = {
    baseUrl: '',
    requests: [] as RecordedOpenAIRequest[],
    answer: DEFAULT_FAKE_ANSWER as FakeOpenAI['answer'],
    noChoices: false,
    error: undefined as FakeOpenAI['error'],
    delayMs: 0,
    reset() {
      fake.answer = DEFAULT_FAKE_ANSWER;
      fake.noChoices = false;
      fake.error = undefined;
      fake.delayMs = 0;
    },
    close: async () => {},
  };

  const server: Server = createServer(async (request, response) => {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'POST' || path !== COMPLETIONS_PATH) {
      return send(404, {
        error: { message: `Unknown request ${request.method} ${path}`, type: 'invalid_request_error' },
      });
    }
    let body: FakeChatRequest;
    try {
      body = JSON.parse(await readBody(request)) as FakeChatRequest;
    } catch {
      return send(400, { error: { message: 'Malformed JSON body', type: 'invalid_request_error' } });
    }
    const recorded: RecordedOpenAIRequest = { method: request.method, path, headers: request.headers, body };
    fake.requests.push(recorded);
    if (fake.delayMs > 0) await sleep(fake.delayMs);
    if (fake.error) {
      return send(fake.error.status, {
        error: {
          message: fake.error.message.replace('{key}', (request.headers.authorization ?? '').replace(/^Bearer /, '')),
          type: 'invalid_request_error',
          code: null,
        },
      });
    }
    const content = typeof fake.answer === 'function' ? fake.answer(recorded) : fake.answer;
    completionCount += 1;
    send(200, {
      id: `chatcmpl-fake-${completionCount}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      choices: fake.noChoices
        ? []
        : [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: 'stop', logprobs: null }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  fake.baseUrl = `http://127.0.0.1:${port}/v1`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
