/*
 * Keeps the list of SSH hosts in step with the backend and runs connection tests on them. Adding a
 * host or accepting its fingerprint leads straight to a new test, whose outcome is stored under
 * the host's id for the template to read. The local list changes only once the backend has
 * confirmed, and an empty list brings suggestions for filling the form.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { Host, HostInput, HostSuggestion, HostTestResult } from '../core/api-models';
import { ApiService } from '../core/api.service';
import { injectInlineFailure } from '../core/http-failure';
import { I18nService } from '../core/i18n.service';
import { LoadFailedComponent } from '../core/load-failed.component';

/**
 * Told apart by the 'failure' key: with it the request failed, without it the backend answered,
 * perhaps with a message such as a changed key.
 */
type TestOutcome = (HostTestResult & { message?: string }) | { failure: string };

const EMPTY_FORM: HostInput = { name: '', address: '', port: 22, user: '', auth: 'agent', keyFile: null };

/** The settings group of SSH hosts: add, test with the time it took, accept a fingerprint, remove. */
@Component({
  selector: 'app-hosts-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LoadFailedComponent],
  templateUrl: './hosts-settings.component.html',
  styleUrl: './hosts-settings.component.css',
})
export class HostsSettingsComponent {
  private readonly api = inject(ApiService);
  protected readonly i18n = inject(I18nService);
  /** Failures show beside their host or the form, never in a toast too. */
  private readonly inlineFailure = injectInlineFailure();

  readonly hosts = signal<Host[]>([]);
  /** The list could not be had: the group says so rather than "no hosts". */
  readonly loadFailed = signal(false);
  readonly form = signal<HostInput>({ ...EMPTY_FORM });
  readonly error = signal('');
  readonly busy = signal(false);
  /** The last test of each host, by id. */
  readonly tests = signal<Record<string, TestOutcome>>({});
  /**
   * Id of the host being tested, or null when none is.
   */
  readonly testing = signal<string | null>(null);
  /** Offered on first use: the hosts of the user's ~/.ssh/config. */
  readonly suggestions = signal<HostSuggestion[]>([]);

  constructor() {
    this.reload();
  }

  reload(): void {
    this.api.listHosts().subscribe({
      next: (hosts) => {
        this.hosts.set(hosts);
        this.loadFailed.set(false);
        if (hosts.length === 0)
          this.api.listHostSuggestions().subscribe({ next: (found) => this.suggestions.set(found) });
      },
      // The hosts already shown are left as they were; only the flag changes.
      error: () => this.loadFailed.set(true),
    });
  }

  /** Fills the form from an entry of ~/.ssh/config. */
  useSuggestion(entry: HostSuggestion): void {
    // Replaces the whole form, so nothing typed earlier is mixed in. An entry with a key file
    // selects key login, one without it the agent.
    this.form.set({
      name: entry.name,
      address: entry.address,
      port: entry.port,
      user: entry.user ?? '',
      auth: entry.keyFile ? 'key' : 'agent',
      keyFile: entry.keyFile,
    });
  }

  /**
   * The type parameter ties the value to the field, so a port cannot be given a string.
   */
  setField<K extends keyof HostInput>(key: K, value: HostInput[K]): void {
    this.form.update((form) => ({ ...form, [key]: value }));
  }

  add(): void {
    const form = this.form();
    // The port falls back to 22 when it is empty, zero or not a number: '2222' gives 2222, 'abc'
    // gives 22. A key file left over from an earlier choice is dropped unless key login is
    // selected.
    const input: HostInput = {
      name: form.name,
      address: form.address,
      user: form.user,
      auth: form.auth,
      port: Number(form.port) || 22,
      keyFile: form.auth === 'key' ? form.keyFile : null,
    };
    this.busy.set(true);
    this.api.addHost(input).subscribe({
      next: (host) => {
        this.busy.set(false);
        this.error.set('');
        // The form is emptied only on success, so a refused entry can be corrected and sent again.
        this.form.set({ ...EMPTY_FORM });
        this.hosts.update((hosts) => [...hosts, host]);
        this.test(host);
      },
      error: (failure: unknown) => {
        this.busy.set(false);
        this.error.set(this.inlineFailure(failure, this.i18n.t().hosts.failed));
      },
    });
  }

  test(host: Host): void {
    this.testing.set(host.id);
    this.api.testHost(host.id).subscribe({
      next: (result) => this.settleTest(host.id, result),
      error: (failure: unknown) =>
        this.settleTest(host.id, { failure: this.inlineFailure(failure, this.i18n.t().hosts.failed) }),
    });
  }

  accept(host: Host, fingerprint: string): void {
    this.api.trustHost(host.id, fingerprint).subscribe({
      next: (trusted) => {
        // The reply replaces the host in place, keeping the list's order, and the new test then
        // shows the result with the key accepted.
        this.hosts.update((hosts) => hosts.map((each) => (each.id === trusted.id ? trusted : each)));
        this.test(trusted);
      },
      error: (failure: unknown) =>
        this.settleTest(host.id, { failure: this.inlineFailure(failure, this.i18n.t().hosts.failed) }),
    });
  }

  remove(host: Host): void {
    this.api.removeHost(host.id).subscribe({
      next: () => this.hosts.update((hosts) => hosts.filter((each) => each.id !== host.id)),
      error: (failure: unknown) => this.error.set(this.inlineFailure(failure, this.i18n.t().hosts.failed)),
    });
  }

  protected outcome(id: string): TestOutcome | undefined {
    return this.tests()[id];
  }

  /**
   * Counterpart of resultOf(): for any outcome exactly one of the two is non-null.
   */
  protected failureOf(outcome: TestOutcome): string | null {
    return 'failure' in outcome ? outcome.failure : null;
  }

  protected resultOf(outcome: TestOutcome): (HostTestResult & { message?: string }) | null {
    return 'failure' in outcome ? null : outcome;
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Both endings of a test, and a failed accept, arrive here. The record is copied so the signal
   * sees a new object; other hosts keep their last outcome.
   */
  private settleTest(id: string, outcome: TestOutcome): void {
    this.testing.set(null);
    this.tests.update((tests) => ({ ...tests, [id]: outcome }));
  }
}
