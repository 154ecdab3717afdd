/*
 * Gathers everything the palette can do into one list of commands, narrows it by the typed query
 * and runs the chosen one. The list is computed from the translations, the running sessions and
 * the projects, so it updates by itself when one of them changes. Projects and their active tasks
 * are loaded once, when the palette is created, and join the list when they arrive; until then the
 * fixed commands and the stops already work. Keys move `selected`, an index into the filtered
 * list. The palette does not hide itself: it emits `closed` and leaves that to its parent.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { ProjectListItem, ProjectTask } from '@quenderlain/contracts';
import { forkJoin, of, catchError, switchMap, map } from 'rxjs';
import { ApiService } from '../core/api.service';
import { I18nService } from '../core/i18n.service';
import { NavigationService } from '../core/navigation.service';
import { NotificationService } from '../core/notification.service';
import { RunActivityService } from '../core/run-activity.service';
import { buildTabList } from '../core/tabs';
import { taskLabel } from '@quenderlain/contracts';
import { matchCommands, type PaletteCommand } from './palette-commands';

interface ProjectWithTasks {
  project: ProjectListItem;
  tasks: ProjectTask[];
}

/** Ctrl+K: every screen, project, task to run and run to stop, found by typing. */
@Component({
  selector: 'app-command-palette',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './command-palette.component.html',
  styleUrl: './dialog.css',
})
export class CommandPaletteComponent {
  protected readonly i18n = inject(I18nService);
  private readonly api = inject(ApiService);
  private readonly navigation = inject(NavigationService);
  private readonly notifications = inject(NotificationService);
  private readonly activity = inject(RunActivityService);
  private readonly input = viewChild.required<ElementRef<HTMLInputElement>>('queryInput');
  /**
   * Read while the component is being created, before the input takes the focus, so it holds the
   * element to return to on Escape.
   */
  private readonly returnFocus = document.activeElement as HTMLElement | null;

  readonly closed = output<void>();
  protected readonly query = signal('');
  protected readonly selected = signal(0);
  private readonly projects = signal<ProjectWithTasks[]>([]);

  /**
   * Each kind of command has its own id prefix, so a project and a task that share an id still
   * give different command ids.
   */
  protected readonly commands = computed<PaletteCommand[]>(() => {
    const t = this.i18n.t();
    const p = t.palette;
    const fixed: PaletteCommand[] = [
      { id: 'next-waiting', group: p.nextWaiting, title: '', run: () => this.nextWaiting() },
      ...buildTabList(t).map((tab) => ({
        id: `tab-${tab.id}`,
        group: p.goTo,
        title: tab.label,
        run: () => this.navigation.show(tab.id),
      })),
      { id: 'shortcuts', group: p.shortcuts, title: '?', run: () => this.navigation.showShortcuts() },
    ];
    const stops = this.activity
      .sessions()
      .filter((session) => session.status === 'running')
      .map((session) => ({
        id: `stop-${session.id}`,
        group: p.stopRun,
        title: session.taskId,
        // The empty error handler matters: without one, RxJS would throw a failed request as an
        // uncaught error.
        run: () => this.api.stopRun(session.id).subscribe({ error: () => undefined }),
      }));
    const projects = this.projects().flatMap(({ project, tasks }) => [
      {
        id: `project-${project.id}`,
        group: p.project,
        title: project.name,
        run: () => this.navigation.showProject(project.id),
      },
      ...tasks.map((task) => ({
        id: `run-${task.id}`,
        group: p.runTask,
        title: `${project.name} — ${taskLabel(task.prompt)}`,
        // Shows the project first and does not wait for the run request, so the screen changes
        // even if starting fails.
        run: () => {
          this.navigation.showProject(project.id);
          this.api.runProjectTask(project.id, task.id).subscribe({ error: () => undefined });
        },
      })),
    ]);
    return [...fixed, ...stops, ...projects];
  });
  protected readonly shown = computed(() => matchCommands(this.commands(), this.query()));

  constructor() {
    // The input does not exist until the first render, and a required view query throws when read
    // before that.
    afterNextRender(() => this.input().nativeElement.focus());
    // Tasks of all projects are requested side by side, and `forkJoin` emits once, when the last
    // has finished. It emits nothing for an empty array, hence the separate `of([])`. A project
    // whose tasks fail to load keeps its own entry with no tasks, since an uncaught error would
    // lose the whole list.
    const loading = this.api
      .listProjects()
      .pipe(
        switchMap((projects) =>
          projects.length === 0
            ? of([])
            : forkJoin(
                projects.map((project) =>
                  this.api.listProjectTasks(project.id).pipe(
                    map((tasks) => ({ project, tasks: tasks.filter((task) => task.status === 'active') })),
                    catchError(() => of({ project, tasks: [] })),
                  ),
                ),
              ),
        ),
      )
      .subscribe({ next: (projects) => this.projects.set(projects), error: () => undefined });
    // Closing the palette early drops the answers still to come.
    inject(DestroyRef).onDestroy(() => loading.unsubscribe());
  }

  protected onInput(value: string): void {
    this.query.set(value);
    // A new query gives another list, so the old index would point at an unrelated command.
    this.selected.set(0);
  }

  protected onKey(event: KeyboardEvent): void {
    // The arrow keys need a count above zero, since a remainder by zero is NaN and would spoil the
    // index.
    const count = this.shown().length;
    if (event.key === 'ArrowDown' && count > 0) {
      event.preventDefault();
      // Wraps at the end: with 3 commands, index 2 goes to (2 + 1) % 3 = 0.
      this.selected.update((index) => (index + 1) % count);
    } else if (event.key === 'ArrowUp' && count > 0) {
      event.preventDefault();
      // Adding `count` keeps the value from going negative: with 3 commands, index 0 goes to (0 -
      // 1 + 3) % 3 = 2, where -1 % 3 would stay -1.
      this.selected.update((index) => (index - 1 + count) % count);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Undefined when nothing matches; Enter then leaves the palette open.
      const command = this.shown()[this.selected()];
      if (command) this.choose(command);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.close(true);
    }
  }

  protected choose(command: PaletteCommand): void {
    // Closes before running and without restoring focus, so the old element does not take it back
    // from the screen that the command opens.
    this.close(false);
    command.run();
  }

  protected close(restoreFocus: boolean): void {
    this.closed.emit();
    if (restoreFocus) this.returnFocus?.focus?.();
  }

  private nextWaiting(): void {
    // The jump reports whether it found a waiting run; if not, a notice says so, as the palette
    // has already closed.
    if (!this.activity.jumpToNextWaiting()) this.notifications.show(this.i18n.t().palette.noWaiting, 'info');
  }
}
