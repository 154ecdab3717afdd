import type { TextDictionary } from './i18n/en';
import { fillText } from './fill-text';
import type { ContainerEngineStatus, RunContainer } from './sandbox-models';

/** Engines name containers by a 64-digit id; its first 12 digits are what their own tools show. */
export function shortContainerId(id: string): string {
  return id.slice(0, 12);
}

/** One line on the engine: its name and version when it answers, where it was looked for otherwise. */
export function engineLine(t: TextDictionary, engine: ContainerEngineStatus): string {
  if (!engine.reachable) return fillText(t.sandbox.engineDown, { host: engine.host });
  return fillText(t.sandbox.engineReady, {
    name: engine.name ?? '?',
    version: engine.version ?? '?',
    apiVersion: engine.apiVersion ?? '?',
    host: engine.host,
  });
}

/** What a run's container is called on screen, and its hover text with the id and image. */
export function containerText(t: TextDictionary, container: RunContainer): { label: string; title: string } {
  return {
    label: container.containerName || shortContainerId(container.containerId),
    title: fillText(t.sandbox.containerTitle, {
      name: container.containerName,
      id: shortContainerId(container.containerId),
      image: container.image,
    }),
  };
}

/** The container a run ran in, on the records that carry one (history rows, run items, sessions). */
export function runContainer(record: { container?: RunContainer | null }): RunContainer | null {
  return record.container ?? null;
}

/** Why the engine does not answer, in the backend's words. */
export function engineCause(engine: ContainerEngineStatus): string | null {
  return engine.reachable ? null : (engine.message ?? null);
}
