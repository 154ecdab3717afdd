/*
 * Runs SetupThenAgentProcess with real shell commands and checks how the setup's exit code decides
 * what follows. runToEnd wraps a script as the agent, listens until the exit and answers all it
 * collected as one object for the tests to compare. The agent runs through /bin/sh, so the system
 * must have it.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentProcessOptions } from './agent-process.js';
import { SetupThenAgentProcess } from './setup-then-agent.js';

/** Runs the chained process to its end; answers its output, exit code and whether the agent ran. */
function runToEnd(command: string, agentScript: string) {
  const cwd = mkdtempSync(join(tmpdir(), 'quenderlain-setup-'));
  const agent: AgentProcessOptions = {
    program: '/bin/sh',
    args: ['-c', agentScript],
    cwd,
    env: { PATH: process.env.PATH ?? '' },
  };
  const process_ = new SetupThenAgentProcess(command, agent);
  let output = '';
  let agentStarts = 0;
  process_.onData((chunk) => (output += chunk));
  process_.onAgentStart(() => agentStarts++);
  // setupFailed is read inside the exit callback, once the outcome is known. Without an exit the
  // promise stays pending until the test times out.
  return new Promise<{ output: string; exitCode: number; setupFailed: boolean; agentStarts: number; cwd: string }>(
    (resolve) =>
      process_.onExit((exitCode) => resolve({ output, exitCode, setupFailed: process_.setupFailed, agentStarts, cwd })),
  );
}

describe('a setup command before the agent, in one session', () => {
  it('shows the command and its output, then starts the agent in the same folder', async () => {
    const run = await runToEnd(
      'echo installing > setup.log; echo setup says hi',
      'echo agent sees $(cat setup.log); exit 3',
    );
    // The s flag lets .* cross line breaks. Terminal output is expected with \r\n, while
    // setup.log, written by the shell directly, keeps a bare \n.
    expect(run.output).toMatch(
      /\$ echo installing > setup.log; echo setup says hi.*\r\n.*setup says hi\r\n.*agent sees installing/s,
    );
    expect(run).toMatchObject({ exitCode: 3, setupFailed: false, agentStarts: 1 });
    expect(readFileSync(join(run.cwd, 'setup.log'), 'utf8')).toBe('installing\n');
  });

  it("ends with the setup's exit code and never starts the agent when the setup fails", async () => {
    // The setup's 7 becomes the exit code of the whole session, and its stderr must arrive through
    // onData like ordinary output.
    const run = await runToEnd('echo broken >&2; exit 7', 'touch agent-ran');
    expect(run).toMatchObject({ exitCode: 7, setupFailed: true, agentStarts: 0 });
    expect(run.output).toContain('broken');
    expect(run.output).toContain('Setup command failed with exit code 7; the agent was not started.');
  });
});
