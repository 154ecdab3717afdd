import type { HttpErrorResponse } from '@angular/common/http';

/** The error body's `message` when there is one, otherwise the fall-back. */
export function failureMessage(failure: unknown, fallback: string): string {
  const message = ((failure as HttpErrorResponse | null)?.error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
