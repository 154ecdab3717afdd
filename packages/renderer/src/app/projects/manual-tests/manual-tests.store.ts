/*
 * Keeps the manual tests of the selected project and the draft of a new one in signals. A load
 * empties the list and fills it from the reply, and a socket event for the selected project runs
 * that same load again. Creating and removing a test patch the list in place instead of fetching
 * it. Replies can arrive after the user has moved to another project, so fetched and created tests
 * are applied only while their project is still selected.
 */
import { computed, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ManualTest, ManualTestInput } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { TerminalSocketService } from '../../core/terminal-socket.service';
import {
  canSubmitManualTest,
  emptyManualTest,
  manualTestToSend,
  saveErrorMessage,
  STEPS_REQUIRED,
} from './manual-test-rules';
import { ProjectListStore } from '../project-list';
import { withoutId } from '../shared/lists';
import { ignoreFailure } from '../../core/http-failure';

/**
 * The manual tests section: the list, the add form and the generator launch. The list is
 * fetched again whenever the backend announces tests received from the generator.
 */
@Injectable()
export class ManualTestsStore {
  private readonly api = inject(ApiService);
  private readonly list = inject(ProjectListStore);

  readonly manualTests = signal<ManualTest[]>([]);
  readonly showManualTestForm = signal(false);
  readonly autoGeneratingTests = signal(false);
  readonly savingManualTest = signal(false);
  readonly manualTestError = signal('');
  readonly newManualTest = signal<ManualTestInput>(emptyManualTest());
  readonly newManualTestStepsText = signal('');
  readonly canSubmitManualTest = computed(() =>
    canSubmitManualTest(this.newManualTest(), this.newManualTestStepsText()),
  );

  constructor() {
    inject(TerminalSocketService)
      .manualTestsReceived$.pipe(takeUntilDestroyed())
      .subscribe(({ projectId }) => {
        // An event for another project is ignored: loading it would empty the list on screen, and
        // the reply would then be dropped by the selection check.
        if (this.list.isSelected(projectId)) this.loadManualTests(projectId);
      });
  }

  loadManualTests(projectId: string): void {
    // Emptied before the request so the previous project's tests do not show while waiting. After
    // a failed request the list stays empty.
    this.manualTests.set([]);
    this.api.listManualTests(projectId).subscribe({
      next: (tests) => {
        if (this.list.selectedProject()?.id === projectId) this.manualTests.set(tests);
      },
      error: ignoreFailure,
    });
  }

  toggleManualTestForm(): void {
    if (this.showManualTestForm()) this.resetManualTestForm();
    else this.showManualTestForm.set(true);
  }

  updateForm(changes: Partial<ManualTestInput>): void {
    this.newManualTest.update((form) => ({ ...form, ...changes }));
  }

  submitManualTest(): void {
    const project = this.list.selectedProject();
    // The saving flag stops a second submit while the first is still on its way, which would
    // create the test twice.
    if (!project || !this.canSubmitManualTest() || this.savingManualTest()) return;
    const test = manualTestToSend(this.newManualTest(), this.newManualTestStepsText());
    // Nothing to send even though the submit check passed: the form stays open with the message
    // and no request goes out.
    if (!test) {
      this.manualTestError.set(STEPS_REQUIRED);
      return;
    }
    this.manualTestError.set('');
    this.savingManualTest.set(true);
    this.api.createManualTest(project.id, test).subscribe({
      next: (created) => {
        this.savingManualTest.set(false);
        if (this.list.selectedProject()?.id === project.id) this.manualTests.update((tests) => [...tests, created]);
        this.resetManualTestForm();
      },
      error: (error: unknown) => {
        this.savingManualTest.set(false);
        // The typed values are kept, so the user can correct them or submit again.
        this.manualTestError.set(saveErrorMessage(error));
      },
    });
  }

  removeManualTest(id: string): void {
    const project = this.list.selectedProject();
    if (!project) return;
    this.api.removeManualTest(project.id, id).subscribe({
      // The row goes only once the backend has confirmed, so a failed removal leaves it in the
      // list.
      next: () => this.manualTests.update((tests) => withoutId(tests, id)),
      error: ignoreFailure,
    });
  }

  autoAddManualTests(): void {
    const project = this.list.selectedProject();
    if (!project || this.autoGeneratingTests()) return;
    this.autoGeneratingTests.set(true);
    this.api.launchManualTestGenerator(project.id).subscribe({
      // This marks the end of the launch request, not of the generation; the tests themselves are
      // announced later through manualTestsReceived$.
      next: () => this.autoGeneratingTests.set(false),
      error: () => this.autoGeneratingTests.set(false),
    });
  }

  emptyManualTest(): ManualTestInput {
    return emptyManualTest();
  }

  resetManualTestForm(): void {
    this.newManualTest.set(emptyManualTest());
    this.newManualTestStepsText.set('');
    this.manualTestError.set('');
    this.showManualTestForm.set(false);
  }
}
