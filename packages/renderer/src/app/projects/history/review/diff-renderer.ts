import type { Diff2HtmlConfig } from 'diff2html';
import type { DiffLayout } from './review-rules';

/** The viewer's stylesheet, built apart from the page's (see angular.json) and linked on first use. */
const STYLESHEET = 'diff2html.css';

function linkStylesheetOnce(document: Document): void {
  if (document.querySelector(`link[data-diff-viewer]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  link.dataset['diffViewer'] = '';
  document.head.appendChild(link);
}

/**
 * HTML of a unified diff, side by side or inline. The viewer is loaded on first use so that
 * the page's first bundle does not carry it; it escapes the diff's text itself.
 */
export async function renderDiff(
  text: string,
  layout: DiffLayout,
  theme: 'light' | 'dark' = 'dark',
  document: Document = globalThis.document,
): Promise<string> {
  linkStylesheetOnce(document);
  const { html } = await import('diff2html');
  return html(text, {
    outputFormat: layout,
    // The review draws its own file list beside the diff.
    drawFileList: false,
    matching: 'lines',
    colorScheme: theme as Diff2HtmlConfig['colorScheme'],
  });
}
