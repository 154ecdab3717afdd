/*
 * Keeps one array of manual tests per project id and announces some arrivals on the event bus.
 * Validated input is given a fresh id and appended, so a project's tests stay in order of arrival.
 * Methods that publish take their project from the slot, while the others are told the project id
 * by the caller. Publishing comes after storing, so a listener that reads the list on the event
 * finds the new tests.
 */
import { Injectable, Logger } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { ManualTest, ManualTestInput } from '@quenderlain/contracts';
import { ActiveProjectSlot } from '../callback-server/active-project-slot.js';
import { CallbackTokens } from '../callback-server/callback-token.js';
import { AppEventBus, MANUAL_TESTS_RECEIVED } from '../shared/app-events.js';

/**
 * Manual tests per project, in memory only, and the one active project that the
 * generator's callbacks are delivered to.
 */
@Injectable()
export class ManualTestCollection {
  private readonly logger = new Logger(ManualTestCollection.name);
  private readonly testsByProject = new Map<string, ManualTest[]>();
  readonly slot = new ActiveProjectSlot('manual-tests', this.logger);
  /** Tokens of the generator's launches, which admit its callbacks. */
  readonly tokens = new CallbackTokens();

  constructor(private readonly bus: AppEventBus) {}

  /**
   * Returns a new array, so a caller can sort or cut it without touching the store, but the test
   * objects in it are the stored ones. An unknown project gives an empty array and gets no map
   * entry.
   */
  list(projectId: string): ManualTest[] {
    return [...(this.testsByProject.get(projectId) ?? [])];
  }

  /** Stores one already validated test under a new id. */
  create(projectId: string, input: ManualTestInput): ManualTest {
    const test = this.withNewId(input);
    this.listFor(projectId).push(test);
    this.logger.log(`Manual test created for ${projectId}: "${test.title}" [${test.type}/${test.priority}]`);
    return test;
  }

  remove(projectId: string, testId: string): boolean {
    const tests = this.testsByProject.get(projectId);
    // An unknown project has no array to search, so `?? -1` makes it end like an unknown test id:
    // false, with nothing removed.
    const index = tests?.findIndex((test) => test.id === testId) ?? -1;
    if (!tests || index < 0) return false;
    tests.splice(index, 1);
    return true;
  }

  createOnActive(input: ManualTestInput): ManualTest {
    const { id } = this.slot.require();
    const test = this.create(id, input);
    this.bus.publish(MANUAL_TESTS_RECEIVED, { projectId: id });
    return test;
  }

  /** Appends a whole validated batch to the active project; returns how many were appended. */
  appendGenerated(inputs: ManualTestInput[]): number {
    const { id } = this.slot.require();
    const tests = this.listFor(id);
    // Ids are given one by one as the batch is appended. With 2 tests stored and 3 inputs, the
    // total logged is 5 and the return value is 3.
    tests.push(...inputs.map((input) => this.withNewId(input)));
    this.logger.log(`Appended ${inputs.length} generated manual test(s) to project ${id} (total: ${tests.length})`);
    this.bus.publish(MANUAL_TESTS_RECEIVED, { projectId: id });
    return inputs.length;
  }

  /**
   * Hands out the live array from the map, made on first use, so a push by the caller is already
   * the store.
   */
  private listFor(projectId: string): ManualTest[] {
    let tests = this.testsByProject.get(projectId);
    if (!tests) {
      tests = [];
      this.testsByProject.set(projectId, tests);
    }
    return tests;
  }

  private withNewId(input: ManualTestInput): ManualTest {
    const { title, steps, expectedResult, priority, type } = input;
    // Fields are picked by name, so an extra property on the input, such as an `id`, is not
    // carried over. The steps are copied, so later changes to the input's array do not reach the
    // stored test.
    return { id: randomUUID(), title, steps: [...steps], expectedResult, priority, type };
  }
}
