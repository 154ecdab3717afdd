/*
 * Turns raw zod issues into the sentences a client reads. The issue code picks the wording, the
 * path supplies the field's name, and small helpers phrase types, choices and size units. A code
 * without its own case still gets a general sentence, so a message always results.
 */
import type * as z from 'zod/mini';

type Issue = z.core.$ZodRawIssue;

const KINDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a JSON object',
  null: 'null',
};

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing';
  // Null and arrays are told apart first, because `typeof` calls both "object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return KINDS[typeof value] ?? typeof value;
}

/** How messages name a field: `test.title`, or "The body" for the whole of it. */
export function fieldName(path: readonly PropertyKey[] | undefined): string {
  return path && path.length > 0 ? `\`${path.map(String).join('.')}\`` : 'The body';
}

function choices(values: readonly unknown[]): string {
  const shown = values.map((value) => JSON.stringify(value));
  // Three values read `"a", "b" or "c"`; a single one stands alone, without "or".
  return shown.length < 2 ? shown.join('') : `${shown.slice(0, -1).join(', ')} or ${shown.at(-1)}`;
}

function sizeUnit(origin: string | undefined): string {
  if (origin === 'string') return ' characters';
  if (origin === 'array') return ' items';
  return '';
}

function unknownFields(issue: Issue & { keys?: string[] }): string {
  // The path leads to the object holding the unknown keys, not to the keys: path `test` with keys
  // `a` and `b` gives "Unknown fields `test.a`, `test.b`".
  const prefix = issue.path && issue.path.length > 0 ? `${issue.path.map(String).join('.')}.` : '';
  const names = (issue.keys ?? []).map((key) => `\`${prefix}${key}\``).join(', ');
  return `Unknown field${(issue.keys?.length ?? 0) > 1 ? 's' : ''} ${names}`;
}

/**
 * The message of a request schema's issue: the field it concerns and what was expected. A
 * schema that gives its own message (the documented ones, like "`path` is required") keeps it.
 */
export function schemaIssueMessage(issue: Issue): string {
  const field = fieldName(issue.path);
  const details = issue as Issue & Record<string, unknown>;
  switch (issue.code) {
    case 'invalid_type': {
      const expected = KINDS[String(details.expected)] ?? String(details.expected);
      // An empty path means the whole body is absent, so there is no field to name.
      if (issue.input === undefined && !issue.path?.length) return `The request needs a body: ${expected}`;
      return issue.input === undefined
        ? `${field} is required (${expected})`
        : `${field} must be ${expected}, not ${kindOf(issue.input)}`;
    }
    case 'invalid_value':
      return `${field} must be ${choices(details.values as unknown[])}`;
    case 'too_big':
      return `${field} must be at most ${String(details.maximum)}${sizeUnit(details.origin as string)}`;
    case 'too_small':
      // A minimum of 1 on a text reads "must not be empty"; a minimum of 3 reads "at least 3
      // characters".
      return details.origin === 'string' && details.minimum === 1
        ? `${field} must not be empty`
        : `${field} must be at least ${String(details.minimum)}${sizeUnit(details.origin as string)}`;
    case 'unrecognized_keys':
      return unknownFields(issue as Issue & { keys?: string[] });
    default:
      return `${field} is not valid`;
  }
}
