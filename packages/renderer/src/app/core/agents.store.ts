import { computed, inject, Injectable, signal } from '@angular/core';
import type { AgentId, AgentInfo } from './api-models';
import { ApiService } from './api.service';
import { ignoreFailure } from './http-failure';

/** The agent profiles the backend offers: loaded when the window starts, and again by the settings screen. */
@Injectable({ providedIn: 'root' })
export class AgentsStore {
  private readonly api = inject(ApiService);

  readonly agents = signal<AgentInfo[]>([]);
  readonly available = computed(() => this.agents().filter((agent) => agent.available));

  refresh(): void {
    this.api.listAgents().subscribe({ next: (agents) => this.agents.set(agents), error: ignoreFailure });
  }

  /** The profile's display name; its id until the list has loaded. Runs of older backends ran claude. */
  nameOf(id: AgentId | null | undefined): string {
    const agent = id ?? 'claude';
    return this.agents().find((entry) => entry.id === agent)?.displayName ?? agent;
  }
}
