/*
 * Boots a small Nest application whose routes throw different kinds of values, then checks over
 * real HTTP what the client receives and what reaches the log file. The module joins the throwing
 * controller to `AccessModule`, `configureHttp` sets up the HTTP side, and the tests call the
 * result with `fetch` at `baseUrl`. The tests share one application and one log file that is not
 * emptied between them, so order matters: the test that expects an empty log has to run before
 * those that write to it.
 */
import { Controller, Get, HttpException, Module, NotFoundException } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { NestExpressApplication } from '@nestjs/platform-express';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccessModule } from '../src/access/access.module.js';
import { BackendAccess } from '../src/access/backend-access.service.js';
import { logFilePath } from '../src/shared/file-logger.js';
import { configureHttp } from '../src/access/http-setup.js';
import { authorizeBackend } from './support/backend-key.js';
import { captureConsole } from './support/console-capture.js';
import { useSandbox } from './support/test-app.js';

@Controller('api/projects')
class FailingController {
  @Get()
  plain(): never {
    throw new Error('boom');
  }

  @Get('missing')
  missing(): never {
    throw new NotFoundException('Project not found: x');
  }

  @Get('text-500')
  text500(): never {
    throw new HttpException('Upstream broke', 500);
  }

  /**
   * A thrown string has no name, message or stack of its own, so this route covers handling that
   * cannot lean on the fields of an `Error`.
   */
  @Get('not-an-error')
  notAnError(): never {
    throw 'just text';
  }
}

@Module({ imports: [AccessModule.forLaunch({})], controllers: [FailingController] })
class FailingModule {}

describe('errors escaping handlers', () => {
  let app: NestExpressApplication;
  let baseUrl: string;
  beforeAll(async () => {
    useSandbox();
    // `error` has to stay among the log levels, as the plain-error test looks for a console line
    // of `ErrorLogFilter`.
    app = await NestFactory.create<NestExpressApplication>(FailingModule, { bodyParser: false, logger: ['error'] });
    configureHttp(app);
    // Port 0 lets the system pick a free port, so the number is known only once `listen` has
    // resolved; the key registration and `baseUrl` depend on it.
    await app.listen(0, '127.0.0.1');
    const port = (app.getHttpServer().address() as AddressInfo).port;
    authorizeBackend(port, app.get(BackendAccess).key);
    baseUrl = `http://127.0.0.1:${port}`;
  });
  afterAll(() => app.close());

  // A log file that does not exist yet reads as empty text.
  const logText = () => (existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '');

  it('keeps a not-found error as 404 and writes nothing', async () => {
    const res = await fetch(`${baseUrl}/api/projects/missing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ statusCode: 404, message: 'Project not found: x', error: 'Not Found' });
    expect(logText()).toBe('');
  });

  it('turns a plain error into 500 and logs one entry in the documented shape', async () => {
    const console = captureConsole();
    const res = await fetch(`${baseUrl}/api/projects`);
    // Restored before the first `expect`, so a failing check cannot leave the console captured for
    // the tests after it.
    console.restore();
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ statusCode: 500, message: 'Internal server error' });

    const lines = logText().split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[backend\]$/);
    expect(lines[1]).toBe('GET /api/projects → 500');
    // The error's summary comes first, then its stack, whose opening line repeats name and
    // message: hence `Error: boom` twice before the first `at` line.
    expect(lines[2]).toBe('Error: boom');
    expect(lines[3]).toBe('Error: boom');
    expect(lines[4]).toMatch(/^\s+at /);
    expect(logText().endsWith('\n---\n')).toBe(true);
    expect(
      console.lines().some((line) => line.includes('[ErrorLogFilter]') && line.includes('GET /api/projects: boom')),
    ).toBe(true);
  });

  it('answers an HTTP 500 with a text body as statusCode and message, and logs it', async () => {
    const res = await fetch(`${baseUrl}/api/projects/text-500`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ statusCode: 500, message: 'Upstream broke' });
    expect(logText()).toContain('GET /api/projects/text-500 → 500\nHttpException: Upstream broke\n');
  });

  it('makes a thrown non-error into an Error named from its text', async () => {
    const res = await fetch(`${baseUrl}/api/projects/not-an-error`);
    expect(res.status).toBe(500);
    expect(logText()).toContain('GET /api/projects/not-an-error → 500\nError: just text\n');
  });
});
