/*
 * Ties two callback paths to the manual test collection for as long as the module lives. Each
 * handler takes an unknown body, checks its outer shape with a schema and then puts the tests
 * through `normalizeManualTest`. Input that fails either step is answered with `refused` before
 * the collection is called, and the write itself runs inside `stored`.
 */
import { Injectable, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import type { ManualTestCallback, ManualTestInput, ManualTestsCallback } from '@quenderlain/contracts';
import * as z from 'zod/mini';
import { CallbackRoutes, refused, stored, type CallbackAnswer } from '../callback-server/callback-routes.js';
import type { LaunchProject } from '../callback-server/callback-token.js';
import { bodyOf, namedFields } from '../shared/body-schema.js';
import { parseWith } from '../shared/schema-pipe.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { normalizeManualTest } from './manual-test.rules.js';
import { ManualTestCollection } from './manual-test-collection.js';

/**
 * Both refusals name all five fields because the strict rules fill in no default for priority or
 * type.
 */
const TEST_FIELDS = 'title, steps[], expectedResult, priority, type';

// Other fields of a callback are ignored; each test is checked by the strict manual-test rules.
const CreateCallback = bodyOf<ManualTestCallback>()(namedFields({ test: z.unknown() }, 'ignored'));
/**
 * Elements stay unknown here, so a body without an array and an array with a bad element get
 * different refusals.
 */
const GenerateCallback = bodyOf<ManualTestsCallback>()(namedFields({ tests: z.array(z.unknown()) }, 'ignored'));

/** The generator's two callback paths, admitted by its launches' tokens: one test, or a whole batch. */
@Injectable()
export class ManualTestsCallbacks implements OnModuleInit, OnModuleDestroy {
  private readonly registrations = new Subscriptions();

  constructor(
    private readonly routes: CallbackRoutes,
    private readonly collection: ManualTestCollection,
  ) {}

  onModuleInit(): void {
    const { tokens } = this.collection;
    // The arrow functions keep `this` on the instance when the routes call the handler later.
    this.registrations.add(
      this.routes.register('/mcp/manual-tests/create', (body, launch) => this.create(body, launch), tokens),
    );
    this.registrations.add(
      this.routes.register('/mcp/manual-tests/generate', (body, launch) => this.generate(body, launch), tokens),
    );
  }

  onModuleDestroy(): void {
    // One dispose covers both registrations, since `onModuleInit` added them to the same object.
    this.registrations.dispose();
  }

  private create(body: unknown, launch: LaunchProject): CallbackAnswer {
    const parsed = parseWith(CreateCallback, body);
    // A body of the wrong shape and a test that breaks the rules both end as undefined, so they
    // share one refusal.
    const test = parsed.success ? normalizeManualTest(parsed.data.test) : undefined;
    if (!test) return refused(`\`test\` must include ${TEST_FIELDS}`);
    return stored(() => ({ id: this.collection.createOf(launch.id, test).id }), 'store failed');
  }

  /** All or nothing: one bad element refuses the whole batch. */
  private generate(body: unknown, launch: LaunchProject): CallbackAnswer {
    const parsed = parseWith(GenerateCallback, body);
    if (!parsed.success) return refused('`tests` (array) is required');
    const { tests } = parsed.data;
    const valid = tests.map(normalizeManualTest).filter((test): test is ManualTestInput => test !== undefined);
    // Invalid elements were filtered out above, so a shorter list means at least one was bad: of 3
    // tests with one lacking a priority, 2 remain and the batch is refused before anything is
    // stored. An empty array passes, as 0 equals 0.
    if (valid.length !== tests.length) return refused(`Each test must include ${TEST_FIELDS}`);
    return stored(() => ({ received: this.collection.appendGenerated(launch.id, valid) }), 'store failed');
  }
}
