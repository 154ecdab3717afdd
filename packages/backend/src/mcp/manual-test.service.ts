/*
 * Keeps each project's manual tests in a map and remembers which project the generator is working
 * for. Callers either name a project or go through the active slot, which `setActive` must have
 * filled first. Lists are created on the first write, and every stored test gets its id here.
 */
import { Injectable, Logger } from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { ManualTest, ManualTestInput } from '@quenderlain/contracts';

/**
 * Exported text of the error thrown when a callback arrives before any launch; the callback layer
 * passes it on in a 409 answer.
 */
export const NO_ACTIVE_MANUAL_TESTS_PROJECT = 'No active manual-tests project';

/**
 * Manual tests per project, in memory only, and the one active slot that the
 * generator's callbacks are delivered to (the project launched last).
 */
@Injectable()
export class ManualTestService {
  private readonly logger = new Logger(ManualTestService.name);
  private readonly testsByProject = new Map<string, ManualTest[]>();
  /**
   * Undefined until the first `setActive`; later calls replace it and nothing clears it.
   */
  private activeProjectId: string | undefined;
  private activeProjectPath: string | undefined;

  setActive(projectId: string, projectPath: string): void {
    this.activeProjectId = projectId;
    this.activeProjectPath = resolve(projectPath);
    this.logger.log(`Active manual-tests project → ${projectId} (${this.activeProjectPath})`);
  }

  getActiveProjectId(): string | undefined {
    return this.activeProjectId;
  }

  getActiveProjectPath(): string | undefined {
    return this.activeProjectPath;
  }

  list(projectId: string): ManualTest[] {
    // Copies the array so callers cannot add to or reorder the stored list; the test objects
    // themselves are shared. An unknown project gives an empty list and no map entry.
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
    // -1 stands for both an unknown project and an unknown test, so either one returns false.
    const index = tests?.findIndex((test) => test.id === testId) ?? -1;
    if (!tests || index < 0) return false;
    tests.splice(index, 1);
    return true;
  }

  createOnActive(input: ManualTestInput): ManualTest {
    return this.create(this.requireActive(), input);
  }

  /** Appends a whole validated batch to the active project; returns how many were appended. */
  appendGenerated(inputs: ManualTestInput[]): number {
    // Checked before anything is touched, so without an active project it throws and leaves the
    // map unchanged.
    const projectId = this.requireActive();
    const tests = this.listFor(projectId);
    // `tests` is the stored array itself, so pushing is enough; there is no write back to the map.
    tests.push(...inputs.map((input) => this.withNewId(input)));
    this.logger.log(
      `Appended ${inputs.length} generated manual test(s) to project ${projectId} (total: ${tests.length})`,
    );
    return inputs.length;
  }

  private requireActive(): string {
    if (this.activeProjectId === undefined) throw new Error(NO_ACTIVE_MANUAL_TESTS_PROJECT);
    return this.activeProjectId;
  }

  /**
   * Returns the live array and registers a new one on first use. Only for writers: a read through
   * it would leave empty entries behind.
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
    // Fields are picked one by one so extras on the input, including an id, are not stored. The
    // steps are copied so later changes to the input do not reach the store.
    const { title, steps, expectedResult, priority, type } = input;
    return { id: randomUUID(), title, steps: [...steps], expectedResult, priority, type };
  }
}
