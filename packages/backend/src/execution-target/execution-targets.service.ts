import { BadRequestException, Injectable } from '@nestjs/common';
import { disposer, type Disposer } from '../shared/typed-emitter.js';
import type { ExecutionTarget } from './execution-target.js';
import { localTarget } from './local-target.js';

/** Hands out the targets of one kind ("ssh", "container"), by the id after the kind. */
export interface TargetProvider {
  readonly kind: string;
  /** Connects lazily: making a target does no I/O. */
  target(id: string): ExecutionTarget;
}

/** The reference of a project's target: its host, or this machine. */
export function hostReference(hostId: string | null | undefined): string | null {
  return hostId ? `ssh:${hostId}` : null;
}

/**
 * The one place that turns a stored reference into a target. A reference is absent or null
 * for this machine, else "<kind>:<id>"; each kind's module registers its provider at start.
 */
@Injectable()
export class ExecutionTargetsService {
  private readonly providers = new Map<string, TargetProvider>();

  /** Returns the way to withdraw the provider. */
  register(provider: TargetProvider): Disposer {
    this.providers.set(provider.kind, provider);
    return disposer(() => {
      if (this.providers.get(provider.kind) === provider) this.providers.delete(provider.kind);
    });
  }

  resolve(reference: string | null | undefined): ExecutionTarget {
    if (!reference) return localTarget;
    const separator = reference.indexOf(':');
    const provider = separator > 0 ? this.providers.get(reference.slice(0, separator)) : undefined;
    if (!provider) throw new BadRequestException(`Unknown execution target "${reference}"`);
    return provider.target(reference.slice(separator + 1));
  }
}
