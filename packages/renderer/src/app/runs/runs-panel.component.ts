/*
 * Turns the run records held by a store into texts and permissions for a template. The store
 * belongs to the component and does the loading, filtering and live updates; the methods here
 * format one item at a time in the current language. Which actions a run offers depends on two
 * sources, the item itself and the sessions that RunActivityService currently lists. A one-second
 * clock feeds the durations of runs that have not ended.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import type { RunListItem, RunState } from '@quenderlain/contracts';
import { AgentsStore } from '../core/agents.store';
import { LoadFailedComponent } from '../core/load-failed.component';
import { I18nService } from '../core/i18n.service';
import { formatDateTime, formatDuration, plural, tokenSummary } from '../core/intl';
import { NavigationService } from '../core/navigation.service';
import { RunActivityService } from '../core/run-activity.service';
import { containerText, runContainer } from '../core/container-texts';
import { runReasonText, runStateText } from '../core/run-texts';
import { SessionActivationService } from '../core/session-activation.service';
import { isLive, RunsStore } from './runs.store';

const STATES: readonly RunState[] = ['starting', 'working', 'waiting', 'completed', 'failed', 'interrupted', 'stopped'];

/** Every run at a glance: of every project and of none, newest first, filtered, with its actions. */
@Component({
  selector: 'app-runs-panel',
  imports: [LoadFailedComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RunsStore],
  templateUrl: './runs-panel.component.html',
  styleUrl: './runs-panel.component.css',
})
export class RunsPanelComponent {
  protected readonly i18n = inject(I18nService);
  protected readonly agents = inject(AgentsStore);
  /**
   * Resolved from this component's own providers, so the list, the filters and the store's event
   * subscription start fresh with each panel and end with it.
   */
  protected readonly store = inject(RunsStore);
  private readonly navigation = inject(NavigationService);
  private readonly activation = inject(SessionActivationService);
  private readonly activity = inject(RunActivityService);
  /** Ticks each second while a run shown goes on, so its duration grows. */
  private readonly now = signal(new Date());
  /**
   * Ids of the listed sessions whatever their status, which makes this set wider than the running
   * ones below.
   */
  private readonly held = computed(() => new Set(this.activity.sessions().map((session) => session.id)));
  /** Sessions whose program still runs: a done run's may stay open (plan mode) until it is finished. */
  private readonly open = computed(
    () => new Set(this.activity.sessions().flatMap((session) => (session.status === 'running' ? [session.id] : []))),
  );

  /**
   * A template reaches only members of its component, so the imported constant and functions are
   * re-exposed as fields.
   */
  protected readonly states = STATES;
  protected readonly isLive = isLive;
  protected readonly runStateText = runStateText;
  protected readonly runReasonText = runReasonText;
  protected readonly runContainer = runContainer;
  protected readonly containerText = containerText;
  /**
   * True as soon as one filter is set; the empty string stands for no filter, as in the store's
   * initial value.
   */
  protected readonly filtered = computed(() => {
    const { state, projectId, agent } = this.store.filters();
    return state !== '' || projectId !== '' || agent !== '';
  });

  constructor() {
    // Requests the project names and the first page of runs separately, so either may arrive
    // first.
    this.store.load();
    const clock = setInterval(() => {
      // With no live run on the list the signal stays untouched, so nothing that reads it is
      // refreshed for finished runs.
      if (this.store.items().some(isLive)) this.now.set(new Date());
    }, 1000);
    // The interval would outlive the component otherwise. inject() works here because the
    // constructor runs in an injection context.
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  protected projectName(item: RunListItem): string {
    if (item.projectId === undefined) return this.i18n.t().runsScreen.noProject;
    // Until the project list arrives, or if a project is not in it, the raw id is shown instead of
    // a name.
    return this.store.projectNames().get(item.projectId) ?? item.projectId;
  }

  protected started(item: RunListItem): string {
    return formatDateTime(this.i18n.lang(), item.startedAt);
  }

  protected duration(item: RunListItem): string {
    // A recorded end wins, so the clock is read only for an item without one, and only such a
    // duration grows.
    return formatDuration(this.i18n.lang(), item.startedAt, item.endedAt ?? this.now());
  }

  protected tokens(item: RunListItem) {
    return item.tokens ? tokenSummary(this.i18n.t().runs, item.tokens, this.i18n.lang()) : null;
  }

  protected change(item: RunListItem): string {
    const changes = item.changes;
    if (!changes) return '';
    const files = plural(this.i18n.lang(), this.fileForms(), changes.files);
    // For 12 insertions and 3 deletions this starts with "+12 −3 · ", followed by the file count
    // in its singular or plural form.
    return `+${changes.insertions} −${changes.deletions} · ${files}`;
  }

  protected runCount(): string {
    const t = this.i18n.t().runsScreen;
    // Counts the rows loaded so far, which may be fewer than the backend holds while more pages
    // remain.
    return plural(this.i18n.lang(), { one: t.runOne, other: t.runOther }, this.store.items().length);
  }

  protected hasTerminal(item: RunListItem): boolean {
    return this.held().has(item.sessionId);
  }

  /** A run that is done while its session stays open; the backend refuses to finish any other. */
  protected canFinish(item: RunListItem): boolean {
    return item.state === 'completed' && this.open().has(item.sessionId);
  }

  protected canReview(item: RunListItem): boolean {
    // Needs a project, since review() navigates to one, and at least one changed file; missing
    // change data counts as zero files.
    return item.projectId !== undefined && (item.changes?.files ?? 0) > 0;
  }

  protected review(item: RunListItem): void {
    if (item.projectId !== undefined) this.navigation.showProject(item.projectId);
  }

  protected openTerminal(item: RunListItem): void {
    this.activation.activate(item.sessionId, { focus: true });
  }

  protected onSelect(key: 'state' | 'projectId' | 'agent', event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    // Testing the key first lets the compiler pair it with its value type: a RunState or empty for
    // the state, a plain string for the other two. The cast is not checked at run time, so the
    // select's option values must be valid states. Each call makes the store reload.
    if (key === 'state') this.store.setFilter('state', value as RunState | '');
    else this.store.setFilter(key, value);
  }

  private fileForms() {
    const counts = this.i18n.t().counts;
    return { one: counts.fileOne, other: counts.fileOther };
  }
}
