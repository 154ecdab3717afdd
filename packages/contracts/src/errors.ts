/** The message of anything thrown: an Error's own, otherwise its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
