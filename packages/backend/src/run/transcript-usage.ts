import { stat } from 'node:fs/promises';
import type { RunTokens } from '@quenderlain/contracts';
import { errorMessage } from '@quenderlain/contracts';
import { cappedLines, OVERLONG_LINE } from './capped-lines.js';

export const MAX_TRANSCRIPT_BYTES = 512 * 1024 * 1024;
/** A reply's line is a few kilobytes; longer ones (a huge tool result) hold no usage of ours and are passed over unread. */
export const MAX_TRANSCRIPT_LINE_BYTES = 4 * 1024 * 1024;

export type TranscriptUsage = { tokens: RunTokens } | { problem: string };

interface UsageFields {
  input_tokens?: unknown;
  output_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
}

interface TranscriptLine {
  type?: unknown;
  sessionId?: unknown;
  timestamp?: unknown;
  message?: { id?: unknown; usage?: UsageFields };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function tokensOf(usage: UsageFields): RunTokens {
  return {
    input: count(usage.input_tokens),
    output: count(usage.output_tokens),
    cacheRead: count(usage.cache_read_input_tokens),
    cacheWrite: count(usage.cache_creation_input_tokens),
  };
}

/** An assistant line of this session written since the run started (a resumed session's file holds earlier runs). */
function belongsToRun(line: TranscriptLine, agentSessionId: string, since: Date): boolean {
  if (line.type !== 'assistant' || typeof line.message?.usage !== 'object' || line.message.usage === null) return false;
  if (typeof line.sessionId === 'string' && line.sessionId !== agentSessionId) return false;
  const written = typeof line.timestamp === 'string' ? Date.parse(line.timestamp) : NaN;
  return Number.isNaN(written) || written >= since.getTime();
}

/**
 * The tokens of a run's messages, from the agent's transcript (JSON lines). A reply is written
 * as one line per content block, each with the message's usage, so a message id counts once.
 */
export async function readTranscriptUsage(path: string, agentSessionId: string, since: Date): Promise<TranscriptUsage> {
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
      let line: TranscriptLine;
      try {
        line = JSON.parse(text) as TranscriptLine;
      } catch {
        return { problem: `line ${number} of ${path} is not JSON` };
      }
      if (typeof line !== 'object' || line === null) return { problem: `line ${number} of ${path} is not an object` };
      if (!belongsToRun(line, agentSessionId, since)) continue;
      const id = line.message?.id ?? `line ${number}`;
      byMessage.set(id, tokensOf(line.message!.usage!));
    }
  } catch (error) {
    return { problem: `cannot read ${path}: ${errorMessage(error)}` };
  }
  const tokens: RunTokens = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  for (const message of byMessage.values()) {
    tokens.input += message.input;
    tokens.output += message.output;
    tokens.cacheRead += message.cacheRead;
    tokens.cacheWrite += message.cacheWrite;
  }
  return { tokens };
}
