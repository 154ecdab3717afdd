import { TypedEmitter, type Disposer, type Listener } from '../shared/typed-emitter.js';

import { FLOW_HIGH_MARK, FLOW_LOW_MARK } from '@quenderlain/contracts';

// The marks are shared with the window, whose acknowledgement step they bound.
export { FLOW_HIGH_MARK, FLOW_LOW_MARK };
/** A window behind by more than the high mark that acknowledges nothing for this long is left out. */
export const FLOW_STALE_MS = 3_000;
/** A window this far behind is left out at once, acknowledging or not: more would only fill its page. */
export const FLOW_LAG_LIMIT = 1_000_000;
/** How often windows that are behind are checked for staleness. */
const STALE_CHECK_MS = 500;

/** What the flow control decides for sessions and windows; the event channel carries it out. */
export interface FlowEvents {
  pause: [sessionId: string];
  resume: [sessionId: string];
  /** Stop sending the session's output to the window. */
  'leave-out': [sessionId: string, clientId: string];
  /**
   * Whether a window that acknowledges watches the session now (left out or not: it comes back),
   * so that the session's output is paced by windows.
   */
  controlled: [sessionId: string, controlled: boolean];
}

/** Sends the window a fresh replay and then its output again; returns the replay's length. */
export type Readmit = (sessionId: string, clientId: string) => number;

interface Watcher {
  sent: number;
  acknowledged: number;
  /** Only windows that acknowledge count; other clients just receive. */
  acknowledging: boolean;
  leftOut: boolean;
  /** Since when it has been over the high mark without acknowledging anything. */
  behindSince: number | undefined;
}

interface SessionFlow {
  watchers: Map<string, Watcher>;
  paused: boolean;
  /** Sent since the watchers were last brought up to date. */
  unsettled: number;
  /** How much more may be sent before a window could cross a mark: until then output is only counted. */
  room: number;
  /** Some window that acknowledges watches it; undefined until first reckoned. */
  controlled: boolean | undefined;
}

const behind = (watcher: Watcher) => watcher.sent - watcher.acknowledged;
const counts = (watcher: Watcher) => watcher.acknowledging && !watcher.leftOut;

/**
 * Output flow between sessions and the windows that watch them. A session is paused while every
 * acknowledging window that watches it is more than the high mark behind, and resumed once one of
 * them is below the low mark, or none is left. A window that falls silent, or far behind, is left
 * out (it receives no output); once its acknowledgements show it has caught up with what it had,
 * it gets a fresh replay and live output again.
 */
export class FlowControl {
  private readonly sessions = new Map<string, SessionFlow>();
  private staleCheck: NodeJS.Timeout | undefined;
  private readonly events = new TypedEmitter<FlowEvents>();
  /** Pauses and windows left out so far, for the benchmarks. */
  pauses = 0;
  leftOut = 0;

  constructor(
    private readonly readmitWindow: Readmit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Subscribes to a decision; returns the way to unsubscribe. */
  on<K extends keyof FlowEvents>(event: K, listener: Listener<FlowEvents[K]>): Disposer {
    return this.events.on(event, listener);
  }

  /** A window subscribed and was sent a replay of that many characters. */
  watch(sessionId: string, clientId: string, replayed: number): void {
    let flow = this.sessions.get(sessionId);
    if (!flow)
      this.sessions.set(
        sessionId,
        (flow = { watchers: new Map(), paused: false, unsettled: 0, room: Infinity, controlled: undefined }),
      );
    this.settle(sessionId, flow);
    flow.watchers.set(clientId, {
      sent: replayed,
      acknowledged: 0,
      acknowledging: false,
      leftOut: false,
      behindSince: undefined,
    });
    this.reckon(sessionId, flow);
  }

  unwatch(sessionId: string, clientId: string): void {
    const flow = this.sessions.get(sessionId);
    if (!flow?.watchers.has(clientId)) return;
    this.settle(sessionId, flow);
    flow.watchers.delete(clientId);
    if (flow.watchers.size === 0) this.sessions.delete(sessionId);
    this.reckon(sessionId, flow);
  }

  /** A client is gone: it watches nothing any more. */
  disconnect(clientId: string): void {
    for (const sessionId of [...this.sessions.keys()]) this.unwatch(sessionId, clientId);
  }

  /** The session is gone with its process: nothing to pause or resume. */
  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  isPaused(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.paused ?? false;
  }

  /** Whether a window that acknowledges watches the session. */
  isControlled(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.controlled === true;
  }

  hasLeftOut(sessionId: string): boolean {
    const flow = this.sessions.get(sessionId);
    if (!flow) return false;
    for (const watcher of flow.watchers.values()) if (watcher.leftOut) return true;
    return false;
  }

  /**
   * Output went to every watcher of the session that is not left out. Called with every chunk:
   * it only counts, until so much was sent that a window could have crossed a mark.
   */
  sent(sessionId: string, characters: number): void {
    const flow = this.sessions.get(sessionId);
    if (!flow) return;
    flow.unsettled += characters;
    if (flow.unsettled <= flow.room) return;
    this.settle(sessionId, flow);
    this.reckon(sessionId, flow);
  }

  /** The window wrote that many more characters of the session into its terminal. */
  acknowledge(sessionId: string, clientId: string, characters: number): void {
    const flow = this.sessions.get(sessionId);
    const watcher = flow?.watchers.get(clientId);
    if (!flow || !watcher) return;
    this.settle(sessionId, flow);
    watcher.acknowledging = true;
    watcher.acknowledged = Math.min(watcher.sent, watcher.acknowledged + characters);
    watcher.behindSince = undefined;
    // Back, and through most of what it had: it gets the screen afresh, then live output.
    if (watcher.leftOut && behind(watcher) < FLOW_HIGH_MARK) {
      // Still left out while the replay is made: output sent meanwhile is in the replay.
      const replayed = this.readmitWindow(sessionId, clientId);
      watcher.leftOut = false;
      watcher.sent += replayed;
    }
    if (counts(watcher) && behind(watcher) > FLOW_HIGH_MARK) this.markBehind(watcher);
    this.reckon(sessionId, flow);
  }

  /** Brings the watchers up to date with the output only counted so far. */
  private settle(sessionId: string, flow: SessionFlow): void {
    const characters = flow.unsettled;
    if (characters === 0) return;
    flow.unsettled = 0;
    for (const [clientId, watcher] of flow.watchers) {
      if (watcher.leftOut) continue;
      watcher.sent += characters;
      if (!watcher.acknowledging) continue;
      if (behind(watcher) > FLOW_LAG_LIMIT) this.leaveOut(sessionId, clientId, watcher);
      else if (behind(watcher) > FLOW_HIGH_MARK) this.markBehind(watcher);
    }
  }

  /** Pauses or resumes the session as its counted windows stand, and sets the room until the next look. */
  private reckon(sessionId: string, flow: SessionFlow): void {
    let counted = 0;
    let anyCaughtUp = false;
    let allBehind = true;
    let room = Infinity;
    let controlled = false;
    for (const watcher of flow.watchers.values()) {
      controlled ||= watcher.acknowledging;
      if (!counts(watcher)) continue;
      const lag = behind(watcher);
      counted++;
      anyCaughtUp ||= lag < FLOW_LOW_MARK;
      allBehind &&= lag > FLOW_HIGH_MARK;
      room = Math.min(room, lag > FLOW_HIGH_MARK ? FLOW_LAG_LIMIT - lag : FLOW_HIGH_MARK - lag);
    }
    flow.room = room;
    if (flow.controlled !== controlled) {
      flow.controlled = controlled;
      this.events.emit('controlled', sessionId, controlled);
    }
    if (flow.paused) {
      if (counted === 0 || anyCaughtUp) {
        flow.paused = false;
        this.events.emit('resume', sessionId);
      }
    } else if (counted > 0 && allBehind) {
      flow.paused = true;
      this.pauses++;
      this.events.emit('pause', sessionId);
    }
  }

  private leaveOut(sessionId: string, clientId: string, watcher: Watcher): void {
    this.leftOut++;
    watcher.leftOut = true;
    watcher.behindSince = undefined;
    this.events.emit('leave-out', sessionId, clientId);
  }

  private markBehind(watcher: Watcher): void {
    watcher.behindSince ??= this.now();
    if (this.staleCheck) return;
    this.staleCheck = setInterval(() => this.leaveOutStale(), STALE_CHECK_MS);
    this.staleCheck.unref();
  }

  private leaveOutStale(): void {
    let anyBehind = false;
    for (const [sessionId, flow] of this.sessions) {
      this.settle(sessionId, flow);
      for (const [clientId, watcher] of flow.watchers) {
        if (watcher.behindSince === undefined || !counts(watcher)) continue;
        if (this.now() - watcher.behindSince >= FLOW_STALE_MS) this.leaveOut(sessionId, clientId, watcher);
        else anyBehind = true;
      }
      this.reckon(sessionId, flow);
    }
    if (!anyBehind) {
      clearInterval(this.staleCheck);
      this.staleCheck = undefined;
    }
  }
}
