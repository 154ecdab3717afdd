const LABEL_MAX_LENGTH = 30;

/** The trimmed text, cut to 30 UTF-16 code units followed by "…" when longer. */
export function taskLabel(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > LABEL_MAX_LENGTH ? `${trimmed.slice(0, LABEL_MAX_LENGTH)}…` : trimmed;
}
