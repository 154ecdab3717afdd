import { inject, Injectable, signal } from '@angular/core';
import type { Host } from '../../core/api-models';
import { ApiService } from '../../core/api.service';
import { DESKTOP_API } from '../../core/desktop-api';
import { I18nService } from '../../core/i18n.service';
import { CONFIRM_DIALOG } from '../../core/confirm-dialog';
import { fillText } from '../../core/fill-text';
import { replaceById, withoutId } from '../shared/lists';
import { renameTarget, type ProjectRow } from './project-rules';
import { ignoreFailure } from '../../core/http-failure';

/** The project list of the left column and the current selection. */
@Injectable()
export class ProjectListStore {
  private readonly api = inject(ApiService);
  private readonly bridge = inject(DESKTOP_API);
  private readonly i18n = inject(I18nService);
  private readonly confirm = inject(CONFIRM_DIALOG);
  private renamingProjectId: string | null = null;

  readonly projects = signal<ProjectRow[]>([]);
  readonly selectedProject = signal<ProjectRow | null>(null);
  readonly manualPath = signal('');
  /** The host the typed path is on; '' for this machine. */
  readonly manualHostId = signal('');
  readonly hosts = signal<Host[]>([]);
  private hostsLoaded = false;
  readonly editingProjectId = signal<string | null>(null);
  readonly editingName = signal('');
  readonly hasFolderPicker = typeof this.bridge?.selectFolder === 'function';
  /** The list could not be had (the backend is unreachable): the screen says so, not "no projects". */
  readonly loadFailed = signal(false);

  loadProjects(): void {
    this.api.listProjects().subscribe({
      next: (projects) => {
        this.projects.set(projects);
        this.loadFailed.set(false);
        if (projects.some((project) => project.hostId)) this.loadHosts();
      },
      error: () => this.loadFailed.set(true),
    });
  }

  async browseAndAddProject(): Promise<void> {
    const path = await this.bridge?.selectFolder().catch(() => null);
    if (!path) return;
    this.api.addProject(path).subscribe({ next: (project) => this.append(project), error: ignoreFailure });
  }

  addProjectFromPath(): void {
    const path = this.manualPath();
    if (path === '') return;
    this.api.addProject(path, this.manualHostId() || undefined).subscribe({
      next: (project) => {
        this.append(project);
        this.manualPath.set('');
      },
      error: ignoreFailure,
    });
  }

  /** The SSH hosts, asked once: when a project is on one, or when the user picks where a folder is. */
  loadHosts(): void {
    if (this.hostsLoaded) return;
    this.hostsLoaded = true;
    this.api.listHosts().subscribe({ next: (hosts) => this.hosts.set(hosts), error: () => (this.hostsLoaded = false) });
  }

  /** The name of the host a project is on, or null for this machine. */
  hostNameOf(project: { hostId?: string | null }): string | null {
    if (!project.hostId) return null;
    return this.hosts().find((host) => host.id === project.hostId)?.name ?? project.hostId;
  }

  /**
   * Asks first, then, when the project's runs left worktrees, whether to remove them too and
   * how many hold unmerged work. `onRemoved` learns whether the removed project was the selected one.
   */
  removeProject(id: string, onRemoved?: (wasSelected: boolean) => void): void {
    if (!this.confirm(this.i18n.t().quotas.deleteProjectConfirm)) return;
    this.api.getProjectWorktrees(id).subscribe({
      next: ({ count, unmerged }) => {
        const removeWorktrees =
          count > 0 && this.confirm(fillText(this.i18n.t().isolation.removeWorktreesConfirm, { count, unmerged }));
        this.sendRemoval(id, removeWorktrees, onRemoved);
      },
      error: () => this.sendRemoval(id, false, onRemoved),
    });
  }

  private sendRemoval(id: string, removeWorktrees: boolean, onRemoved?: (wasSelected: boolean) => void): void {
    this.api.removeProject(id, removeWorktrees).subscribe({
      next: () => {
        this.projects.update((projects) => withoutId(projects, id));
        const wasSelected = this.selectedProject()?.id === id;
        if (wasSelected) this.selectedProject.set(null);
        onRemoved?.(wasSelected);
      },
      error: ignoreFailure,
    });
  }

  startEditing(project: ProjectRow): void {
    this.editingProjectId.set(project.id);
    this.editingName.set(project.name);
  }

  /** Enter and focus loss both land here; a rename on its way is not sent twice. */
  saveProjectName(project: ProjectRow): void {
    if (this.editingProjectId() !== project.id || this.renamingProjectId === project.id) return;
    const name = renameTarget(this.editingName(), project.name);
    if (name === null) {
      this.cancelEditing();
      return;
    }
    this.renamingProjectId = project.id;
    this.api.renameProject(project.id, name).subscribe({
      next: (renamed) => {
        this.renamingProjectId = null;
        this.patchProject(project.id, { name: renamed.name });
        if (this.editingProjectId() === project.id) this.cancelEditing();
      },
      error: () => (this.renamingProjectId = null),
    });
  }

  cancelEditing(): void {
    this.editingProjectId.set(null);
    this.editingName.set('');
  }

  select(project: ProjectRow): void {
    this.selectedProject.set(project);
  }

  isSelected(projectId: string): boolean {
    return this.selectedProject()?.id === projectId;
  }

  refreshPendingCounts(): void {
    this.api.listProjects().subscribe({
      next: (projects) => {
        this.projects.set(projects);
        const selected = this.selectedProject();
        const fresh = selected && projects.find((project) => project.id === selected.id);
        if (fresh) this.selectedProject.set(fresh);
      },
      error: ignoreFailure,
    });
  }

  /** Changes one project both in the list and as the selection. */
  patchProject(id: string, changes: Partial<ProjectRow>): void {
    const current = this.projects().find((project) => project.id === id);
    if (current) this.projects.update((projects) => replaceById(projects, { ...current, ...changes }));
    const selected = this.selectedProject();
    if (selected?.id === id) this.selectedProject.set({ ...selected, ...changes });
  }

  private append(project: ProjectRow): void {
    this.projects.update((projects) => [...projects, project]);
  }
}
