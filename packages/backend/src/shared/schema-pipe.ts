import { BadRequestException, StandardSchemaValidationPipe } from '@nestjs/common';
import type { StandardSchemaV1 } from '@standard-schema/spec';
import * as z from 'zod/mini';
import { schemaIssueMessage } from './schema-messages.js';

/** Parses a value with a request schema, in the messages every 400 of the backend uses. */
export function parseWith<T extends z.ZodMiniType>(schema: T, value: unknown) {
  return z.safeParse(schema, value, { error: schemaIssueMessage });
}

/**
 * Checks every route argument declared with a schema (`@Body({ schema })`) before the handler
 * runs, and hands the handler the parsed value. The first fault decides the answer, as
 * everywhere else in the backend: a 400 whose message names the field and what it must be.
 */
export class SchemaValidationPipe extends StandardSchemaValidationPipe {
  constructor() {
    super({ exceptionFactory: (issues) => new BadRequestException(issues[0]?.message ?? 'Invalid request') });
  }

  protected override validate<T>(value: unknown, schema: StandardSchemaV1): StandardSchemaV1.Result<T> {
    const result = parseWith(schema as unknown as z.ZodMiniType, value);
    return result.success ? { value: result.data as T } : { issues: result.error.issues };
  }
}
