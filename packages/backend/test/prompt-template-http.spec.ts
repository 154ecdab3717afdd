/*
 * Sends real HTTP requests to the prompt template routes of one started app and compares status
 * and JSON body exactly. The tests share that app and its stored templates. The refusal test picks
 * its target from the list, so it needs the template that the first test leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PromptTemplate } from '@quenderlain/contracts';
import { startTestApp, type TestApp } from './support/test-app.js';

describe('prompt templates over HTTP', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app?.close());

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON answers are checked by value
  async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
    // Without a body neither the header nor a payload is sent, which the case of a missing body
    // relies on. The answer is parsed as JSON whatever the status, so an empty answer makes the
    // call itself throw.
    const response = await fetch(`${app.baseUrl}/api/prompt-templates${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  it('creates, lists newest first, updates field by field and deletes', async () => {
    const first = await call('POST', '', { name: 'Review', prompt: 'Review the code' });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      name: 'Review',
      prompt: 'Review the code',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // `createdAt` has millisecond precision, so two templates made within one millisecond would
    // tie. The pause gives the second a later time, and newest first then has one right order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await call('POST', '', { name: 'Review', prompt: 'Second' });
    expect(second.body.id).not.toBe(first.body.id);

    const listed = await call('GET', '');
    expect(listed.body.map((template: PromptTemplate) => template.id)).toEqual([second.body.id, first.body.id]);

    const id = first.body.id as string;
    expect((await call('PUT', `/${id}`, { prompt: 'Review it all' })).body).toEqual({
      ...first.body,
      prompt: 'Review it all',
    });
    // An empty object changes no field: the prompt from the update before must still be there.
    expect((await call('PUT', `/${id}`, {})).body).toEqual({ ...first.body, prompt: 'Review it all' });
    // An empty text counts as a given value, unlike an absent field, so the name is really
    // emptied.
    expect((await call('PUT', `/${id}`, { name: '' })).body).toMatchObject({ name: '', prompt: 'Review it all' });
    expect((await call('GET', `/${id}`)).body).toMatchObject({ id, name: '', createdAt: first.body.createdAt });

    expect(await call('DELETE', `/${id}`)).toEqual({ status: 200, body: { ok: true } });
    // Deleting an id that is already gone gives the same answer as the first delete, not a 404.
    expect(await call('DELETE', `/${id}`)).toEqual({ status: 200, body: { ok: true } });
    expect((await call('GET', '')).body.map((template: PromptTemplate) => template.id)).toEqual([second.body.id]);
  });

  it.each([
    ['GET', undefined],
    ['PUT', { name: 'x' }],
  ])('%s of an unknown id answers 404', async (method, body) => {
    expect(await call(method, '/nope', body)).toEqual({
      status: 404,
      body: { statusCode: 404, message: 'Prompt template not found: nope', error: 'Not Found' },
    });
  });

  it('refuses bodies without text fields with 400 and stores nothing', async () => {
    const before = (await call('GET', '')).body;
    const target = before[0] as PromptTemplate;
    // The last row pairs a valid `name` with a bad `prompt`. If fields were stored one at a time
    // as they were checked, the new name would show in the final comparison of the list.
    for (const [method, path, body, message] of [
      ['POST', '', { prompt: 'no name' }, '`name` is required (a text)'],
      ['POST', '', { name: 'no prompt' }, '`prompt` is required (a text)'],
      ['POST', '', { name: 'n', prompt: 42 }, '`prompt` must be a text, not a number'],
      ['POST', '', undefined, 'The request needs a body: a JSON object'],
      ['PUT', `/${target.id}`, { name: 'would be half applied', prompt: null }, '`prompt` must be a text, not null'],
    ] as const) {
      const answer = await call(method, path, body);
      expect(answer, `${method} ${JSON.stringify(body)}`).toEqual({
        status: 400,
        body: { statusCode: 400, message, error: 'Bad Request' },
      });
    }
    expect((await call('GET', '')).body).toEqual(before);
  });
});
