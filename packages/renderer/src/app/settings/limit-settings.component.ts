import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal } from '@angular/core';
import type { Settings } from '../core/api-models';
import { ApiService } from '../core/api.service';
import { injectInlineFailure } from '../core/http-failure';
import { I18nService } from '../core/i18n.service';
import { limitFields, limitUpdate, type LimitFields, type NumberLimitField } from './limit-settings-form';

/** The settings group for unattended runs: resuming after a usage limit, budgets, the daily cap. */
@Component({
  selector: 'app-limit-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './limit-settings.component.html',
  styleUrl: './limit-settings.component.css',
})
export class LimitSettingsComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);
  private readonly inlineFailure = injectInlineFailure();

  readonly settings = input<Settings | null>(null);
  readonly saved = output<Settings>();

  readonly fields = signal<LimitFields | null>(null);
  readonly saving = signal(false);
  readonly message = signal('');
  readonly error = signal(false);

  protected readonly numberFields: { key: NumberLimitField; step: string; optional: boolean }[] = [
    { key: 'limitRetryMinutes', step: '1', optional: false },
    { key: 'maxBudgetUsd', step: '0.01', optional: true },
    { key: 'maxTurns', step: '1', optional: true },
    { key: 'maxCronCyclesPerDay', step: '1', optional: true },
  ];

  constructor() {
    effect(() => {
      const settings = this.settings();
      if (settings) this.fields.set(limitFields(settings));
    });
  }

  setAutoResume(autoResume: boolean): void {
    this.fields.update((fields) => fields && { ...fields, autoResume });
  }

  setNumber(key: NumberLimitField, value: string): void {
    this.fields.update((fields) => fields && { ...fields, [key]: value });
  }

  save(): void {
    const fields = this.fields();
    if (!fields || this.saving()) return;
    const update = limitUpdate(fields);
    if (!update) return this.show(this.i18n.t().limits.invalid, true);
    this.saving.set(true);
    this.api.updateSettings(update).subscribe({
      next: (settings) => {
        this.saving.set(false);
        this.saved.emit(settings);
        this.show(this.i18n.t().limits.saved, false);
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        this.show(this.inlineFailure(failure, this.i18n.t().limits.invalid), true);
      },
    });
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  private show(text: string, error: boolean): void {
    this.message.set(text);
    this.error.set(error);
  }
}
