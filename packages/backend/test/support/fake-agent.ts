import { readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the fake `claude` (and `claude.cmd`). */
export const FAKE_AGENT_DIR = fileURLToPath(new URL('../fixtures/fake-agent/', import.meta.url));

/**
 * Switches of the fake agent. Put them in a prompt as tokens (`fakeSwitches({ exit: 3 })`
 * gives "[fake:exit=3]") or in the workspace (`writeFakeAgentConfig`); prompt tokens win.
 * Only a handful of environment variables reach an agent, so the environment cannot carry them.
 *
 * Start-up switches (workspace file only in interactive mode, since no prompt exists yet):
 * - style: "box" (default: draws like the real program, "❯" row not last, queries at the end)
 *   or "simple" (plain output whose last line ends in "❯ ")
 * - no-prompt: never show the input prompt
 * - trust-dialog: show the folder-trust dialog ("❯ No, exit"); carriage return exits 1
 * - spinner: keep a spinner running under the input box until a prompt is submitted
 * - start-delay: ms before the screen is drawn (default 200)
 *
 * Run switches (-p prompt, typed prompt or workspace file):
 * - exit: exit code after answering (-p default 0; interactive stays open when absent)
 * - marker-once: print the marker once in all (interactively the echoed prompt counts)
 * - no-marker: never print the marker
 * - split-marker: write the first marker in two writes 60 ms apart
 * - flood: write that many bytes of coloured lines before answering
 * - child: start a child that ignores hang-ups and outlives the agent; its pid is printed as
 *   "CHILD_PID=n" and written to "fake-claude-child.pid" in the workspace
 * - hang: never answer and never exit
 * - delay: ms of "work" before answering (-p default 50, interactive 300)
 * - edit, add, delete: comma-separated paths relative to the folder; "edit" appends the line
 *   of "text" (default "edited by the fake agent") to each, creating missing ones, "add" writes
 *   new files holding that line, "delete" removes files (after the work, before the markers)
 * - text: the line written by "edit" and "add"
 * - record: append JSON lines to "fake-claude-record.jsonl" in the workspace: at start
 *   { args, env, cwd } (and stdinPrompt when -p read it from standard input), { submitted } for
 *   every submitted prompt, and { saw } with what each edited file held before the edit
 *
 * Hooks and transcript, as the real program: `--settings <file>` (missing: "Error: Settings
 * file not found", exit 1) and `--session-id <uuid>` (one whose transcript exists: "Error:
 * Session ID … is already in use.", exit 1). Its http hooks get UserPromptSubmit when a prompt
 * is submitted, Stop or StopFailure when the turn ends, Notification when it waits, SessionEnd
 * on exit and hang-up; the transcript is ~/.claude/projects/<folder>/<session id>.jsonl.
 * - fail: end the turn with StopFailure and this error word ("authentication_failed",
 *   "rate_limit", …); -p then exits 1, interactively the session stays open
 * - fail-message: the message shown and sent (default: the program's text for the word)
 * - ask: answer with this question and no marker (Stop carries it)
 * - permission: interactive only, ask for a permission first (Notification "permission_prompt")
 *   and go on when Enter is typed; permission-delay: ms before the notification (default 100)
 * - idle-after: ms after a turn before Notification "idle_prompt" (default 60000, as the program)
 * - usage: "input/output/cacheRead/cacheWrite" tokens of the reply (default "10/20/30/40")
 * - transcript: "none" (write none) or "malformed" (a broken line first)
 * - usage-limit: a reset text such as "3pm (Europe/Paris)": the turn fails as "fail=rate_limit"
 *   does, with the program's line "You've hit your limit · resets <reset>"
 * - budget-stop: with -p and a budget flag, the flag ends the run as the program's does (exit 1)
 *
 * As the program does, -p refuses a --max-budget-usd that is not a number above 0 (exit 1), and
 * `--resume <id>` continues that session (none with that id: "No conversation found …", exit 1).
 */
export interface FakeAgentSwitches {
  style?: 'box' | 'simple';
  'no-prompt'?: boolean;
  'trust-dialog'?: boolean;
  spinner?: boolean;
  'start-delay'?: number;
  exit?: number;
  'marker-once'?: boolean;
  'no-marker'?: boolean;
  'split-marker'?: boolean;
  flood?: number;
  child?: boolean;
  hang?: boolean;
  delay?: number;
  record?: boolean;
  edit?: string;
  add?: string;
  delete?: string;
  text?: string;
  fail?: string;
  'fail-message'?: string;
  ask?: string;
  permission?: boolean;
  'permission-delay'?: number;
  'idle-after'?: number;
  usage?: string;
  transcript?: 'none' | 'malformed';
  'usage-limit'?: string;
  'budget-stop'?: boolean;
}

export interface FakeAgentRecord {
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  submitted?: string;
  saw?: Record<string, string>;
  /** The prompt -p read from standard input. */
  stdinPrompt?: string;
}

/** Puts the fake agent first on PATH for this test process (idempotent); returns its folder. */
export function useFakeAgent(): string {
  const path = process.env.PATH ?? '';
  if (!path.split(delimiter).includes(FAKE_AGENT_DIR)) process.env.PATH = `${FAKE_AGENT_DIR}${delimiter}${path}`;
  return FAKE_AGENT_DIR;
}

/** Prompt tokens for the given switches. */
export function fakeSwitches(switches: FakeAgentSwitches): string {
  return Object.entries(switches)
    .filter(([, value]) => value !== undefined && value !== false)
    .map(([name, value]) => (value === true ? `[fake:${name}]` : `[fake:${name}=${value}]`))
    .join(' ');
}

/** Switches for every run of the fake agent in that folder. */
export function writeFakeAgentConfig(workspace: string, switches: FakeAgentSwitches): void {
  writeFileSync(join(workspace, '.fake-claude.json'), JSON.stringify(switches));
}

/** What the fake agent recorded in that folder (with the "record" switch). */
export function readFakeAgentRecords(workspace: string): FakeAgentRecord[] {
  try {
    return readFileSync(join(workspace, 'fake-claude-record.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeAgentRecord);
  } catch {
    return [];
  }
}

/** The fake agent's flood of that many bytes as a terminal delivers it (line feeds become "\r\n"). */
export function expectedFlood(bytes: number): string {
  const lines: string[] = [];
  for (let i = 0; i < 800; i++) {
    lines.push(`\x1b[3${i % 8}mline ${String(i).padStart(4, '0')}\x1b[0m ${'flood output '.repeat(5)}\n`);
  }
  const block = lines.join('');
  return block
    .repeat(Math.ceil(bytes / block.length))
    .slice(0, bytes)
    .replace(/\n/g, '\r\n');
}
