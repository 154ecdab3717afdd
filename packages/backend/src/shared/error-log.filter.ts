/*
 * Turns whatever a request handler throws into a JSON answer. Failures of status 500 and above are
 * written to the error log file and the logger first, then the body is masked and sent.
 */
import { ArgumentsHost, Catch, ExceptionFilter, HttpException, Logger } from '@nestjs/common';
import type { Request, Response } from 'express';
import { writeErrorLog } from './file-logger.js';
import { maskSecretsIn } from './secret-mask.js';

/**
 * Sent for errors that are not HTTP exceptions, so their own message goes to the logs and not to
 * the client.
 */
const INTERNAL_ERROR_BODY = { statusCode: 500, message: 'Internal server error' };

/**
 * JavaScript can throw any value; `throw 'x'` becomes an Error with the message "x", so the log
 * code can rely on a name and a message.
 */
function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/** The one global exception filter: HTTP errors keep their status, the rest become 500. */
@Catch()
export class ErrorLogFilter implements ExceptionFilter {
  private readonly logger = new Logger(ErrorLogFilter.name);

  catch(thrown: unknown, host: ArgumentsHost): void {
    const http = host.switchToHttp();
    const request = http.getRequest<Request>();
    const response = http.getResponse<Response>();
    const error = asError(thrown);

    let status = 500;
    let answer: string | object = INTERNAL_ERROR_BODY;
    if (thrown instanceof HttpException) {
      status = thrown.getStatus();
      answer = thrown.getResponse();
    }

    // Lower statuses, such as a 400 for a bad body, are answered without being logged.
    if (status >= 500) {
      const requestLine = `${request.method} ${request.originalUrl ?? request.url}`;
      writeErrorLog('backend', [
        `${requestLine} → ${status}`,
        `${error.name}: ${error.message}`,
        error.stack ?? '(no stack)',
      ]);
      this.logger.error(`${requestLine}: ${error.message}`);
    }

    // Comes after the logging, so a failure in the middle of a response is still recorded; setting
    // headers again would itself throw.
    if (response.headersSent) return;
    // An exception may carry a bare string: "Gone" with status 410 is sent as `{ statusCode: 410,
    // message: 'Gone' }`.
    const body = typeof answer === 'string' ? { statusCode: status, message: answer } : answer;
    response.status(status).json(maskSecretsIn(body));
  }
}
