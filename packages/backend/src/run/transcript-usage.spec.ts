/*
 * Checks how readTranscriptUsage turns a JSON-lines transcript into token totals or a problem
 * text. The cases write their own files into one temporary folder, mostly through `transcript` and
 * `reply`, then read them back with the same session id and start time. Totals depend on session,
 * timestamp and message id, so each fixture varies one of these against the defaults in `reply`.
 * Bad input is expected as a returned `problem`, not as a rejected promise.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTranscriptUsage } from './transcript-usage.js';

const folder = mkdtempSync(join(tmpdir(), 'quenderlain-transcript-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const SESSION = '69696969-2222-4333-8444-555555555555';
/**
 * Replies are stamped five seconds after this by default, so they count as part of the run unless
 * a case overrides the timestamp.
 */
const START = new Date('2026-01-01T10:00:00.000Z');

/** An assistant line as the agent writes it: one per content block, each with the message's usage. */
function reply(id: string, usage: [number, number, number, number], extra: object = {}) {
  const [input, output, cacheRead, cacheWrite] = usage;
  // `extra` is spread last, so it replaces whole top-level fields such as `timestamp` or
  // `sessionId`; a `message` given there would drop the usage built here.
  return {
    type: 'assistant',
    sessionId: SESSION,
    timestamp: '2026-01-01T10:00:05.000Z',
    message: {
      id,
      role: 'assistant',
      content: [{ type: 'text', text: 'x' }],
      usage: {
        input_tokens: input,
        output_tokens: output,
        cache_read_input_tokens: cacheRead,
        cache_creation_input_tokens: cacheWrite,
        server_tool_use: { web_search_requests: 0 },
      },
    },
    ...extra,
  };
}

/**
 * Strings are written as they are, which lets a case include blank or cut-off lines that
 * JSON.stringify could not produce.
 */
function transcript(name: string, lines: (object | string)[]): string {
  const path = join(folder, name);
  writeFileSync(path, lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n') + '\n');
  return path;
}

describe('transcript usage', () => {
  it('reads a 400 MB line as a stream, passing over it without holding it, and counts the lines after it', async () => {
    const path = join(folder, 'huge.jsonl');
    const file = openSync(path, 'w');
    // One 4 MiB buffer is written 100 times, so building the file does not itself raise memory by
    // the size of the line. The total stays below MAX_TRANSCRIPT_BYTES (512 MiB), so the line cap
    // is what gets exercised, not the file cap.
    const piece = Buffer.alloc(4 * 1024 * 1024, 'a');
    writeSync(file, '{"type":"user","message":{"content":"');
    for (let written = 0; written < 400 * 1024 * 1024; written += piece.length) writeSync(file, piece);
    writeSync(file, `"}}\n${JSON.stringify(reply('msg_after', [1, 2, 3, 4]))}\n`);
    closeSync(file);

    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer can only fire while the reader yields to the event loop, so the peak is sampled
    // during the read.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      expect(await readTranscriptUsage(path, SESSION, START)).toEqual({
        tokens: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4 },
      });
    } finally {
      clearInterval(sampler);
      rmSync(path);
    }
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
  }, 60_000);

  it("adds the usage of the run's messages, each message once", async () => {
    const path = transcript('run.jsonl', [
      { type: 'queue-operation', operation: 'enqueue' },
      { type: 'user', sessionId: SESSION, message: { role: 'user', content: 'do it' } },
      reply('msg_3', [103, 42, 300, 20]), // text block
      reply('msg_3', [103, 42, 300, 20]), // tool_use block of the same message
      reply('msg_4', [104, 42, 300, 20]),
      '',
      { type: 'system', subtype: 'stop_hook_summary' },
    ]);
    // msg_3 is stored once under its id: 103 + 104 = 207 input tokens, where counting both of its
    // lines would give 310.
    expect(await readTranscriptUsage(path, SESSION, START)).toEqual({
      tokens: { input: 207, output: 84, cacheRead: 600, cacheWrite: 40 },
    });
  });

  it('leaves out other sessions and messages from before the run (a resumed session)', async () => {
    // msg_old has the right session but is an hour too early; msg_other has the right time but
    // another session. Each is therefore dropped by a different check.
    const path = transcript('resumed.jsonl', [
      reply('msg_old', [1000, 1000, 1000, 1000], { timestamp: '2026-01-01T09:00:00.000Z' }),
      reply('msg_other', [1000, 1000, 1000, 1000], { sessionId: 'another' }),
      reply('msg_new', [1, 2, 3, 4]),
    ]);
    expect(await readTranscriptUsage(path, SESSION, START)).toEqual({
      tokens: { input: 1, output: 2, cacheRead: 3, cacheWrite: 4 },
    });
  });

  it("counts a failed request's synthetic reply as nothing", async () => {
    const path = transcript('failed.jsonl', [reply('synthetic', [0, 0, 0, 0], { error: 'authentication_failed' })]);
    expect(await readTranscriptUsage(path, SESSION, START)).toEqual({
      tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    });
  });

  it('names the problem of a missing or malformed transcript', async () => {
    const missing = await readTranscriptUsage(join(folder, 'none.jsonl'), SESSION, START);
    expect(missing).toEqual({ problem: expect.stringMatching(/cannot read .*none\.jsonl: ENOENT/) });
    // The valid first line does not yield a partial total: one unparsable line makes the whole
    // result a problem.
    const broken = transcript('broken.jsonl', [reply('a', [1, 1, 1, 1]), '{"type":"assistant","mess']);
    expect(await readTranscriptUsage(broken, SESSION, START)).toEqual({
      problem: expect.stringMatching(/line 2 of .* is not JSON/),
    });
    // 42 is valid JSON, so it gets past the parser and is stopped by the object check.
    const scalar = transcript('scalar.jsonl', ['42']);
    expect(await readTranscriptUsage(scalar, SESSION, START)).toEqual({
      problem: expect.stringMatching(/line 1 .* not an object/),
    });
    expect(await readTranscriptUsage(folder, SESSION, START)).toEqual({
      problem: expect.stringMatching(/is not a file/),
    });
    // A device reports no useful size and never ends, so it has to be refused by file type before
    // any reading starts.
    expect(await readTranscriptUsage('/dev/zero', SESSION, START)).toEqual({
      problem: expect.stringMatching(/is not a file/),
    });
  });
});
