/*
 * Runs the real service and its SDK client against a local fake of the API, checking both what
 * callers get back and what was sent. One runner serves the whole suite and keeps its client once
 * made, so the tests depend on their order: the first needs a runner without a client, and later
 * ones send the key it stored. The fake is reset before each test; the runner and the environment
 * are not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../test/support/console-capture.js';
import { startFakeOpenAI, type FakeOpenAI } from '../../test/support/fake-openai.js';
import { OpenAIRunnerService, SYSTEM_PROMPT } from './openai-runner.service.js';

describe('OpenAIRunnerService against a fake OpenAI server', () => {
  let fake: FakeOpenAI;
  let runner: OpenAIRunnerService;

  beforeAll(async () => {
    fake = await startFakeOpenAI();
    // Must be set before the first call that gets past the key check, because the SDK reads the
    // address when the client is constructed.
    process.env.OPENAI_BASE_URL = fake.baseUrl;
    delete process.env.OPENAI_API_KEY;
    runner = new OpenAIRunnerService();
  });
  afterAll(() => fake?.close());
  beforeEach(() => fake.reset());

  it('fails without a key and sends nothing, then makes the client once and keeps its key', async () => {
    // Both values fail the key check before a client is built or stored, so a later call can still
    // succeed. Unsetting needs `delete`: assigning undefined to an environment variable stores the
    // text "undefined", which would pass as a key.
    for (const key of [undefined, '']) {
      if (key === undefined) delete process.env.OPENAI_API_KEY;
      else process.env.OPENAI_API_KEY = key;
      await expect(runner.generatePromptIdea('anything')).rejects.toThrow(
        'OPENAI_API_KEY environment variable is not set',
      );
    }
    expect(fake.requests).toHaveLength(0);

    process.env.OPENAI_API_KEY = 'sk-first-key';
    await runner.generatePromptIdea('one');
    process.env.OPENAI_API_KEY = 'sk-second-key';
    await runner.generatePromptIdea('two');
    // The second call finds the stored client and does not read the environment again, so the new
    // key has no effect.
    expect(fake.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer sk-first-key',
      'Bearer sk-first-key',
    ]);
  });

  it('sends the documented request with a fresh seed each time, answers the trimmed text, never logs the key', async () => {
    fake.answer = '\n  Build a habit tracker  \n\n';
    const consoleLines = captureConsole();
    let ideas: string[];
    try {
      ideas = [
        await runner.generatePromptIdea('Tools for runners'),
        await runner.generatePromptIdea('Tools for runners'),
      ];
    } finally {
      // Restored even when a call fails, so that later tests do not run with a captured console.
      consoleLines.restore();
    }
    expect(ideas).toEqual(['Build a habit tracker', 'Build a habit tracker']);
    expect(consoleLines.lines().filter((line) => line.includes('OpenAIRunnerService'))).toHaveLength(2);
    expect(consoleLines.lines().join('\n')).toContain('Sending meta prompt to OpenAI...');
    // The environment now holds the second key, but the stored client still sends the first, so
    // that is the one to look for.
    expect(consoleLines.lines().join('\n')).not.toContain('sk-first-key');

    const [first, second] = fake.requests.slice(-2).map((request) => request.body);
    expect(first).toEqual({
      model: 'gpt-5.4',
      temperature: 0.9,
      max_completion_tokens: 4000,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: expect.stringMatching(/^Tools for runners\n\n\[variation-seed: [0-9a-f]{16}\]$/) },
      ],
    });
    expect(second.messages[0]).toEqual(first.messages[0]);
    expect(second.messages[1].content).toMatch(/^Tools for runners\n\n\[variation-seed: [0-9a-f]{16}\]$/);
    // The pattern above would accept a repeated seed; this comparison shows that each call draws
    // its own.
    expect(second.messages[1].content).not.toBe(first.messages[1].content);
  });

  // All three end at the same check: blanks trim to an empty string, while null content or a
  // missing first choice gives undefined through the optional chaining.
  it.each([
    ['blanks and line feeds', (f: FakeOpenAI) => (f.answer = ' \n\n \t ')],
    ['no content', (f: FakeOpenAI) => (f.answer = null)],
    ['no choice', (f: FakeOpenAI) => (f.noChoices = true)],
  ])('an answer with %s fails with "OpenAI returned an empty response"', async (_case, configure) => {
    configure(fake);
    await expect(runner.generatePromptIdea('x')).rejects.toThrow('OpenAI returned an empty response');
  });

  it('passes a refused request on to the caller unchanged', async () => {
    fake.error = { status: 401, message: 'Incorrect API key provided' };
    // The service rewrites connection errors alone into a 502; a 401 is an answer, so the SDK's
    // error arrives with its status.
    await expect(runner.generatePromptIdea('x')).rejects.toMatchObject({
      status: 401,
      message: expect.stringContaining('Incorrect API key provided'),
    });
  });
});
