import type { ImportResult } from '../core/api-models';
import { fillText } from '../core/fill-text';

const DOCUMENT_KEYS = ['projects', 'prompts', 'metaPrompts'] as const;

/** "quenderlain-export-YYYY-MM-DD.json", dated by the UTC day. */
export function exportFileName(now: Date): string {
  return `quenderlain-export-${now.toISOString().slice(0, 10)}.json`;
}

/** An export document carries at least one of its three keys with a usable (truthy) value. */
export function isImportDocument(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return DOCUMENT_KEYS.some((key) => Boolean(record[key]));
}

/** The parsed document of a chosen file, or null when it is no export document. */
export function parseImportFile(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isImportDocument(value) ? value : null;
}

export interface ImportTexts {
  readonly importPartial: string;
  readonly importPromptPartial: string;
  readonly importSuccess: string;
  readonly importCounts: string;
}

export interface ExportTexts {
  readonly exportSuccess: string;
  readonly exportCounts: string;
}

export interface StatusMessage {
  readonly text: string;
  readonly error: boolean;
}

const countOf = (value: unknown): number => Number(value) || 0;
const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** What the import reply means to the user: the counts imported, then a sentence per skipped kind. */
export function importMessage(
  result: Partial<Pick<ImportResult, 'importedProjects' | 'importedPrompts'>> &
    Pick<ImportResult, 'skippedProjects' | 'skippedPrompts'>,
  texts: ImportTexts,
): StatusMessage {
  const counts = fillText(texts.importCounts, {
    projects: countOf(result.importedProjects),
    prompts: countOf(result.importedPrompts),
  });
  const parts: string[] = [];
  const skippedProjects = countOf(result.skippedProjects);
  const skippedPrompts = countOf(result.skippedPrompts);
  if (skippedProjects > 0) parts.push(`${skippedProjects} ${texts.importPartial}`);
  if (skippedPrompts > 0) parts.push(`${skippedPrompts} ${texts.importPromptPartial}`);
  return parts.length > 0
    ? { text: [counts, ...parts].join(' '), error: true }
    : { text: `${texts.importSuccess} ${counts}`, error: false };
}

/** The success sentence of an export, with what the document holds. */
export function exportMessage(document: unknown, texts: ExportTexts): string {
  const record = (typeof document === 'object' && document !== null ? document : {}) as Record<string, unknown>;
  const counts = fillText(texts.exportCounts, {
    projects: lengthOf(record['projects']),
    prompts: lengthOf(record['prompts']),
    metaPrompts: lengthOf(record['metaPrompts']),
  });
  return `${texts.exportSuccess} ${counts}`;
}

/** Offers `document` as a downloaded JSON file, indented by two spaces. */
export function downloadJson(document: unknown, fileName: string, page: Document = globalThis.document): void {
  const blob = new Blob([JSON.stringify(document, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = page.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  page.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
