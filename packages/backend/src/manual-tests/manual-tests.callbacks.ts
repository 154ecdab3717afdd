import { Injectable, type OnModuleInit } from '@nestjs/common';
import type { ManualTestInput } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { CallbackRoutes, refused, stored, type CallbackAnswer } from '../callback-server/callback-routes.js';
import { namedFields } from '../shared/body-schema.js';
import { parseWith } from '../shared/schema-pipe.js';
import { normalizeManualTest } from './manual-test.rules.js';
import { ManualTestCollection } from './manual-test-collection.js';

const TEST_FIELDS = 'title, steps[], expectedResult, priority, type';

// Other fields of a callback are ignored; each test is checked by the strict manual-test rules.
const CreateCallback = namedFields({ test: z.unknown() }, 'ignored');
const GenerateCallback = namedFields({ tests: z.array(z.unknown()) }, 'ignored');

/** The generator's two callback paths, admitted by its launches' tokens: one test, or a whole batch. */
@Injectable()
export class ManualTestsCallbacks implements OnModuleInit {
  constructor(
    private readonly routes: CallbackRoutes,
    private readonly collection: ManualTestCollection,
  ) {}

  onModuleInit(): void {
    this.routes.register('/mcp/manual-tests/create', (body) => this.create(body), this.collection.tokens);
    this.routes.register('/mcp/manual-tests/generate', (body) => this.generate(body), this.collection.tokens);
  }

  private create(body: unknown): CallbackAnswer {
    const parsed = parseWith(CreateCallback, body);
    const test = parsed.success ? normalizeManualTest(parsed.data.test) : undefined;
    if (!test) return refused(`\`test\` must include ${TEST_FIELDS}`);
    return stored(() => ({ id: this.collection.createOnActive(test).id }), 'store failed');
  }

  /** All or nothing: one bad element refuses the whole batch. */
  private generate(body: unknown): CallbackAnswer {
    const parsed = parseWith(GenerateCallback, body);
    if (!parsed.success) return refused('`tests` (array) is required');
    const { tests } = parsed.data;
    const valid = tests.map(normalizeManualTest).filter((test): test is ManualTestInput => test !== undefined);
    if (valid.length !== tests.length) return refused(`Each test must include ${TEST_FIELDS}`);
    return stored(() => ({ received: this.collection.appendGenerated(valid) }), 'store failed');
  }
}
