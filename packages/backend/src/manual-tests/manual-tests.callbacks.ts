import { Injectable, type OnModuleInit } from '@nestjs/common';
import type { ManualTestInput } from '@quenderlain/contracts';
import { CallbackRoutes, refused, stored } from '../callback-server/callback-routes.js';
import { bodyField } from '../shared/request-body.js';
import { normalizeManualTest } from './manual-test.rules.js';
import { ManualTestStore } from './manual-test.store.js';

const TEST_FIELDS = 'title, steps[], expectedResult, priority, type';

/** The generator's two callback paths: one test, or a whole batch. */
@Injectable()
export class ManualTestsCallbacks implements OnModuleInit {
  constructor(
    private readonly routes: CallbackRoutes,
    private readonly store: ManualTestStore,
  ) {}

  onModuleInit(): void {
    this.routes.register('/mcp/manual-tests/create', (body) => {
      const test = normalizeManualTest(bodyField(body, 'test'));
      if (!test) return refused(`\`test\` must include ${TEST_FIELDS}`);
      return stored(() => ({ id: this.store.createOnActive(test).id }), 'store failed');
    });
    this.routes.register('/mcp/manual-tests/generate', (body) => {
      const tests = bodyField(body, 'tests');
      if (!Array.isArray(tests)) return refused('`tests` (array) is required');
      // All or nothing: one bad element refuses the whole batch.
      const valid = tests.map(normalizeManualTest).filter((test): test is ManualTestInput => test !== undefined);
      if (valid.length !== tests.length) return refused(`Each test must include ${TEST_FIELDS}`);
      return stored(() => ({ received: this.store.appendGenerated(valid) }), 'store failed');
    });
  }
}
