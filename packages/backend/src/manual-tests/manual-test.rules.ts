import type { ManualTestInput, ManualTestPriority, ManualTestType } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { bodyOf, MAX_NAME_LENGTH } from '../shared/body-schema.js';
import { parseWith } from '../shared/schema-pipe.js';

export const MANUAL_TEST_PRIORITIES = ['low', 'medium', 'high'] as const satisfies readonly ManualTestPriority[];
export const MANUAL_TEST_TYPES = ['UX', 'Functional', 'Edge Case'] as const satisfies readonly ManualTestType[];
const DEFAULT_PRIORITY: ManualTestPriority = 'medium';
const DEFAULT_TYPE: ManualTestType = 'Functional';
const MAX_STEPS = 1_000;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An array keeps its non-blank texts, trimmed; one text is split into its non-blank lines. */
function normalizeSteps(value: unknown): string[] | undefined {
  if (Array.isArray(value)) {
    return value
      .filter((step): step is string => typeof step === 'string' && step.trim() !== '')
      .map((step) => step.trim());
  }
  if (typeof value === 'string') {
    return value
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }
  return undefined;
}

/** Anything but text counts as empty. */
function requiredTrimmed(field: string) {
  const message = `${field} is required`;
  return z.pipe(z.transform(trimmedText), z.string().check(z.minLength(1, message), z.maxLength(MAX_NAME_LENGTH)));
}

/** With a default, a value that is not text takes it; the text itself must be one of the choices, with case. */
function choice<const T extends readonly [string, ...string[]]>(values: T, message: string, fallback?: T[number]) {
  const pick = z.enum(values, { error: message });
  if (fallback === undefined) return pick;
  return z.pipe(
    z.transform((value: unknown) => (typeof value === 'string' ? value : fallback)),
    pick,
  );
}

interface Messages {
  notObject: string;
  field: (name: string) => string;
}

/** The rules of a manual test; `withDefaults` gives a missing priority or type its default. */
function manualTestSchema(messages: Messages, withDefaults: boolean) {
  const field = messages.field;
  const steps = `${field('steps')} must be an array of strings`;
  return z.pipe(
    // A list passes the object step, and then simply lacks every field.
    z.transform((value: unknown) => (Array.isArray(value) ? {} : value)),
    z.object(
      {
        title: requiredTrimmed(field('title')),
        expectedResult: requiredTrimmed(field('expectedResult')),
        steps: z.pipe(
          z.transform(normalizeSteps),
          z
            .array(z.string().check(z.maxLength(MAX_NAME_LENGTH)), { error: steps })
            .check(z.minLength(1, `${field('steps')} must contain at least one step`), z.maxLength(MAX_STEPS)),
        ),
        priority: choice(
          MANUAL_TEST_PRIORITIES,
          `${field('priority')} must be low, medium, or high`,
          withDefaults ? DEFAULT_PRIORITY : undefined,
        ),
        type: choice(
          MANUAL_TEST_TYPES,
          `${field('type')} must be UX, Functional, or Edge Case`,
          withDefaults ? DEFAULT_TYPE : undefined,
        ),
      },
      { error: messages.notObject },
    ),
  );
}

/** The body of POST /api/projects/:id/manual-tests; other fields, `id` included, are dropped. */
export const ProjectManualTestBody = bodyOf<ManualTestInput>()(
  manualTestSchema({ notObject: 'Invalid body', field: (name) => `\`${name}\`` }, true),
);

/** `test` of POST /api/manual-tests/create, whose messages speak of `test.`. */
export const BodyKeyedManualTest = manualTestSchema(
  { notObject: '`test` is required', field: (name) => `\`test.${name}\`` },
  true,
);

const CallbackManualTest = manualTestSchema({ notObject: 'not an object', field: (name) => name }, false);

/**
 * The strict form used by agent callbacks: priority and type must be given.
 * Returns undefined when the value is not a valid test.
 */
export function normalizeManualTest(value: unknown): ManualTestInput | undefined {
  const result = parseWith(CallbackManualTest, value);
  return result.success ? result.data : undefined;
}
