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
 * - record: append JSON lines to "fake-claude-record.jsonl" in the workspace: at start
 *   { args, env, cwd } (and stdinPrompt when -p read it from standard input), and { submitted } for every submitted prompt
 * - usage-limit: a reset text such as "3pm (Europe/Paris)": the usage limit refuses the answer
 *   (the program's line, a StopFailure hook call with error "rate_limit"); -p exits 1, an
 *   interactive session (box style) returns to its prompt
 * - budget-stop: with -p and a budget flag, the flag ends the run as the program's does (exit 1)
 *
 * As the program does, -p refuses a --max-budget-usd that is not a number above 0 (exit 1).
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
  'usage-limit'?: string;
  'budget-stop'?: boolean;
}

export interface FakeAgentRecord {
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  submitted?: string;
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
