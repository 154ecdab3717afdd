import { computed, inject, Injectable, signal } from '@angular/core';
import type { AgentId, AgentInfo } from './api-models';
import { ApiService } from './api.service';
import { loadList } from './load-failed.component';

/** The agent profiles the backend offers: loaded when the window starts, and again by the settings screen. */
@Injectable({ providedIn: 'root' })
export class AgentsStore {
  private readonly api = inject(ApiService);

  readonly agents = signal<AgentInfo[]>([]);
  /** The last load failed: the settings screen says so rather than listing no agent. */
  readonly loadFailed = signal(false);
  readonly available = computed(() => this.agents().filter((agent) => agent.available));

  refresh(): void {
    loadList(this.api.listAgents(), (agents) => this.agents.set(agents), this.loadFailed);
  }

  /** The profile's display name; its id until the list has loaded. Runs of older backends ran claude. */
  nameOf(id: AgentId | null | undefined): string {
    const agent = id ?? 'claude';
    return this.agents().find((entry) => entry.id === agent)?.displayName ?? agent;
  }
}
