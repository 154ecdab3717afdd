// Where each program puts its tokens, read from the lines the real programs printed or wrote
// (codex 0.177.3, gemini-cli 0.72.0, qwen-code 0.24.4, opencode 1.19.5, copilot 1.0.102) for a
// turn against a stand-in API server that answered 111 input tokens, 22 of them cached, and 33
// output tokens (4 of them reasoning).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentId } from '@quenderlain/contracts';
import { MAX_OUTPUT_LINE, OutputTokenReader } from '../run/output-tokens.js';
import { readTranscriptUsage } from '../run/transcript-usage.js';
import { agentProfile } from './agent-profiles.js';

/**
 * Each row pairs an agent and one line of its output with the reading expected. `add` marks one
 * step's counts, to be summed over the run; `total` marks counts that replace the ones read
 * before. Input leaves out cached tokens: codex reports 111 with 22 cached, hence 89, while
 * opencode's own 89 already excludes them (89 + 33 + 22 = 144). Tests below pick rows by index, so
 * a new row belongs at the end.
 */
const SEEN: [AgentId, string, object][] = [
  [
    'codex',
    '{"type":"turn.completed","usage":{"input_tokens":111,"cached_input_tokens":22,"cache_write_input_tokens":0,"output_tokens":33,"reasoning_output_tokens":4}}',
    { add: { input: 89, output: 33, cacheRead: 22, cacheWrite: 0 } },
  ],
  [
    // Two models asked (a routing call of 5 + 5 tokens): the stats count both.
    'gemini',
    '{"type":"result","timestamp":"2026-12-25T10:04:50.746Z","status":"success","stats":{"total_tokens":158,"input_tokens":116,"output_tokens":38,"cached":22,"input":94,"duration_ms":101,"tool_calls":0,"models":{}}}',
    { total: { input: 94, output: 38, cacheRead: 22, cacheWrite: 0 } },
  ],
  [
    // Two requests of the run, counted together.
    'qwen',
    '{"type":"result","subtype":"success","session_id":"2c1dcefa-ae1b-48d8-bffd-5522ab707d07","is_error":false,"num_turns":1,"result":"Done.","usage":{"input_tokens":222,"output_tokens":66,"cache_read_input_tokens":44,"total_tokens":288},"permission_denials":[]}',
    { total: { input: 178, output: 66, cacheRead: 44, cacheWrite: 0 } },
  ],
  [
    'opencode',
    '{"type":"step_finish","timestamp":1798193109781,"sessionID":"ses_d5356ae4cffemMa4u52Z0SraEK","part":{"reason":"stop","type":"step-finish","tokens":{"total":144,"input":89,"output":33,"reasoning":0,"cache":{"write":0,"read":22}},"cost":0}}',
    { add: { input: 89, output: 33, cacheRead: 22, cacheWrite: 0 } },
  ],
];

describe('token usage in a program’s own output', () => {
  // The whole reading is compared, so right counts under the wrong key, `add` for `total`, fail
  // too.
  it.each(SEEN)('%s: read from the event it prints', (agent, line, expected) => {
    expect(agentProfile(agent).outputTokens!(JSON.parse(line) as Record<string, unknown>)).toEqual(expected);
  });

  it('passes over the events that carry no tokens, and the programs that print none', () => {
    const codex = agentProfile('codex').outputTokens!;
    expect(codex({ type: 'turn.failed', error: { message: 'x' } })).toBeUndefined();
    expect(agentProfile('gemini').outputTokens!({ type: 'message', content: 'x' })).toBeUndefined();
    // Without this reader copilot's tokens come from its transcript, tested further down; codex
    // has both readers.
    expect(agentProfile('claude').outputTokens).toBeUndefined();
    expect(agentProfile('copilot').outputTokens).toBeUndefined();
    expect(agentProfile('gemini').transcriptTokens).toBeUndefined();
  });

  it('counts the lines as the terminal hands them over: split anywhere, steps added, a total replacing', () => {
    const opencode = new OutputTokenReader(agentProfile('opencode').outputTokens!);
    const step = SEEN[3][1];
    // The chunk ends 40 characters into the step's JSON: the finished step_start line has no
    // tokens, and the cut line must be held until the next push completes it.
    expect(opencode.push('{"type":"step_start"}\r\n' + step.slice(0, 40))).toBeUndefined();
    // Two identical steps are complete now and both count: 2 × 89 = 178 input, 2 × 33 = 66 output,
    // 2 × 22 = 44 from the cache.
    expect(opencode.push(step.slice(40) + '\r\n' + step + '\r\n')).toEqual({
      input: 178,
      output: 66,
      cacheRead: 44,
      cacheWrite: 0,
    });

    const gemini = new OutputTokenReader(agentProfile('gemini').outputTokens!);
    gemini.push(`${SEEN[1][1]}\r\n`);
    // The second total takes the first one's place, so input stays 94 instead of reaching 188. The
    // escape sequence before the brace has to be stripped, or the line would not parse as JSON.
    expect(gemini.push(`\x1b[0m${SEEN[1][1]}\r\n`)).toEqual({ input: 94, output: 38, cacheRead: 22, cacheWrite: 0 });
  });

  it('passes over a line too long to hold, and reads the next one', () => {
    const codex = new OutputTokenReader(agentProfile('codex').outputTokens!);
    // The repeated text alone fills MAX_OUTPUT_LINE and no line break has come yet, so the limit
    // is passed in the middle of a line.
    const huge = `{"type":"item.completed","text":"${'a'.repeat(MAX_OUTPUT_LINE)}`;
    expect(codex.push(huge)).toBeUndefined();
    // The first part still belongs to the long line and goes with it; reading resumes after its
    // line break, with the codex row.
    expect(codex.push(`${'a'.repeat(1000)}"}\r\n${SEEN[0][1]}\r\n`)).toEqual({
      input: 89,
      output: 33,
      cacheRead: 22,
      cacheWrite: 0,
    });
  });
});

describe('token usage in the transcript its hooks name', () => {
  // Both tests below write here, under different file names; the folder goes once they are done.
  const folder = mkdtempSync(join(tmpdir(), 'quenderlain-copilot-events-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('adds each model call’s usage record written since the run started, each once', async () => {
    // `apiCallId` is 'c1' in every record, so telling calls apart by it would lose the second one.
    const record = (id: string, timestamp: string) =>
      JSON.stringify({
        type: 'session.usage_record',
        data: {
          usage: {
            model: 'stub-model',
            inputTokens: 111,
            outputTokens: 33,
            cacheReadTokens: 22,
            cacheWriteTokens: 0,
            cost: 0.0,
            apiCallId: 'c1',
          },
        },
        id,
        timestamp,
        parentId: '027b1051-618b-4286-8889-5083b4460bec',
      });
    const path = join(folder, 'events.jsonl');
    writeFileSync(
      path,
      [
        '{"type":"session.start","data":{},"id":"s1","timestamp":"2026-12-25T10:05:22.520Z"}',
        record('earlier-run', '2026-12-25T09:00:00.000Z'),
        record('ea69b78f', '2026-12-25T10:05:22.887Z'),
        record('ea69b78f', '2026-12-25T10:05:22.887Z'),
        record('second-call', '2026-12-25T10:05:23.100Z'),
        '{"type":"assistant.turn_end","data":{"turnId":"0"},"id":"t1","timestamp":"2026-12-25T10:05:23.200Z"}',
      ].join('\n') + '\n',
    );
    // One of the four records predates the start time and one repeats ea69b78f, which leaves two
    // calls: 2 × (111 - 22) = 178 input.
    const lineUsage = agentProfile('copilot').transcriptTokens!;
    expect(await readTranscriptUsage(path, 'any', new Date('2026-12-25T10:05:22.000Z'), lineUsage)).toEqual({
      tokens: { input: 178, output: 66, cacheRead: 44, cacheWrite: 0 },
    });
  });

  it('codex: adds each model call’s token_count of its rollout file, a repeated event once', async () => {
    const call = {
      input_tokens: 111,
      cached_input_tokens: 22,
      cache_write_input_tokens: 0,
      output_tokens: 33,
      reasoning_output_tokens: 4,
      total_tokens: 144,
    };
    // `total` is the session's running sum, `last_token_usage` the latest call's counts. An
    // explicit null for `info` yields an event with null info, whereas omitting it takes the
    // default.
    const count = (timestamp: string, total: object, info: object | null = { last_token_usage: call }) =>
      JSON.stringify({
        timestamp,
        ordinal: 12,
        type: 'event_msg',
        payload: {
          type: 'token_count',
          info: info && { total_token_usage: total, ...info, model_context_window: 258400 },
        },
      });
    const path = join(folder, 'rollout.jsonl');
    writeFileSync(
      path,
      [
        '{"timestamp":"2026-12-25T10:04:43.100Z","type":"session_meta","payload":{"id":"01a2aca8"}}',
        count('2026-12-25T09:00:00.000Z', { total_tokens: 144 }),
        count('2026-12-25T10:04:43.597Z', { total_tokens: 288 }),
        count('2026-12-25T10:04:43.598Z', { total_tokens: 288 }),
        count('2026-12-25T10:04:44.000Z', { total_tokens: 288 }, null),
        count('2026-12-25T10:04:45.000Z', { total_tokens: 432 }),
      ].join('\n') + '\n',
    );
    // The sum of 288 comes twice, one millisecond apart, and counts once; the event with null info
    // adds nothing; 432 is the second call. Taking the final sum instead would include the 144
    // from before the start.
    const lineUsage = agentProfile('codex').transcriptTokens!;
    expect(await readTranscriptUsage(path, 'any', new Date('2026-12-25T10:04:43.000Z'), lineUsage)).toEqual({
      tokens: { input: 178, output: 66, cacheRead: 44, cacheWrite: 0 },
    });
  });
});
