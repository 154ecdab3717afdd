/** The message of anything thrown: an Error's own, otherwise its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Does nothing: the default of a callback nobody needs to hear. */
export function noop(): void {}
