import {
  BadRequestException,
  Injectable,
  Logger,
  NotFoundException,
  type OnApplicationBootstrap,
  type OnModuleInit,
  type OnModuleDestroy,
} from '@nestjs/common';
import { randomUUID } from 'node:crypto';
import type { StartedRun, ScheduledItem, ScheduledItemChange, ScheduleRequest } from '@quenderlain/contracts';
import { MetaPromptService } from '../meta-prompt/meta-prompt.service.js';
import { ProjectRunService } from '../project/project-run.service.js';
import { ProjectService } from '../project/project.service.js';
import { PromptTemplateService } from '../prompt-template/prompt-template.service.js';
import { AppEventBus, SCHEDULED_ITEM_CHANGED } from '../shared/app-events.js';
import { RunStartService } from '../run-start/run-start.service.js';
import { LimitGate } from '../usage-limit/limit-gate.js';
import { armOneShot, type OneShotTimer } from '../shared/one-shot-timer.js';
import { disposer, Subscriptions, type Disposer } from '../shared/typed-emitter.js';
import type { PendingTaskSource } from '../project/pending-task-source.js';
import { ScheduledItemState } from './scheduled-item-state.js';
import { ScheduledItemRepository } from './scheduled-item.repository.js';
import { errorMessage } from '@quenderlain/contracts';

const MINUTE_MS = 60_000;
/** Item types the scheduler runs itself that are no project task. */
const NOT_PROJECT_TASKS = new Set(['meta-prompt', 'prompt-template']);

/**
 * Runs a meta-prompt, a prompt template on a project, or a project task once at a chosen
 * time. Items are rows, so they survive restarts; each pending item has one timer in memory.
 */
@Injectable()
export class SchedulerService implements OnModuleInit, OnApplicationBootstrap, OnModuleDestroy, PendingTaskSource {
  private readonly logger = new Logger(SchedulerService.name);
  private readonly subscriptions = new Subscriptions();
  private readonly timers = new Map<string, OneShotTimer>();
  private readonly launchers = new Map<string, (item: ScheduledItem) => Promise<StartedRun>>();

  constructor(
    private readonly metaPrompts: MetaPromptService,
    private readonly projects: ProjectService,
    private readonly projectRuns: ProjectRunService,
    private readonly templates: PromptTemplateService,
    private readonly runStart: RunStartService,
    private readonly items: ScheduledItemRepository,
    private readonly bus: AppEventBus,
    private readonly gate: LimitGate,
  ) {}

  /** After the event channel is attached (so overdue runs are announced) and before listening. */
  onApplicationBootstrap(): void {
    this.restorePendingTimers();
  }

  /** At start-up, before any timer: a launch that a backend which ended left half done has failed. */
  onModuleInit(): void {
    this.subscriptions.add(this.projects.countPendingWith(this));
    for (const item of this.items.failRunning()) {
      this.logger.warn(`Scheduled item "${item.label}" was left running by a backend that ended: failed`);
    }
  }

  /** A closed host must not fire the timers of items that a restarted one now owns. */
  onModuleDestroy(): void {
    for (const timer of this.timers.values()) timer.stop();
    this.timers.clear();
    this.subscriptions.dispose();
  }

  /** Pending items run a project task unless their type is a meta-prompt's, a template's or another module's. */
  pendingProjectTaskIds(): string[] {
    return this.items
      .listPending()
      .filter((item) => !NOT_PROJECT_TASKS.has(item.type) && !this.launchers.has(item.type))
      .map((item) => item.targetId);
  }

  /** Items of another module's type run through its launcher (the resume after a usage limit). */
  registerLauncher(type: string, launcher: (item: ScheduledItem) => Promise<StartedRun>): Disposer {
    this.launchers.set(type, launcher);
    return disposer(() => this.launchers.delete(type));
  }

  /** An item the backend makes itself, due at `dueAt`, under a chosen id. */
  scheduleAt(id: string, item: Omit<ScheduleRequest, 'delayMinutes'>, dueAt: Date): ScheduledItem {
    this.items.insertPending({
      id,
      type: item.type,
      targetId: item.targetId,
      projectId: item.projectId ?? null,
      label: item.label,
      scheduledAt: dueAt.toISOString(),
    });
    this.arm(id, dueAt);
    this.logger.log(`Scheduled "${item.label}" (${item.type}) at ${dueAt.toISOString()}`);
    this.announce(id, 'created');
    return this.requireItem(id);
  }

  /** Due items held back by a usage limit say until about when. */
  list(): ScheduledItem[] {
    return this.items.list().map((item) => {
      const heldUntil = this.gate.heldUntil(item.id);
      return heldUntil ? { ...item, heldUntil: heldUntil.toISOString() } : item;
    });
  }

  getItem(id: string): ScheduledItem | undefined {
    return this.items.find(id);
  }

  /** The request's shape was checked at the edge. */
  schedule({ type, targetId, projectId, label, delayMinutes }: ScheduleRequest): ScheduledItem {
    const id = randomUUID();
    const dueAt = new Date(Date.now() + Math.max(0, delayMinutes * MINUTE_MS));
    if (Number.isNaN(dueAt.getTime())) throw new BadRequestException('delayMinutes is out of range');
    this.items.insertPending({
      id,
      type,
      targetId,
      projectId: projectId ?? null,
      label,
      scheduledAt: dueAt.toISOString(),
    });
    this.arm(id, dueAt);
    this.logger.log(`Scheduled "${label}" (${type}) in ${delayMinutes}min`);
    this.announce(id, 'created');
    return this.requireItem(id);
  }

  /** Moves a pending item's due time, counted from its current due time; otherwise nothing. */
  postpone(id: string, addMinutes: number): ScheduledItem | undefined {
    const item = this.items.find(id);
    if (!item || item.status !== ScheduledItemState.pending) return undefined;
    const dueAt = new Date(Date.parse(item.scheduledAt) + addMinutes * MINUTE_MS);
    if (Number.isNaN(dueAt.getTime())) throw new BadRequestException('addMinutes is out of range');

    this.disarm(id);
    this.gate.withdraw(id);
    this.items.setDueTime(id, dueAt.toISOString());
    this.arm(id, dueAt);
    this.logger.log(`Postponed "${item.label}" by ${addMinutes}min → ${dueAt.toISOString()}`);
    this.announce(id, 'postponed');
    return this.items.find(id);
  }

  /** Cancelling a pending item and deleting a finished one are the same: archive, then delete. */
  cancel(id: string): void {
    this.disarm(id);
    this.gate.withdraw(id);
    this.items.archive(id);
    this.logger.log(`Archived scheduled item ${id}`);
    this.announce(id, 'cancelled');
  }

  /**
   * The timer callback. While a usage limit is in force the item stays pending and waits in
   * the gate, which launches it when its turn comes. Never throws.
   */
  async execute(id: string): Promise<void> {
    this.timers.delete(id);
    try {
      const item = this.items.find(id);
      if (!item || item.status !== ScheduledItemState.pending) return;
      const heldUntil = this.gate.holdBack(id, Date.parse(item.scheduledAt), () => void this.launchPending(id));
      if (heldUntil) {
        this.logger.log(`Usage limit in force — holding "${item.label}" until ${heldUntil.toISOString()}`);
        this.announce(id, 'held');
        return;
      }
    } catch (error) {
      this.logger.error(`Scheduled item ${id} could not be read: ${errorMessage(error)}`);
      return;
    }
    await this.launchPending(id);
  }

  /** A failed launch is recorded on the item, not retried. */
  private async launchPending(id: string): Promise<void> {
    let item: ScheduledItem | undefined;
    let started = false;
    try {
      item = this.items.find(id);
      // Only a pending item starts, so a stray second timer can never run it twice.
      if (!item || item.status !== ScheduledItemState.pending) return;
      this.items.setStatus(id, ScheduledItemState.launching);
      started = true;
      this.announce(id, 'started');
      this.logger.log(`Executing scheduled item: ${item.label}`);
      const result = await this.launch(item);
      this.items.setLaunched(id, result.taskId, result.sessionId);
      this.logger.log(`Scheduled item completed: ${item.label}`);
    } catch (error) {
      this.logger.error(`Scheduled item failed: ${item?.label ?? id} - ${errorMessage(error)}`);
      try {
        this.items.setStatus(id, ScheduledItemState.launchFailed);
      } catch (writeError) {
        this.logger.error(`Could not mark scheduled item ${id} failed: ${errorMessage(writeError)}`);
      }
    }
    if (started) this.announce(id, 'finished');
  }

  /** Overdue items are launched at once, in table order; the others get their timers back. */
  restorePendingTimers(): void {
    const pending = this.items.listPending();
    const now = Date.now();
    for (const item of pending) {
      const dueAt = new Date(item.scheduledAt);
      const delayMs = dueAt.getTime() - now;
      if (delayMs <= 0) {
        this.logger.log(`Executing overdue scheduled item: ${item.label}`);
        void this.execute(item.id);
      } else {
        this.arm(item.id, dueAt);
        this.logger.log(`Restored timer for "${item.label}" (${Math.round(delayMs / 1000)}s remaining)`);
      }
    }
    if (pending.length > 0) this.logger.log(`Restored ${pending.length} pending scheduled items`);
  }

  private announce(id: string, change: ScheduledItemChange): void {
    this.bus.publish(SCHEDULED_ITEM_CHANGED, { id, change });
  }

  private launch(item: ScheduledItem): Promise<StartedRun> {
    const launcher = this.launchers.get(item.type);
    if (launcher) return launcher(item);
    switch (item.type) {
      case 'meta-prompt':
        return this.metaPrompts.runMetaPrompt(item.targetId);
      case 'prompt-template':
        return this.launchTemplate(item);
      default:
        return this.projectRuns.runProjectTask(this.requireProjectId(item), item.targetId);
    }
  }

  private async launchTemplate(item: ScheduledItem): Promise<StartedRun> {
    const template = this.templates.get(item.targetId);
    const project = this.projects.getProject(this.requireProjectId(item));
    return this.runStart.startRun({
      id: `${project.name}--${template.name}`,
      prompt: template.prompt,
      promptFile: '',
      workspace: project.path,
    });
  }

  private requireProjectId(item: ScheduledItem): string {
    if (item.projectId === undefined) throw new NotFoundException('Project not found: (none)');
    return item.projectId;
  }

  private requireItem(id: string): ScheduledItem {
    const item = this.items.find(id);
    if (!item) throw new Error(`Scheduled item vanished: ${id}`);
    return item;
  }

  private arm(id: string, dueAt: Date): void {
    this.disarm(id);
    this.timers.set(
      id,
      armOneShot(dueAt, () => void this.execute(id)),
    );
  }

  private disarm(id: string): void {
    this.timers.get(id)?.stop();
    this.timers.delete(id);
  }
}
