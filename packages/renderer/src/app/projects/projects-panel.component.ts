/*
 * Ties the projects screen together: it owns no data, but turns row events and outside requests
 * into calls on stores. Because the component provides those stores, child components that inject
 * them share the same instances. A key on a row and a request from the navigation service both end
 * in `selectProject`, which sets the selection and then starts the loads that depend on the
 * project's id. Socket events refresh parts of that data later, and the subscriptions end with the
 * component.
 */
import { ChangeDetectionStrategy, Component, effect, inject, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { I18nService } from '../core/i18n.service';
import { LoadFailedComponent } from '../core/load-failed.component';
import { isRowActivation, moveAmongRows } from '../core/list-keys';
import { NavigationService } from '../core/navigation.service';
import { PlatformService } from '../core/platform.service';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { RunHistoryComponent } from './history';
import { FocusSelectDirective } from './shared/focus-select.directive';
import { GithubRowComponent } from './github';
import { IsolationSettingsComponent, IsolationSettingsStore } from './isolation';
import { ManualTestsComponent, ManualTestsStore } from './manual-tests';
import { ProductRowComponent, ProductStore } from './product';
import { SandboxSettingsComponent, SandboxSettingsStore } from './sandbox';
import { pendingOf, ProjectListStore, type ProjectRow } from './project-list';
import {
  ProjectTaskFormComponent,
  ProjectTaskListComponent,
  ProjectTaskQueueStore,
  ProjectTasksHeaderComponent,
  ProjectTasksStore,
} from './project-tasks';

/**
 * The projects screen. The left column lists the projects; the right column shows
 * the selected one. State lives in the screen's own stores, discarded with it.
 */
@Component({
  selector: 'app-projects-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    LoadFailedComponent,
    FocusSelectDirective,
    ProjectTasksHeaderComponent,
    GithubRowComponent,
    IsolationSettingsComponent,
    SandboxSettingsComponent,
    ProductRowComponent,
    ProjectTaskFormComponent,
    ProjectTaskListComponent,
    ManualTestsComponent,
    RunHistoryComponent,
  ],
  providers: [
    ProjectListStore,
    ProjectTasksStore,
    ProjectTaskQueueStore,
    ProductStore,
    ManualTestsStore,
    IsolationSettingsStore,
    SandboxSettingsStore,
  ],
  templateUrl: './projects-panel.component.html',
  styleUrl: './projects-panel.component.css',
})
export class ProjectsPanelComponent {
  protected readonly i18n = inject(I18nService);
  protected readonly list = inject(ProjectListStore);
  protected readonly queue = inject(ProjectTaskQueueStore);
  private readonly tasks = inject(ProjectTasksStore);
  private readonly product = inject(ProductStore);
  private readonly manualTests = inject(ManualTestsStore);
  private readonly isolation = inject(IsolationSettingsStore);
  private readonly sandbox = inject(SandboxSettingsStore);
  /**
   * Templates reach only class members, so the imported function is exposed as a field.
   */
  protected readonly pendingOf = pendingOf;
  private readonly platform = inject(PlatformService);
  private readonly navigation = inject(NavigationService);

  /**
   * `effect`, `inject` and the argument-free `takeUntilDestroyed()` need an injection context, so
   * this wiring has to stay in the constructor and can't move to a later lifecycle hook unchanged.
   */
  constructor() {
    this.list.loadProjects();
    // A project asked for from elsewhere (the palette, the Runs screen) is selected once listed.
    effect(() => {
      // Both the request and the list are read here, so a change to either reruns the effect. A
      // request for `p2` made while the list is still empty finds no row and stays untaken; when
      // the list arrives with `p2`, the effect runs again and selects it.
      const wanted = this.navigation.requestedProject();
      const project = wanted === null ? undefined : this.list.projects().find((row) => row.id === wanted);
      if (!project) return;
      // Signals read while selecting must not become dependencies, or a change of selection could
      // rerun this effect.
      untracked(() => {
        this.navigation.takeProjectRequest();
        this.selectProject(project);
      });
    });
    const socket = inject(TerminalSocketService);
    // Lists missed while the backend was away are fetched again when it is back.
    socket.reconnected$.pipe(takeUntilDestroyed()).subscribe(() => this.list.loadProjects());
    // History is shown for the selected project only, so updates for other projects cause no
    // request.
    socket.executionHistoryUpdated$.pipe(takeUntilDestroyed()).subscribe(({ projectId }) => {
      if (this.list.isSelected(projectId)) this.tasks.loadHistory(projectId);
    });
  }

  selectProject(project: ProjectRow): void {
    // Must be asked before `select`, which would make the answer true for the new project too and
    // leave the previous project's tasks in place. Selecting the same project again skips the
    // clearing and just reloads.
    if (!this.list.isSelected(project.id)) this.tasks.clear();
    this.list.select(project);
    this.tasks.loadProjectTasks(project.id);
    this.tasks.loadHistory(project.id);
    this.product.loadProductStatus(project.id);
    this.manualTests.loadManualTests(project.id);
    this.manualTests.resetManualTestForm();
    this.isolation.load(project.id);
    this.sandbox.load(project.id);
  }

  protected folderPlaceholder(): string {
    const t = this.i18n.t().projects;
    return this.platform.os() === 'windows' ? t.folderPlaceholder : t.folderPlaceholderUnix;
  }

  /** The selected row takes the Tab key's stop, or the first when none is selected. */
  protected rowTabIndex(project: ProjectRow, first: boolean): number {
    // With `p2` selected, `p1` gets -1 even as the first row and `p2` gets 0; with no selection,
    // the first row gets 0.
    const selected = this.list.selectedProject();
    return (selected ? selected.id === project.id : first) ? 0 : -1;
  }

  protected onProjectKey(event: KeyboardEvent, project: ProjectRow): void {
    // A key that moved the focus is used up here and must not also activate a row.
    if (moveAmongRows(event)) return;
    if (isRowActivation(event)) {
      event.preventDefault();
      this.selectProject(project);
    }
  }

  removeProject(id: string, event: Event): void {
    // Keeps the event from bubbling to enclosing elements, whose handlers would otherwise react to
    // the same action.
    event.stopPropagation();
    // The callback is told whether the removed project was the selected one; removing another
    // leaves the displayed tasks alone.
    this.list.removeProject(id, (wasSelected) => {
      if (wasSelected) this.tasks.clear();
    });
  }

  startEditing(project: ProjectRow, event: Event): void {
    event.stopPropagation();
    this.list.startEditing(project);
  }

  executeProjectTasks(project: ProjectRow, event: Event): void {
    event.stopPropagation();
    this.queue.executeProjectTasks(project);
  }
}
