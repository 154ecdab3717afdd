/*
 * Checks the form rules as plain functions, without Angular: when a manual test may be sent, what
 * is sent, and which text a failed save shows.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmitManualTest,
  emptyManualTest,
  manualTestToSend,
  saveErrorMessage,
  splitSteps,
} from './manual-test-rules';

describe('manual test form', () => {
  // A form that passes the checks, so that each failing case below breaks just one field.
  const filled = { ...emptyManualTest(), title: 'Login', expectedResult: 'Dashboard shows' };

  it.each([
    ['all filled', filled, 'Open app', true],
    ['blank title', { ...filled, title: '  ' }, 'Open app', false],
    ['blank steps', filled, ' \n \n', false],
    ['blank expected result', { ...filled, expectedResult: '\t' }, 'Open app', false],
  ])('can submit when %s', (_case, form, steps, expected) => {
    expect(canSubmitManualTest(form, steps)).toBe(expected);
  });

  it('sends trimmed fields and steps without blank lines', () => {
    // Mixes Windows and Unix line ends with blank lines and outer spaces; two steps remain.
    expect(splitSteps('  Open app \r\n\n   \nClick login\n')).toEqual(['Open app', 'Click login']);
    expect(manualTestToSend({ ...filled, title: ' Login ', priority: 'high', type: 'UX' }, 'a\n\nb')).toEqual({
      title: 'Login',
      steps: ['a', 'b'],
      expectedResult: 'Dashboard shows',
      priority: 'high',
      type: 'UX',
    });
    expect(manualTestToSend(filled, '\n \n')).toBeNull();
  });

  it('shows the server message or the fall-back', () => {
    expect(saveErrorMessage({ status: 400, error: { message: '`title` is required' } })).toBe('`title` is required');
    // Here the error body is a string, which has no message property, so the fall-back is used.
    expect(saveErrorMessage({ status: 0, error: 'connection refused' })).toBe('Failed to save manual test');
    expect(saveErrorMessage(null)).toBe('Failed to save manual test');
  });
});
