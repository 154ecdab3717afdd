import { BadRequestException, Inject, Injectable, Logger, type OnModuleDestroy } from '@nestjs/common';
import { Cron } from 'croner';
import { MetaPromptService } from '../meta-prompt/meta-prompt.service.js';
import type { CronCycleOutcome, CronStatus } from '@quenderlain/contracts';
import { SettingsService } from '../settings/settings.service.js';
import { CLOCK, type Clock } from '../usage-limit/clock.js';
import { DailyCap } from '../usage-limit/daily-cap.js';
import { LimitGate } from '../usage-limit/limit-gate.js';
import { errorMessage } from '@quenderlain/contracts';

export const DEFAULT_CRON_EXPRESSION = '0 */5 * * * *';
/** Six fields, seconds first, matched against local time. */
const CRON_OPTIONS = { mode: '6-part' } as const;

/** The cron facility's verdict on an expression; throws a 400 naming the fault. */
function checkExpression(expression: string): string {
  const verdict = Cron.validate(expression, CRON_OPTIONS);
  if (!verdict.valid) throw new BadRequestException(`Invalid cron expression "${expression}": ${verdict.message}`);
  return expression;
}

/**
 * The periodic meta-prompt cycle: off at every start, state in memory only.
 *
 * `enabled` is true exactly while a timer is armed or a start is waiting for its first
 * cycle. Each start takes a new generation number; stopping advances it, so a start whose
 * first cycle outlives a stop (or an interval change) never arms its timer. At most one
 * timer is armed at any moment.
 */
@Injectable()
export class CronService implements OnModuleDestroy {
  private readonly logger = new Logger(CronService.name);
  private task: Cron | undefined;
  private running = false;
  private cycles = 0;
  private enabled = false;
  private cronExpression = DEFAULT_CRON_EXPRESSION;
  private generation = 0;
  private readonly dailyCap: DailyCap;
  /** The end of the pause or cap last logged, so a held cycle is logged once, not at every tick. */
  private heldNotice = '';
  private lastCycle: CronCycleOutcome | undefined;

  constructor(
    private readonly metaPromptService: MetaPromptService,
    private readonly gate: LimitGate,
    private readonly settings: SettingsService,
    @Inject(CLOCK) private readonly clock: Clock,
  ) {
    this.dailyCap = new DailyCap(clock);
  }

  getStatus(): CronStatus {
    const status: CronStatus = {
      enabled: this.enabled,
      cronExpression: this.cronExpression,
      cycles: this.cycles,
      cyclesToday: this.dailyCap.today(),
    };
    const pausedUntil = this.gate.pausedUntil();
    if (pausedUntil) status.pausedUntil = pausedUntil.toISOString();
    const capUntil = this.dailyCap.reachedUntil(this.settings.get().maxCronCyclesPerDay);
    if (capUntil) status.dailyCapUntil = capUntil.toISOString();
    if (this.lastCycle) status.lastCycle = { ...this.lastCycle };
    return status;
  }

  /** Runs one cycle at once, then arms the timer with the expression in force at that moment. */
  async start(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    const generation = ++this.generation;
    this.logger.log(`Cron started: ${this.cronExpression}`);
    await this.runCycle();
    if (generation !== this.generation) return;
    this.task = new Cron(this.cronExpression, CRON_OPTIONS, () => void this.runCycle());
  }

  stop(): void {
    if (!this.enabled) return;
    this.task?.stop();
    this.task = undefined;
    this.enabled = false;
    this.generation++;
    this.logger.log(`Cron stopped (${this.cycles} cycles completed)`);
  }

  /** Answers at once; switching on has already begun (and counted) its first cycle. */
  toggle(): CronStatus {
    if (this.enabled) this.stop();
    else void this.start();
    return this.getStatus();
  }

  /** An expression the timer refuses answers 400 and changes nothing. */
  setInterval(expression: string): CronStatus {
    const checked = checkExpression(expression);
    const wasEnabled = this.enabled;
    this.stop();
    this.cronExpression = checked;
    if (wasEnabled) void this.start();
    this.logger.log(`Cron interval changed to: ${checked}`);
    return this.getStatus();
  }

  /**
   * One cycle; never rejects. A tick while a cycle is in progress, while a usage limit is in
   * force or once the day's cap is reached is skipped and not counted.
   */
  async runCycle(): Promise<void> {
    if (this.running) {
      this.logger.warn('Previous cycle still running — skipping');
      return;
    }
    if (this.isHeld()) return;
    this.running = true;
    const cycle = ++this.cycles;
    this.logger.log(`Cycle ${cycle} starting...`);
    try {
      await this.metaPromptService.runMetaPrompt();
      this.lastCycle = { cycle, outcome: 'started', endedAt: new Date(this.clock.now()).toISOString() };
    } catch (error) {
      const message = errorMessage(error);
      this.lastCycle = { cycle, outcome: 'failed', error: message, endedAt: new Date(this.clock.now()).toISOString() };
      this.logger.error(`Cycle ${cycle} failed: ${message}`);
    } finally {
      this.running = false;
    }
  }

  private isHeld(): boolean {
    const pausedUntil = this.gate.pausedUntil();
    if (pausedUntil) return this.noteHeld(`Usage limit in force — cycles paused until ${pausedUntil.toISOString()}`);
    const cap = this.settings.get().maxCronCyclesPerDay;
    if (this.dailyCap.take(cap)) return false;
    const until = this.dailyCap.reachedUntil(cap);
    return this.noteHeld(`Daily cap of ${cap} cycles reached — no cycle until ${until?.toISOString()}`);
  }

  private noteHeld(notice: string): true {
    if (notice !== this.heldNotice) this.logger.warn(notice);
    this.heldNotice = notice;
    return true;
  }

  /** Also keeps a start whose first cycle is still running from arming a timer after shutdown. */
  onModuleDestroy(): void {
    this.task?.stop();
    this.task = undefined;
    this.generation++;
  }
}
