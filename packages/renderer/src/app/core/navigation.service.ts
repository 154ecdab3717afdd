import { Injectable, signal } from '@angular/core';

export type TabId = 'projects' | 'runs' | 'prompts' | 'meta-prompt' | 'tasks' | 'settings';

/** What floats above the screens: the command palette or the shortcuts help. */
export type Overlay = 'palette' | 'shortcuts';

/** The screen the window shows; the tab bar, the palette and screens that lead elsewhere set it. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly tab = signal<TabId>('projects');
  /** A project the projects screen should select when it next shows, or null. */
  private readonly project = signal<string | null>(null);

  private readonly openOverlay = signal<Overlay | null>(null);

  readonly activeTab = this.tab.asReadonly();
  readonly overlay = this.openOverlay.asReadonly();
  readonly requestedProject = this.project.asReadonly();

  show(tab: TabId): void {
    this.tab.set(tab);
  }

  showProject(projectId: string): void {
    this.project.set(projectId);
    this.tab.set('projects');
  }

  open(overlay: Overlay | null): void {
    this.openOverlay.set(overlay);
  }

  showShortcuts(): void {
    this.openOverlay.set('shortcuts');
  }

  /** The projects screen took the request. */
  takeProjectRequest(): string | null {
    const id = this.project();
    this.project.set(null);
    return id;
  }
}
