import { inject, Injectable, signal } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { injectInlineFailure } from '../../core/http-failure';
import { I18nService } from '../../core/i18n.service';
import type {
  ContainerEngineStatus,
  ProjectSandbox,
  ProjectSandboxUpdate,
  SandboxMode,
  SandboxNetwork,
} from '../../core/sandbox-models';

/** The fields of the form, by the names the backend's messages give them. */
export type SandboxField = 'sandbox' | 'image' | 'cpus' | 'memoryMb' | 'network' | 'env';
const FIELDS: ReadonlySet<string> = new Set<SandboxField>(['sandbox', 'image', 'cpus', 'memoryMb', 'network', 'env']);

/** The field a refusal names first in backticks ("`cpus` must be …"); null when it names none of the form's. */
export function fieldOfMessage(message: string): SandboxField | null {
  const named = /`(\w+)`/.exec(message)?.[1];
  return named !== undefined && FIELDS.has(named) ? (named as SandboxField) : null;
}

/** Variable names as typed: separated by spaces, commas or lines. */
export function namesOf(text: string): string[] {
  return text.split(/[\s,]+/).filter((name) => name !== '');
}

/**
 * A limit as typed: empty clears it, a number goes as one. Anything else goes as the text itself,
 * so that the backend's refusal names the field (a NaN would travel as null and clear the limit).
 */
function limitOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : (trimmed as unknown as number);
}

/** The selected project's sandbox settings, the form that edits them, and the engine its runs would use. */
@Injectable()
export class SandboxSettingsStore {
  private readonly api = inject(ApiService);
  private readonly i18n = inject(I18nService);
  private readonly inlineFailure = injectInlineFailure();
  private projectId: string | null = null;

  readonly settings = signal<ProjectSandbox | null>(null);
  readonly engine = signal<ContainerEngineStatus | null>(null);
  readonly mode = signal<SandboxMode>('none');
  readonly image = signal('');
  readonly cpus = signal('');
  readonly memoryMb = signal('');
  readonly network = signal<SandboxNetwork>('bridge');
  readonly env = signal('');
  readonly saving = signal(false);
  readonly checking = signal(false);
  /** A refusal of the backend under the field it names. */
  readonly fieldError = signal<{ field: SandboxField; text: string } | null>(null);
  /** The outcome of the last save that names no field. */
  readonly message = signal<{ text: string; error: boolean } | null>(null);

  load(projectId: string): void {
    this.projectId = projectId;
    this.message.set(null);
    this.fieldError.set(null);
    this.api.getSandbox(projectId).subscribe({
      next: (settings) => {
        if (this.projectId === projectId) this.show(settings);
      },
      error: () => this.settings.set(null),
    });
  }

  /** Asks the engine again, after the user started it. */
  checkEngine(): void {
    this.checking.set(true);
    this.api.getContainerEngine().subscribe({
      next: (engine) => {
        this.checking.set(false);
        this.engine.set(engine);
      },
      error: () => this.checking.set(false),
    });
  }

  errorOf(field: SandboxField): string | null {
    const error = this.fieldError();
    return error?.field === field ? error.text : null;
  }

  save(): void {
    const projectId = this.projectId;
    if (!projectId || this.saving()) return;
    this.saving.set(true);
    this.message.set(null);
    this.fieldError.set(null);
    const update: ProjectSandboxUpdate = {
      sandbox: this.mode(),
      image: this.image().trim(),
      cpus: limitOf(this.cpus()),
      memoryMb: limitOf(this.memoryMb()),
      network: this.network(),
      env: namesOf(this.env()),
    };
    this.api.updateSandbox(projectId, update).subscribe({
      next: (settings) => {
        this.saving.set(false);
        if (this.projectId !== projectId) return;
        this.show(settings);
        this.message.set({ text: this.i18n.t().sandbox.saved, error: false });
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        if (this.projectId !== projectId) return;
        // Shown in the form, under its field or beside Save: no toast repeats it.
        const text = this.inlineFailure(failure, this.i18n.t().sandbox.saveFailed);
        const field = fieldOfMessage(text);
        if (field) this.fieldError.set({ field, text });
        else this.message.set({ text, error: true });
      },
    });
  }

  private show(settings: ProjectSandbox): void {
    this.settings.set(settings);
    this.engine.set(settings.engine);
    this.mode.set(settings.sandbox);
    this.image.set(settings.image);
    this.cpus.set(settings.cpus === undefined ? '' : String(settings.cpus));
    this.memoryMb.set(settings.memoryMb === undefined ? '' : String(settings.memoryMb));
    this.network.set(settings.network);
    this.env.set(settings.env.join(' '));
  }
}
