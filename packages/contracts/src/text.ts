const LABEL_MAX_LENGTH = 30;
const SLUG_MAX_LENGTH = 60;

/** The trimmed text, cut to 30 UTF-16 code units followed by "…" when longer. */
export function taskLabel(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > LABEL_MAX_LENGTH ? `${trimmed.slice(0, LABEL_MAX_LENGTH)}…` : trimmed;
}

/** Lower case, runs outside a–z0–9 become one hyphen, hyphens trimmed, at most 60 characters. */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX_LENGTH);
}
