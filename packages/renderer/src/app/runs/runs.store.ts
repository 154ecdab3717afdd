import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { ProjectListItem, RunListItem, RunListQuery, RunState, RunUpdatedPayload } from '@quenderlain/contracts';
import { ApiService } from '../core/api.service';
import { TerminalSocketService } from '../core/terminal-socket.service';

export const RUNS_PAGE_SIZE = 50;

export interface RunFilters {
  state: RunState | '';
  projectId: string;
  agent: string;
}

const LIVE_STATES: readonly RunState[] = ['starting', 'working', 'waiting'];

export function isLive(item: Pick<RunListItem, 'state'>): boolean {
  return LIVE_STATES.includes(item.state);
}

/** The query for a page: the filters that are set, and the start time the previous page ended at. */
export function runsQuery(filters: RunFilters, before?: string): RunListQuery {
  return {
    state: filters.state || undefined,
    projectId: filters.projectId || undefined,
    agent: filters.agent || undefined,
    limit: RUNS_PAGE_SIZE,
    before,
  };
}

/** Each item whose run changed takes its new state, reason and tokens. */
export function withUpdate(items: readonly RunListItem[], update: RunUpdatedPayload): RunListItem[] {
  return items.map((item) =>
    item.sessionId === update.sessionId
      ? {
          ...item,
          state: update.state,
          reason: update.reason,
          tokens: update.tokens ?? item.tokens,
          endedAt: isLive({ state: update.state }) ? item.endedAt : (item.endedAt ?? new Date().toISOString()),
        }
      : item,
  );
}

/**
 * The Runs screen's list: pages of the backend's run records under the chosen filters, kept
 * current by the event channel. A load that failed says so; it never reads as an empty list.
 */
@Injectable()
export class RunsStore {
  private readonly api = inject(ApiService);
  private readonly socket = inject(TerminalSocketService);
  private generation = 0;

  readonly filters = signal<RunFilters>({ state: '', projectId: '', agent: '' });
  readonly items = signal<RunListItem[]>([]);
  readonly projects = signal<ProjectListItem[]>([]);
  readonly loading = signal(false);
  readonly loadFailed = signal(false);
  /** The last page was full: there may be more. */
  readonly hasMore = signal(false);
  readonly projectNames = computed(() => new Map(this.projects().map((project) => [project.id, project.name])));
  /** Agents to filter by: those of the runs seen, the filtered one included. */
  readonly agents = computed(() => {
    const seen = new Set<string>(this.items().map((item) => item.agent));
    if (this.filters().agent) seen.add(this.filters().agent);
    return [...seen].sort();
  });

  constructor() {
    this.socket.runUpdated$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((update) => {
      if (this.items().some((item) => item.sessionId === update.sessionId)) {
        this.items.update((items) => withUpdate(items, update));
        // A run that left the filtered state goes at the next load; until then it shows its new state.
      } else {
        this.reload();
      }
    });
  }

  load(): void {
    this.api.listProjects().subscribe({ next: (projects) => this.projects.set(projects), error: () => undefined });
    this.reload();
  }

  setFilter<K extends keyof RunFilters>(key: K, value: RunFilters[K]): void {
    this.filters.update((filters) => ({ ...filters, [key]: value }));
    this.reload();
  }

  /** The first page again, as long as what is shown now (at least one page). */
  reload(): void {
    const generation = ++this.generation;
    const query = { ...runsQuery(this.filters()), limit: Math.max(RUNS_PAGE_SIZE, this.items().length) };
    this.loading.set(true);
    this.api.listRuns(query).subscribe({
      next: (items) => {
        if (generation !== this.generation) return;
        this.items.set(items);
        this.hasMore.set(items.length >= (query.limit ?? RUNS_PAGE_SIZE));
        this.loadFailed.set(false);
        this.loading.set(false);
      },
      error: () => {
        if (generation !== this.generation) return;
        this.loadFailed.set(true);
        this.loading.set(false);
      },
    });
  }

  loadMore(): void {
    const last = this.items().at(-1);
    if (!last) return;
    const generation = this.generation;
    this.loading.set(true);
    this.api.listRuns(runsQuery(this.filters(), last.startedAt)).subscribe({
      next: (items) => {
        if (generation !== this.generation) return;
        const known = new Set(this.items().map((item) => item.sessionId));
        this.items.update((shown) => [...shown, ...items.filter((item) => !known.has(item.sessionId))]);
        this.hasMore.set(items.length >= RUNS_PAGE_SIZE);
        this.loading.set(false);
      },
      error: () => {
        if (generation !== this.generation) return;
        this.loading.set(false);
      },
    });
  }

  stop(item: RunListItem): void {
    this.api.stopRun(item.sessionId).subscribe({ next: () => this.reload(), error: () => undefined });
  }

  finish(item: RunListItem): void {
    this.api.finishRun(item.sessionId).subscribe({ next: () => this.reload(), error: () => undefined });
  }
}
