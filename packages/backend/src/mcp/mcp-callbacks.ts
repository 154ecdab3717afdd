/*
 * Turns agent callbacks into store calls and store results into HTTP answers, without touching the
 * network itself. The server looks a handler up by path and passes it the parsed body. Each
 * handler checks the shape first and answers 400 if it is wrong, then runs the store call inside
 * `stored`, where a failure becomes 409.
 */
import { Injectable } from '@nestjs/common';
import type { ManualTestInput } from '@quenderlain/contracts';
import { ManualTestService } from './manual-test.service.js';
import { normalizeManualTest } from './manual-test.rules.js';
import { ProductManagerService } from './product-manager.service.js';
import { bodyField } from './request-checks.js';

export interface CallbackAnswer {
  status: number;
  body: Record<string, unknown>;
}

type CallbackHandler = (body: unknown) => CallbackAnswer;

const TEST_FIELDS = 'title, steps[], expectedResult, priority, type';

function refused(message: string): CallbackAnswer {
  return { status: 400, body: { error: message } };
}

/** Runs a store operation; its failure is a 409 carrying the store's message. */
function stored(operation: () => Record<string, unknown>, fallback: string): CallbackAnswer {
  try {
    // The operation's fields are merged into the answer: `{ received: 3 }` becomes `{ ok: true,
    // received: 3 }`. The operation must be synchronous, since a rejected promise would not be
    // caught here.
    return { status: 200, body: { ok: true, ...operation() } };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The fallback is used only when the error has an empty message.
    return { status: 409, body: { error: message || fallback } };
  }
}

/** The four callback paths of the agents and what each hands to its store. */
@Injectable()
export class McpCallbacks {
  private readonly handlers: ReadonlyMap<string, CallbackHandler>;

  constructor(
    private readonly productManager: ProductManagerService,
    private readonly manualTests: ManualTestService,
  ) {
    // Arrow functions keep `this` bound when the server calls a handler on its own.
    this.handlers = new Map<string, CallbackHandler>([
      ['/mcp/product/update', (body) => this.updateProduct(body)],
      ['/mcp/product/define', (body) => this.defineProduct(body)],
      ['/mcp/manual-tests/create', (body) => this.createManualTest(body)],
      ['/mcp/manual-tests/generate', (body) => this.generateManualTests(body)],
    ]);
  }

  /** The handler of exactly this request target, query string included. */
  handlerFor(target: string | undefined): CallbackHandler | undefined {
    // Matching is exact, so `/mcp/product/update?x=1` finds nothing and ends as a 404.
    return target === undefined ? undefined : this.handlers.get(target);
  }

  private updateProduct(body: unknown): CallbackAnswer {
    const content = bodyField(body, 'content');
    if (typeof content !== 'string' || content === '') return refused('`content` (string) is required');
    return stored(() => {
      this.productManager.writeActiveProductMd(content);
      return {};
    }, 'write failed');
  }

  private defineProduct(body: unknown): CallbackAnswer {
    const tasks = bodyField(body, 'tasks');
    if (!Array.isArray(tasks)) return refused('`tasks` (array) is required');
    return stored(() => {
      this.productManager.storeActiveTasks(tasks);
      // Counts the entries as sent; only the array itself is checked here, not its elements.
      return { received: tasks.length };
    }, 'store failed');
  }

  private createManualTest(body: unknown): CallbackAnswer {
    const test = normalizeManualTest(bodyField(body, 'test'));
    if (!test) return refused(`\`test\` must include ${TEST_FIELDS}`);
    // With no active project `createOnActive` throws, and the agent sees a 409 with that message.
    return stored(() => ({ id: this.manualTests.createOnActive(test).id }), 'store failed');
  }

  private generateManualTests(body: unknown): CallbackAnswer {
    const tests = bodyField(body, 'tests');
    if (!Array.isArray(tests)) return refused('`tests` (array) is required');
    // All or nothing: one bad element refuses the whole batch.
    const valid = tests.map(normalizeManualTest).filter((test): test is ManualTestInput => test !== undefined);
    // Invalid elements were filtered out above, so a shorter list means at least one was bad:
    // three sent and two valid gives 400 with nothing stored. An empty array passes and reports 0
    // received.
    if (valid.length !== tests.length) return refused(`Each test must include ${TEST_FIELDS}`);
    return stored(() => ({ received: this.manualTests.appendGenerated(valid) }), 'store failed');
  }
}
