import {
  ConflictException,
  Injectable,
  Logger,
  NotFoundException,
  type OnModuleDestroy,
  type OnModuleInit,
} from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import { join, posix } from 'node:path';
import type {
  ClaudeMode,
  CompletionResult,
  RunContainer,
  RunListItem,
  RunListQuery,
  RunRequest,
} from '@quenderlain/contracts';
import type { ExecutionTarget } from '../execution-target/execution-target.js';
import type { RunAgent, RunHookTarget } from './run-agent.js';
import { SettingsService } from '../settings/settings.service.js';
import {
  AppEventBus,
  CALLBACK_PORT_FORWARDED,
  CALLBACK_SERVER_CHANGED,
  EXECUTION_TARGET_CONNECTED,
  RUN_UPDATED,
  RUNS_INTERRUPTED,
} from '../shared/app-events.js';
import { ensureDataFolder, instanceTag } from '../shared/data-location.js';
import { ExecutionTargetsService } from '../execution-target/execution-targets.service.js';
import { removeLeftEntries } from '../execution-target/left-entries.js';
import { FinishedPruner } from '../shared/finished-pruner.js';
import { Subscriptions } from '../shared/typed-emitter.js';
import { TerminalService } from '../terminal/terminal.service.js';
import { outputLimitOf, usageLimitOfFailure } from '../usage-limit/run-limits.js';
import { HookSettingsFiles, runHookSettings } from './hook-settings.js';
import { RunListRepository } from './run-list.repository.js';
import { newHookToken, RunRecord, type RunFiles, type RunOrigin, type RunSnapshot } from './run-record.js';
import type { RunEvent } from './run-state.js';
import { OutputTokenReader } from './output-tokens.js';
import { readTranscriptUsage, readTranscriptUsageOn } from './transcript-usage.js';
import { errorMessage } from '@quenderlain/contracts';

/** The path of a run's hooks on the callback server is this prefix and its session id. */
export const RUN_HOOKS_PREFIX = '/hooks/';
/**
 * Stop travels over HTTP, the reply's last output through the pseudo-terminal: a Stop that
 * finds no marker waits this long for the output to catch up before the run counts as waiting.
 */
export const STOP_GRACE_MS = 300;
/** Waits before trying again to remove a run's file on another machine; undefined: give up. */
const REMOVE_RETRY_DELAYS_MS = [1000, 5000, 30_000, undefined];
/** The header carrying a run's token in its hook calls. */
export const RUN_TOKEN_HEADER = 'X-Quenderlain-Run-Token';

/**
 * The one owner of every run's state: its hook files and token, its state from the agent's
 * hooks, the completion marker and the process's exit, and how its completion settled. It alone
 * publishes `run.updated`; the others read a run here or listen. Started runs whose completion
 * settled are kept 10 minutes, and no more than 50 of them; their history rows stay.
 */
@Injectable()
export class RunService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(RunService.name);
  /** Runs whose process runs: their hook calls are heard. */
  private readonly runs = new Map<string, RunRecord>();
  /** Started runs as their readers see them, until pruned after their completion settled. */
  private readonly held = new Map<string, RunRecord>();
  private readonly completions = new Map<string, Promise<RunSnapshot>>();
  private readonly pruner = new FinishedPruner<string>((sessionIds) => {
    for (const sessionId of sessionIds) {
      this.held.delete(sessionId);
      this.completions.delete(sessionId);
    }
  });
  private readonly subscriptions = new Subscriptions();
  private readonly files = new HookSettingsFiles(join(ensureDataFolder(), 'run-hooks'));
  private readonly transcriptReads = new Map<RunRecord, number>();
  /** Runs whose program prints its tokens in its output, with what has been read of it. */
  private readonly outputTokens = new Map<string, OutputTokenReader>();
  private readonly pendingStops = new Map<RunRecord, NodeJS.Timeout>();
  /** Where hook calls go: the callback server's address and prefix, while it listens. */
  private hookEndpoint: string | undefined;

  constructor(
    private readonly settings: SettingsService,
    private readonly terminal: TerminalService,
    private readonly bus: AppEventBus,
    private readonly records: RunListRepository,
    private readonly targets: ExecutionTargetsService,
  ) {
    this.subscriptions.add(terminal.on('task-resolved', (sessionId) => this.applyTo(sessionId, { kind: 'marker' })));
    this.subscriptions.add(terminal.on('exit', (sessionId, exitCode) => this.ended(sessionId, exitCode)));
    this.subscriptions.add(terminal.on('output', (sessionId, chunk) => this.readOutputTokens(sessionId, chunk)));
    this.subscriptions.add(
      bus.on(EXECUTION_TARGET_CONNECTED, ({ reference }) => void this.removeLeftoversOn(reference)),
    );
    this.subscriptions.add(
      bus.on(CALLBACK_SERVER_CHANGED, ({ address }) => {
        this.hookEndpoint = address === undefined ? undefined : `${address}${RUN_HOOKS_PREFIX}`;
      }),
    );
  }

  /** Settings files of runs that a backend which ended never finished hold stale tokens. */
  /** Runs a backend that ended left going were interrupted with it. */
  onModuleInit(): void {
    const removed = this.files.removeLeftovers();
    if (removed > 0) this.logger.warn(`Removed ${removed} hook settings files left by runs of a backend that ended`);
    const interrupted = this.records.interruptUnfinished();
    if (interrupted.count > 0)
      this.logger.warn(`${interrupted.count} runs were left going by a backend that ended: interrupted`);
    // Their containers may be on engines other than the one set now.
    if (interrupted.engines.length > 0) this.bus.publish(RUNS_INTERRUPTED, { engines: interrupted.engines });
  }

  /** The records of every start, newest first. */
  listRuns(query: RunListQuery): RunListItem[] {
    return this.records.list(query);
  }

  /** The record of one start, while it runs or after. */
  findRecord(sessionId: string): RunListItem | undefined {
    return this.records.find(sessionId);
  }

  /** What the start's caller learnt once the agent runs (the place of an isolated run). */
  setOrigin(sessionId: string, origin: RunOrigin): void {
    this.keepRecord(sessionId, () =>
      this.records.setOrigin(sessionId, { ...origin, isolated: origin.isolated ?? false }),
    );
  }

  /** The container the run's agent has, once it was made. */
  setContainer(sessionId: string, container: RunContainer): void {
    this.terminal.setContainer(sessionId, container);
    this.keepRecord(sessionId, () => this.records.setContainer(sessionId, container));
  }

  setChanges(sessionId: string, changes: { files: number; insertions: number; deletions: number } | null): void {
    this.keepRecord(sessionId, () => this.records.setChanges(sessionId, changes));
  }

  /**
   * Stops a running agent at the user's request: the run is "stopped" (reason "user") at once,
   * and its agent ends step by step. 404 for an unknown run, 409 for one that has ended.
   */
  stop(sessionId: string): RunListItem {
    const run = this.runs.get(sessionId);
    if (!run || run.ended) {
      const record = this.records.find(sessionId);
      if (!record) throw new NotFoundException('Run not found');
      throw new ConflictException(`The run has already ended (${record.state})`);
    }
    this.cancelPendingStop(run);
    this.change(run, { kind: 'stopped' });
    this.terminal.stopSession(sessionId);
    this.logger.log(`Run ${sessionId} stopped by the user`);
    return this.records.find(sessionId) ?? this.itemOf(run);
  }

  /**
   * Ends the still open session of a run that is done (plan mode after its marker): the run
   * stays "completed". 404 for an unknown run, 409 for one that ended or is not done.
   */
  async finish(sessionId: string): Promise<RunListItem> {
    const run = this.runs.get(sessionId);
    if (!run || run.ended) {
      const record = this.records.find(sessionId);
      if (!record) throw new NotFoundException('Run not found');
      throw new ConflictException(`The run has already ended (${record.state})`);
    }
    if (run.status.state !== 'completed')
      throw new ConflictException(
        `Only a run that is done can be finished; this one is ${run.status.state}: stop it instead`,
      );
    await this.terminal.endSession(sessionId);
    this.logger.log(`Run ${sessionId} finished: its session ended`);
    return this.records.find(sessionId) ?? this.itemOf(run);
  }

  onModuleDestroy(): void {
    this.subscriptions.dispose();
    this.pruner.stop();
    for (const timer of this.pendingStops.values()) clearTimeout(timer);
    this.pendingStops.clear();
  }

  /** The run of a session, while its process runs. */
  find(sessionId: string): RunRecord | undefined {
    return this.runs.get(sessionId);
  }

  /** What the started run of a session is now. */
  snapshotOf(sessionId: string): RunSnapshot | undefined {
    return this.held.get(sessionId)?.snapshot();
  }

  /** Every started run held, in start order. */
  list(): RunSnapshot[] {
    return [...this.held.values()].map((run) => run.snapshot());
  }

  /** Settles once the run's completion has: completed or failed. */
  awaitCompletion(sessionId: string): Promise<RunSnapshot> | undefined {
    return this.completions.get(sessionId);
  }

  /** Records the outcome once the started run's completion settles. */
  follow(run: RunRecord, completion: Promise<CompletionResult>): void {
    this.held.set(run.sessionId, run);
    const finished = completion.then((result) => {
      run.complete(result);
      const snapshot = run.snapshot();
      this.logger.log(
        `Run ${run.taskId} ${run.outcome} (exit code: ${result.exitCode}, resolvedByMarker: ${result.resolvedByMarker}, duration: ${snapshot.durationMs}ms)`,
      );
      if (this.held.has(run.sessionId)) this.pruner.finished(run.sessionId);
      return snapshot;
    });
    this.completions.set(run.sessionId, finished);
  }

  /**
   * A run the usage limit stopped that will not start again: its detail says why, and it no
   * longer offers a time to resume.
   */
  settleWithoutResume(sessionId: string, why: string): void {
    const run = this.held.get(sessionId) ?? this.runs.get(sessionId);
    if (!run) return;
    const { resumeAt: _dropped, ...status } = run.status;
    run.status = { ...status, detail: status.detail ? `${status.detail} — ${why}` : why };
    this.publish(run);
  }

  /**
   * A new run of that task, with its hook files made when the agent's hooks are on and the
   * callback server listens: claude's settings file, or a folder for another profile's files.
   * Call `discard` if its agent then fails to start.
   */
  open(
    request: RunRequest,
    mode: ClaudeMode,
    agent: RunAgent,
    resumes?: string,
    origin: RunOrigin = { label: request.id },
  ): RunRecord {
    const taskId = request.id;
    const endpoint = this.hookEndpoint;
    const hooksOn = this.settings.get().agentHooks !== false && agent.signals === 'hooks';
    if (hooksOn && endpoint === undefined)
      this.logger.warn(`Callback server not listening: run of ${taskId} without hooks`);
    const files: RunFiles = {};
    const sessionId = randomUUID();
    const hookToken = newHookToken();
    if (hooksOn && endpoint !== undefined) {
      try {
        if (agent.id === 'claude')
          files.settingsFile = this.files.write(sessionId, this.targetOf(endpoint, sessionId, hookToken));
        else files.folder = this.files.makeFolder(sessionId);
      } catch (error) {
        this.logger.warn(`Run of ${taskId} without hooks: ${errorMessage(error)}`);
      }
    }
    const run = new RunRecord(sessionId, request, mode, hookToken, files, agent, resumes);
    this.runs.set(run.sessionId, run);
    if (agent.outputTokens) this.outputTokens.set(sessionId, new OutputTokenReader(agent.outputTokens));
    this.keepRecord(sessionId, () =>
      this.records.insertRun({
        sessionId,
        projectId: origin.projectId,
        label: origin.label,
        agent: agent.id,
        state: run.status.state,
        startedAt: run.startedAt.toISOString(),
        isolated: origin.isolated ?? false,
      }),
    );
    return run;
  }

  /**
   * Where the run's hook calls go, with its token, as its program reaches it; undefined for a
   * run without hooks.
   */
  hookTarget(run: RunRecord): RunHookTarget | undefined {
    const endpoint = run.endpointThere ?? this.hookEndpoint;
    return run.hooks && endpoint !== undefined ? this.targetOf(endpoint, run.sessionId, run.hookToken) : undefined;
  }

  private targetOf(endpoint: string, sessionId: string, hookToken: string): RunHookTarget {
    return { url: `${endpoint}${sessionId}`, headers: { 'X-MCP-Enabled': 'true', [RUN_TOKEN_HEADER]: hookToken } };
  }

  /**
   * Moves a run's hook files (claude's settings file, another profile's folder) to the target
   * it runs on, calling back through the way the target reaches this machine; they are private
   * to the target's user there.
   */
  async placeOn(run: RunRecord, target: ExecutionTarget): Promise<void> {
    const local = this.hookEndpoint;
    const { settingsFile, folder: localFolder } = run.files;
    if ((!settingsFile && !localFolder) || target.id === 'local' || local === undefined) return;
    const via = await target.reachBack(Number(new URL(local).port));
    // The callback server then admits requests that name the host's end of the forward.
    this.bus.publish(CALLBACK_PORT_FORWARDED, { port: via.port });
    run.endpointThere = `http://${via.host}:${via.port}${RUN_HOOKS_PREFIX}`;
    const folder = await this.hookFolderOn(target);
    await target.files.makeFolder(folder, 0o700);
    if (settingsFile) {
      const path = posix.join(folder, `${run.sessionId}.json`);
      const settings = runHookSettings(this.hookTarget(run)!);
      await target.files.writeFile(path, JSON.stringify(settings, null, 2), { mode: 0o600, exclusive: true });
      this.files.remove(settingsFile);
      run.files.settingsFile = path;
    } else if (localFolder) {
      const path = posix.join(folder, run.sessionId);
      await target.files.makeFolder(path, 0o700);
      this.files.remove(localFolder);
      run.files.folder = path;
    }
    // Only once they are there: until then the run's files to remove at its end are here.
    run.settingsTarget = target;
  }

  /** This backend's per-run files on another machine, apart from other backends' there. */
  private async hookFolderOn(target: ExecutionTarget): Promise<string> {
    return posix.join(await target.dataFolder(), 'run-hooks', instanceTag());
  }

  /**
   * Per-run files that this backend left on another machine and whose runs are no longer
   * going (it stopped under them, or could not reach the machine at their end) go once it is
   * reached again.
   */
  private async removeLeftoversOn(reference: string): Promise<void> {
    try {
      const target = this.targets.resolve(reference);
      const folder = await this.hookFolderOn(target);
      const removed = await removeLeftEntries(target.files, folder, (name) =>
        this.runs.has(name.replace(/\.json$/, '')),
      );
      if (removed > 0) this.logger.warn(`Removed ${removed} hook file(s) on ${target.label} left by runs that ended`);
    } catch (error) {
      this.logger.warn(`Could not clear the hook files left on ${reference}: ${errorMessage(error)}`);
    }
  }

  /** A run on a host whose agent lives on while the connection is gone shows that it is being reached again. */
  connectionChanged(run: RunRecord, connected: boolean): void {
    if (!run.ended) this.change(run, { kind: connected ? 'connection-restored' : 'connection-retrying' });
  }

  markerCounted(run: RunRecord): boolean {
    return this.terminal.getSession(run.sessionId)?.taskResolved ?? false;
  }

  /** A program that chooses its own session id names it in its signals: the run keeps the first one. */
  adoptAgentSession(run: RunRecord, agentSessionId: string | undefined): void {
    if (agentSessionId === undefined || run.agentProfile.choosesSessionId || run.resumes) return;
    if (run.agentSessionId === agentSessionId || run.adoptedSession) return;
    run.agentSessionId = agentSessionId;
    run.adoptedSession = true;
    this.publish(run);
  }

  /** A run whose agent never started leaves no record. */
  discard(run: RunRecord): void {
    this.close(run);
    this.keepRecord(run.sessionId, () => this.records.remove(run.sessionId));
  }

  /** Without hooks, the prompt handed over (api mode) or typed in (plan mode) starts the work. */
  promptSubmitted(run: RunRecord, mode: ClaudeMode | 'typed'): void {
    if (run.hooks || mode === 'plan') return;
    this.apply(run, { kind: 'prompt-submitted' });
  }

  /** A hook call of the agent; the route has checked the run and its token. */
  apply(run: RunRecord, given: RunEvent): void {
    this.cancelPendingStop(run);
    const event = given.kind === 'turn-failed' ? this.withUsageLimit(given) : given;
    if (event.kind === 'turn-ended' && !event.markerCounted && !run.ended) {
      const timer = setTimeout(() => {
        this.pendingStops.delete(run);
        this.change(run, { ...event, markerCounted: this.markerCounted(run) });
      }, STOP_GRACE_MS);
      timer.unref();
      this.pendingStops.set(run, timer);
      return;
    }
    this.change(run, event);
  }

  /** A failure the usage limit caused is a "rate_limit" one that keeps the limit's reset time. */
  private withUsageLimit(event: RunEvent & { kind: 'turn-failed' }): RunEvent {
    const limit = usageLimitOfFailure(event.error, event.message, {
      now: new Date(),
      limitRetryMinutes: this.retryMinutes(),
    });
    return limit ? { ...event, error: 'rate_limit', resumeAt: limit.resumeAt.toISOString() } : event;
  }

  /** An agent that exits while the backend closes finds its database gone: the default then holds. */
  private retryMinutes(): number | undefined {
    try {
      return this.settings.get().limitRetryMinutes;
    } catch {
      return undefined;
    }
  }

  private cancelPendingStop(run: RunRecord): void {
    clearTimeout(this.pendingStops.get(run));
    this.pendingStops.delete(run);
  }

  private change(run: RunRecord, event: RunEvent): void {
    if (!run.apply(event)) return;
    if (run.status.state === 'failed' && event.kind === 'turn-failed') {
      // The turn failed but the session stays open, so that the user can still read and type.
      this.terminal.getSession(run.sessionId)?.settleFailed();
    }
    this.publish(run);
  }

  /** Reads the run's tokens from the transcript its agent names; a later read wins over an earlier one. */
  async readTokens(run: RunRecord, transcriptPath: string): Promise<void> {
    const lineUsage = run.agentProfile.transcriptTokens;
    if (!lineUsage) return;
    const read = (this.transcriptReads.get(run) ?? 0) + 1;
    this.transcriptReads.set(run, read);
    // A run on another machine names a transcript there.
    const usage = run.settingsTarget
      ? await readTranscriptUsageOn(
          run.settingsTarget.files,
          transcriptPath,
          run.agentSessionId,
          run.startedAt,
          lineUsage,
        )
      : await readTranscriptUsage(transcriptPath, run.agentSessionId, run.startedAt, lineUsage);
    if (this.transcriptReads.get(run) !== read) return;
    this.transcriptReads.delete(run);
    if ('problem' in usage) {
      this.logger.warn(`Tokens of run ${run.sessionId} unknown: ${usage.problem}`);
      return;
    }
    run.tokens = usage.tokens;
    this.publish(run);
  }

  /** The tokens a program prints in its event stream, as its output arrives. */
  private readOutputTokens(sessionId: string, chunk: string): void {
    const tokens = this.outputTokens.get(sessionId)?.push(chunk);
    const run = this.runs.get(sessionId);
    if (tokens === undefined || !run) return;
    run.tokens = tokens;
    this.publish(run);
  }

  private applyTo(sessionId: string, event: RunEvent): void {
    const run = this.runs.get(sessionId);
    if (run) this.apply(run, event);
  }

  private ended(sessionId: string, exitCode: number): void {
    const run = this.runs.get(sessionId);
    if (!run) return;
    const session = this.terminal.getSession(sessionId);
    const resolvedByMarker = session?.taskResolved ?? false;
    const setupFailed = this.terminal.setupFailed(sessionId);
    this.close(run);
    if (setupFailed)
      return this.apply(run, { kind: 'setup-failed', exitCode, message: this.terminal.setupFailure(sessionId) });
    if (session?.process.connectionLost && !resolvedByMarker) return this.apply(run, { kind: 'connection-lost' });
    // Without a StopFailure (hooks off, a budget flag), the output tells why a run failed.
    const failing = exitCode !== 0 && !resolvedByMarker && run.status.state !== 'failed';
    const output = failing ? this.terminal.getBuffer(sessionId) : '';
    const limit = failing
      ? outputLimitOf(output, { now: new Date(), limitRetryMinutes: this.retryMinutes() })
      : undefined;
    const failure = failing && !limit ? run.agentProfile.failureOf(output) : undefined;
    this.apply(run, { kind: 'exit', exitCode, resolvedByMarker, limit, failure });
  }

  private close(run: RunRecord): void {
    run.ended = true;
    this.runs.delete(run.sessionId);
    this.outputTokens.delete(run.sessionId);
    for (const path of [run.files.settingsFile, run.files.folder]) {
      if (path && run.settingsTarget) void this.removeElsewhere(run.settingsTarget, path);
      else if (path) this.files.remove(path);
    }
    this.keepRecord(run.sessionId, () => this.records.setEnded(run.sessionId, new Date().toISOString()));
  }

  /** A host whose connection just went is reached again for this, a few times. */
  private async removeElsewhere(target: Pick<ExecutionTarget, 'files'>, path: string): Promise<void> {
    for (const delay of REMOVE_RETRY_DELAYS_MS) {
      try {
        return await target.files.remove(path);
      } catch (error) {
        if (delay === undefined) {
          return this.logger.warn(`Could not remove the run's hook files ${path}: ${(error as Error).message}`);
        }
        await new Promise((resolve) => setTimeout(resolve, delay).unref());
      }
    }
  }

  private publish(run: RunRecord): void {
    const payload = run.payload();
    this.keepRecord(run.sessionId, () =>
      this.records.setStanding(run.sessionId, { state: payload.state, reason: payload.reason, tokens: payload.tokens }),
    );
    this.bus.publish(RUN_UPDATED, payload);
  }

  private itemOf(run: RunRecord): RunListItem {
    return {
      sessionId: run.sessionId,
      state: run.status.state,
      startedAt: run.startedAt.toISOString(),
      label: run.taskId,
      agent: run.agentProfile.id,
      isolated: false,
    };
  }

  /** A record that cannot be written (the backend closing, its database gone) never stops a run. */
  private keepRecord(sessionId: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      this.logger.warn(`Could not keep the record of run ${sessionId}: ${errorMessage(error)}`);
    }
  }
}
