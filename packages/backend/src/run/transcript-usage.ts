import { stat } from 'node:fs/promises';
import type { RunTokens } from '@quenderlain/contracts';
import { errorMessage } from '@quenderlain/contracts';
import { cappedLines, OVERLONG_LINE } from './capped-lines.js';

export const MAX_TRANSCRIPT_BYTES = 512 * 1024 * 1024;
/** A reply's line is a few kilobytes; longer ones (a huge tool result) hold no usage of ours and are passed over unread. */
export const MAX_TRANSCRIPT_LINE_BYTES = 4 * 1024 * 1024;

export type TranscriptUsage = { tokens: RunTokens } | { problem: string };

export const NO_TOKENS: RunTokens = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

export function addTokens(a: RunTokens, b: RunTokens): RunTokens {
  return {
    input: a.input + b.input,
    output: a.output + b.output,
    cacheRead: a.cacheRead + b.cacheRead,
    cacheWrite: a.cacheWrite + b.cacheWrite,
  };
}

/** The run a transcript is read for: its program's session and when it started. */
export interface TranscriptRun {
  agentSessionId: string;
  since: Date;
}

/** One transcript line's share of the run: the message it counts for (each message counts once) and its tokens. */
export type TranscriptLineUsage = (
  line: object,
  run: TranscriptRun,
) => { message?: unknown; tokens: RunTokens } | undefined;

/** A token count as programs write it: a whole number of 0 or more, anything else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Written since the run started (a resumed session's file holds earlier runs); a line without a time counts. */
export function writtenSince(timestamp: unknown, since: Date): boolean {
  const written = typeof timestamp === 'string' ? Date.parse(timestamp) : NaN;
  return Number.isNaN(written) || written >= since.getTime();
}

interface UsageFields {
  input_tokens?: unknown;
  output_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
}

interface ClaudeLine {
  type?: unknown;
  sessionId?: unknown;
  timestamp?: unknown;
  message?: { id?: unknown; usage?: UsageFields };
}

/**
 * Claude Code's transcript: an assistant line of this session carries its message's usage; a
 * reply is written as one line per content block, each with the message's usage.
 */
export const claudeTranscriptLine: TranscriptLineUsage = (given, run) => {
  const line = given as ClaudeLine;
  const usage = line.message?.usage;
  if (line.type !== 'assistant' || typeof usage !== 'object' || usage === null) return undefined;
  if (typeof line.sessionId === 'string' && line.sessionId !== run.agentSessionId) return undefined;
  if (!writtenSince(line.timestamp, run.since)) return undefined;
  const tokens = {
    input: count(usage.input_tokens),
    output: count(usage.output_tokens),
    cacheRead: count(usage.cache_read_input_tokens),
    cacheWrite: count(usage.cache_creation_input_tokens),
  };
  return { message: line.message?.id, tokens };
};

/** The tokens of a run's messages, from the agent's transcript (JSON lines) as `lineUsage` reads each line. */
export async function readTranscriptUsage(
  path: string,
  agentSessionId: string,
  since: Date,
  lineUsage: TranscriptLineUsage = claudeTranscriptLine,
): Promise<TranscriptUsage> {
  try {
    // The path comes from the agent: read only a plain file, and never an endless one.
    const info = await stat(path);
    if (!info.isFile()) return { problem: `${path} is not a file` };
    if (info.size > MAX_TRANSCRIPT_BYTES) return { problem: `${path} is larger than ${MAX_TRANSCRIPT_BYTES} bytes` };
  } catch (error) {
    return { problem: `cannot read ${path}: ${errorMessage(error)}` };
  }
  const byMessage = new Map<unknown, RunTokens>();
  let number = 0;
  try {
    for await (const text of cappedLines(path, MAX_TRANSCRIPT_LINE_BYTES)) {
      number++;
      if (text === OVERLONG_LINE || text.trim() === '') continue;
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        return { problem: `line ${number} of ${path} is not JSON` };
      }
      if (typeof line !== 'object' || line === null) return { problem: `line ${number} of ${path} is not an object` };
      const usage = lineUsage(line, { agentSessionId, since });
      if (usage) byMessage.set(usage.message ?? `line ${number}`, usage.tokens);
    }
  } catch (error) {
    return { problem: `cannot read ${path}: ${errorMessage(error)}` };
  }
  return { tokens: [...byMessage.values()].reduce(addTokens, NO_TOKENS) };
}
