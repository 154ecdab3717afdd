import { BadRequestException } from '@nestjs/common';
import type { ManualTestInput, ManualTestPriority, ManualTestType } from '@quenderlain/contracts';

export const MANUAL_TEST_PRIORITIES: readonly ManualTestPriority[] = ['low', 'medium', 'high'];
export const MANUAL_TEST_TYPES: readonly ManualTestType[] = ['UX', 'Functional', 'Edge Case'];
const DEFAULT_PRIORITY: ManualTestPriority = 'medium';
const DEFAULT_TYPE: ManualTestType = 'Functional';

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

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

function isPriority(value: unknown): value is ManualTestPriority {
  return MANUAL_TEST_PRIORITIES.includes(value as ManualTestPriority);
}

function isType(value: unknown): value is ManualTestType {
  return MANUAL_TEST_TYPES.includes(value as ManualTestType);
}

/**
 * The strict form used by agent callbacks: priority and type must be given.
 * Returns undefined when the value is not a valid test.
 */
export function normalizeManualTest(value: unknown): ManualTestInput | undefined {
  if (!isObject(value)) return undefined;
  const title = trimmedText(value.title);
  const expectedResult = trimmedText(value.expectedResult);
  const steps = normalizeSteps(value.steps);
  const { priority, type } = value;
  if (!title || !expectedResult || !steps?.length || !isPriority(priority) || !isType(type)) return undefined;
  return { title, steps, expectedResult, priority, type };
}

interface ValidationMessages {
  notObject: string;
  field: (name: string) => string;
}

const PROJECT_MESSAGES: ValidationMessages = { notObject: 'Invalid body', field: (name) => `\`${name}\`` };
const BODY_KEYED_MESSAGES: ValidationMessages = {
  notObject: '`test` is required',
  field: (name) => `\`test.${name}\``,
};

function validateWith(value: unknown, messages: ValidationMessages): ManualTestInput {
  const fail = (message: string): never => {
    throw new BadRequestException(message);
  };
  if (!isObject(value)) fail(messages.notObject);
  const input = value as Fields;
  const title = trimmedText(input.title) || fail(`${messages.field('title')} is required`);
  const expectedResult = trimmedText(input.expectedResult) || fail(`${messages.field('expectedResult')} is required`);
  const steps = normalizeSteps(input.steps) ?? fail(`${messages.field('steps')} must be an array of strings`);
  if (steps.length === 0) fail(`${messages.field('steps')} must contain at least one step`);
  const priority = typeof input.priority === 'string' ? input.priority : DEFAULT_PRIORITY;
  if (!isPriority(priority)) fail(`${messages.field('priority')} must be low, medium, or high`);
  const type = typeof input.type === 'string' ? input.type : DEFAULT_TYPE;
  if (!isType(type)) fail(`${messages.field('type')} must be UX, Functional, or Edge Case`);
  return { title, steps, expectedResult, priority: priority as ManualTestPriority, type: type as ManualTestType };
}

/** Validates the body of POST /api/projects/:id/manual-tests (400 on failure). */
export function validateProjectManualTest(value: unknown): ManualTestInput {
  return validateWith(value, PROJECT_MESSAGES);
}

/** Validates `test` of POST /api/manual-tests/create (400 on failure). */
export function validateBodyKeyedManualTest(value: unknown): ManualTestInput {
  return validateWith(value, BODY_KEYED_MESSAGES);
}
