/*
 * Edits the address of the container engine and shows whether an engine answers. The engine is
 * checked on creation and again after each successful save, and each answer is also emitted to the
 * parent. Saving hands the returned settings to the parent and reports success or failure in one
 * message signal.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal } from '@angular/core';
import type { Settings } from '../core/api-models';
import { ApiService } from '../core/api.service';
import { EngineStatusComponent } from '../core/engine-status.component';
import { injectInlineFailure } from '../core/http-failure';
import { I18nService } from '../core/i18n.service';
import type { ContainerEngineStatus } from '../core/sandbox-models';

/** The settings group of the container engine: its address, and whether it answers there. */
@Component({
  selector: 'app-engine-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EngineStatusComponent],
  templateUrl: './engine-settings.component.html',
  styleUrl: './engine-settings.component.css',
})
export class EngineSettingsComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);
  private readonly inlineFailure = injectInlineFailure();

  readonly settings = input<Settings | null>(null);
  readonly saved = output<Settings>();
  /** Each answer about the engine, for the diagnostics. */
  readonly engineChange = output<ContainerEngineStatus>();

  readonly address = signal('');
  readonly engine = signal<ContainerEngineStatus | null>(null);
  readonly saving = signal(false);
  readonly message = signal<{ text: string; error: boolean } | null>(null);

  constructor() {
    // Every new settings object resets the field to the stored address, replacing any unsaved
    // text.
    effect(() => this.address.set(this.settings()?.dockerHost ?? ''));
    this.check();
  }

  check(): void {
    this.api.getContainerEngine().subscribe({
      next: (engine) => {
        this.engine.set(engine);
        this.engineChange.emit(engine);
      },
      // A failed request clears the shown status but emits nothing, so listeners keep the last
      // answer they had.
      error: () => this.engine.set(null),
    });
  }

  save(): void {
    // One save at a time; both outcomes below must reset the flag, or every later save would stop
    // here.
    if (this.saving()) return;
    this.saving.set(true);
    this.message.set(null);
    const dockerHost = this.address().trim();
    // A blank field sends null, which clears the stored address.
    this.api.updateSettings({ dockerHost: dockerHost === '' ? null : dockerHost }).subscribe({
      next: (settings) => {
        this.saving.set(false);
        this.saved.emit(settings);
        this.message.set({ text: this.i18n.t().sandbox.engineSaved, error: false });
        this.check();
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        // Shown under the address: no toast repeats it.
        this.message.set({ text: this.inlineFailure(failure, this.i18n.t().sandbox.saveFailed), error: true });
      },
    });
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
