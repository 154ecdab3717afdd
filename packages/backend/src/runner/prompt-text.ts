import { BadRequestException } from '@nestjs/common';

export const NUL_IN_PROMPT = 'The prompt contains a NUL character, which cannot reach the agent';

/** A NUL would cut the prompt short on its way to the agent: refused, never passed on. */
export function assertPromptText(prompt: string): void {
  if (prompt.includes('\0')) throw new BadRequestException(NUL_IN_PROMPT);
}

/**
 * The keys that type `prompt` into the interactive program's input box: a line feed inserts a
 * line break there (a carriage return would submit), so CR LF pairs and lone CRs become line
 * feeds; every other control character would be a keystroke of its own (Escape, Tab, Ctrl-…)
 * and is dropped.
 */
export function planModeKeystrokes(prompt: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return prompt.replace(/\r\n?/g, '\n').replace(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/g, '');
}
