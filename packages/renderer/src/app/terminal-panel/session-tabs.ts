import type { TerminalSession } from '@quenderlain/contracts';
import type { TextDictionary } from '../core/i18n/en';
import { containerText, runContainer } from '../core/container-texts';
import { runReasonWithDetail, runStateText } from '../core/run-texts';

/** Sessions waiting for the user come first; the rest keep the backend's order. */
export function waitingFirst(sessions: readonly TerminalSession[]): TerminalSession[] {
  return [
    ...sessions.filter((session) => session.state === 'waiting'),
    ...sessions.filter((session) => session.state !== 'waiting'),
  ];
}

/**
 * What a tab reads: the task's own words first. A project's runs are named "project--words";
 * the project's name goes to a smaller second part.
 */
export function tabLabel(session: Pick<TerminalSession, 'taskId'>): { words: string; project: string | null } {
  const split = session.taskId.indexOf('--');
  if (split <= 0 || split + 2 >= session.taskId.length) return { words: session.taskId, project: null };
  return { words: session.taskId.slice(split + 2), project: session.taskId.slice(0, split) };
}

/** What colours a tab's dot: the run's state, or only whether its process runs. */
export function dotState(session: TerminalSession): string {
  return session.state ?? (session.status === 'running' ? 'running' : 'exited');
}

/** Hover text: the task, its state, the reason with the agent's own message, and the container it runs in. */
export function tabTitle(t: TextDictionary, session: TerminalSession): string {
  const container = runContainer(session);
  return [
    session.taskId,
    session.state ? runStateText(t, session.state) : '',
    runReasonWithDetail(t, session.reason, session.detail),
    container ? containerText(t, container).title : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}
