import type { AgentId, AgentSignals } from '@quenderlain/contracts';
import type { HookCall } from './hook-event.js';
import type { OutputTokenEvent } from './output-tokens.js';
import type { TranscriptLineUsage } from './transcript-usage.js';
import type { AgentFailure } from './run-state.js';

export type { AgentFailure };

/** Where a run's signals go: the run's hook endpoint and the headers (its token) each call carries. */
export interface RunHookTarget {
  url: string;
  headers: Record<string, string>;
}

/** What a run needs of its agent's profile to read its signals. */
export interface RunAgent {
  readonly id: AgentId;
  readonly signals: AgentSignals;
  /** True when the program takes the session id the run chose; otherwise the id comes from its signals. */
  readonly choosesSessionId: boolean;
  /** A hook call's body in the run's common terms; undefined for anything that is not a signal of a run. */
  readSignal(body: unknown): HookCall | undefined;
  /** The program's own failure text in a failing run's output. */
  failureOf(output: string): AgentFailure | undefined;
  /** Where the program prints its token usage in its own output (a headless event stream), if it does. */
  readonly outputTokens?: OutputTokenEvent;
  /** How the transcript its hooks name holds its token usage, if it does. */
  readonly transcriptTokens?: TranscriptLineUsage;
}
