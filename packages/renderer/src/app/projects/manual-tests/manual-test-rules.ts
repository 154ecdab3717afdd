/*
 * Holds the rules of the manual test form as functions without state: the starting values, the
 * check before sending, the conversion of the steps text into a list and the text for a failed
 * save.
 */
import type { ManualTestInput, ManualTestPriority, ManualTestType } from '@quenderlain/contracts';

export const MANUAL_TEST_PRIORITIES: readonly ManualTestPriority[] = ['low', 'medium', 'high'];
export const MANUAL_TEST_TYPES: readonly ManualTestType[] = ['UX', 'Functional', 'Edge Case'];

export const STEPS_REQUIRED = 'At least one step is required';
const SAVE_FAILED = 'Failed to save manual test';

/**
 * Returns a new object with its own steps array on each call, so editing one form cannot alter
 * another.
 */
export function emptyManualTest(): ManualTestInput {
  return { title: '', steps: [], expectedResult: '', priority: 'medium', type: 'Functional' };
}

const hasText = (value: string) => value.trim() !== '';

export function canSubmitManualTest(
  form: Pick<ManualTestInput, 'title' | 'expectedResult'>,
  stepsText: string,
): boolean {
  // hasText trims first, so steps made of spaces and line breaks count as missing, in line with
  // splitSteps() finding no step in them.
  return hasText(form.title) && hasText(stepsText) && hasText(form.expectedResult);
}

/** One step per line, trimmed, blank lines dropped. */
export function splitSteps(stepsText: string): string[] {
  return stepsText
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The body to send, or null when no step remains. */
export function manualTestToSend(form: ManualTestInput, stepsText: string): ManualTestInput | null {
  const steps = splitSteps(stepsText);
  if (steps.length === 0) return null;
  return {
    title: form.title.trim(),
    steps,
    expectedResult: form.expectedResult.trim(),
    priority: form.priority,
    type: form.type,
  };
}

/** The server's validation text, or the fall-back. */
export function saveErrorMessage(error: unknown): string {
  // Optional chaining turns null, a missing body or a body without a message into undefined rather
  // than throwing.
  const body = (error as { error?: unknown } | null)?.error;
  const message = (body as { message?: unknown } | null)?.message;
  // Several validation messages become one line: ['a', 'b'] reads "a, b".
  if (Array.isArray(message) && message.length > 0) return message.join(', ');
  return typeof message === 'string' && message !== '' ? message : SAVE_FAILED;
}
