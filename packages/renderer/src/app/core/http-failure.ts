import {
  HttpContext,
  HttpContextToken,
  type HttpErrorResponse,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { I18nService } from './i18n.service';
import type { TextDictionary } from './i18n/en';
import { NotificationService } from './notification.service';
import { fillText } from './fill-text';

/** The error body's `message` when there is one, otherwise the fall-back. */
export function failureMessage(failure: unknown, fallback: string): string {
  const message = ((failure as HttpErrorResponse | null)?.error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/**
 * The error handler of a request whose failure needs nothing more: a change's failure is shown by
 * `reportFailedActions`, and a background reload keeps what the screen shows.
 */
export const ignoreFailure = (): void => undefined;

/**
 * Whether a failed request is shown to the user. Unset, changes (every method but GET) are
 * user actions and reads are background reloads; a read the user asked for sets it.
 */
export const REPORT_FAILURE = new HttpContextToken<boolean | null>(() => null);

/** The context of a read made because the user asked for it. */
export const userAction = (): HttpContext => new HttpContext().set(REPORT_FAILURE, true);

export function isReported(request: HttpRequest<unknown>): boolean {
  return request.context.get(REPORT_FAILURE) ?? request.method !== 'GET';
}

/**
 * What the user reads for a failure: the backend's own message, else ours (`otherwise` for a
 * refusal that says nothing). A proxy in front of a stopped backend answers 500 or 502 without a
 * body, which means the same as no answer at all.
 */
export function failureText(failure: unknown, texts: TextDictionary['errors'], otherwise?: string): string {
  const response = failure as Partial<HttpErrorResponse> | null;
  const status = typeof response?.status === 'number' ? response.status : 0;
  const body: unknown = response?.error;
  // Our own HTTP stack reports network failures and timeouts as events and exceptions, not bodies.
  const local = body instanceof Event || body instanceof Error || body instanceof DOMException;
  const timedOut = status === 408 || status === 504 || (local && (body as { name?: unknown }).name === 'TimeoutError');
  const bodiless = body === null || body === undefined || body === '' || local;
  const fallback = timedOut
    ? texts.timeout
    : status === 0 || ((status === 500 || status === 502 || status === 503) && bodiless)
      ? texts.unreachable
      : (otherwise ?? fillText(texts.failed, { status }));
  return local ? fallback : failureMessage(failure, fallback);
}

/** One error toast for each failed user action, in the window's language; the caller still sees the error. */
export const reportFailedActions: HttpInterceptorFn = (request, next) => {
  if (!isReported(request)) return next(request);
  const notifications = inject(NotificationService);
  const i18n = inject(I18nService);
  return next(request).pipe(
    tap({ error: (failure: unknown) => notifications.show(failureText(failure, i18n.t().errors), 'error') }),
  );
};

/**
 * For a screen that shows a failed action beside its control: the text to show there (the
 * backend's refusal, why it could not answer, else `otherwise`), with no toast repeating it.
 * Call it in an injection context, and the answer from the request's error handler.
 */
export function injectInlineFailure(): (failure: unknown, otherwise: string) => string {
  const notifications = inject(NotificationService);
  const i18n = inject(I18nService);
  return (failure, otherwise) => {
    const texts = i18n.t().errors;
    notifications.shownInline(failureText(failure, texts));
    return failureText(failure, texts, otherwise);
  };
}
