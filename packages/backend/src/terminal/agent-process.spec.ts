/*
 * Runs real shell scripts in a pseudo-terminal and checks which output reaches the backend while
 * reading is paused or the event loop is blocked. The run helper collects output and exit from the
 * start, so a test can act on the agent first and compare the whole text afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAgentProcess } from './agent-process.js';

function run(script: string) {
  const agent = startAgentProcess({
    program: 'sh',
    args: ['-c', script],
    cwd: mkdtempSync(join(tmpdir(), 'quenderlain-agent-')),
    env: { PATH: process.env.PATH ?? '' },
  });
  let output = '';
  agent.onData((chunk) => (output += chunk));
  // Subscribed in the same turn as the spawn, before an event from the terminal thread can be
  // dispatched.
  const exited = new Promise<number>((resolve) => agent.onExit(resolve));
  return { agent, exited, output: () => output };
}

describe('an agent process', () => {
  it('paused while it prints its last output and exits, still delivers all of it and its exit', async () => {
    const { agent, exited, output } = run('printf "line %s\\n" $(seq 1 300); echo END');
    agent.pause();
    // Nothing resumes this agent: output and exit must arrive although it stays paused. The
    // terminal turns each newline into \r\n.
    expect(await exited).toBe(0);
    expect(output()).toContain('line 300\r\nEND');
  });

  it('paused, holds the agent back until resumed', async () => {
    const { agent, exited, output } = run('i=0; while [ $i -lt 20000 ]; do echo "row $i"; i=$((i+1)); done; echo END');
    agent.pause();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Half a second lets chunks already under way arrive; from here the length must stand still.
    const whilePaused = output().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(output().length).toBe(whilePaused);
    expect(output()).not.toContain('END');
    agent.resume();
    expect(await exited).toBe(0);
    expect(output()).toContain('row 19999\r\nEND');
  });

  it('read while the backend is busy, delivers all of its output in order once the backend is back', async () => {
    const { exited, output } = run('seq 1 300000; echo END');
    // The backend's thread is busy for a while: the terminal is read on and held back meanwhile.
    const busyUntil = Date.now() + 400;
    while (Date.now() < busyUntil);
    // The full text is compared right after the exit, so the exit must come behind the last chunk.
    expect(await exited).toBe(0);
    const lines = Array.from({ length: 300000 }, (_, i) => `${i + 1}\r\n`).join('');
    expect(output()).toBe(`${lines}END\r\n`);
  });
  it.each([
    { paced: true, readWhileBusy: (characters: number) => expect(characters).toBeLessThan(200_000) },
    { paced: false, readWhileBusy: (characters: number) => expect(characters).toBeGreaterThan(400_000) },
  ])(
    'read while the backend is busy, runs ahead of it by little while paced by a window, further when not (paced: $paced)',
    async ({ paced, readWhileBusy }) => {
      const { agent, exited, output } = run('head -c 3000000 /dev/zero | tr "\\0" a; echo END');
      // Pacing is on by default, so the paced case sends the thread nothing.
      agent.setFlowControlled?.(paced);
      await expect.poll(() => output().length).toBeGreaterThan(0);
      const busyUntil = Date.now() + 500;
      while (Date.now() < busyUntil);
      // What the thread read meanwhile is waiting for the backend and arrives before anything else.
      const before = output().length;
      // One turn of the event loop takes in what was queued during the busy wait.
      await new Promise((resolve) => setImmediate(resolve));
      readWhileBusy(output().length - before);
      expect(await exited).toBe(0);
      expect(output()).toBe(`${'a'.repeat(3_000_000)}END\r\n`);
    },
  );
});
