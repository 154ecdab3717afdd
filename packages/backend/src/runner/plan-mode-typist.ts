import { Logger } from '@nestjs/common';
import type { TerminalService } from '../terminal/terminal.service.js';
import { TERMINAL_COLS, TERMINAL_ROWS } from '../terminal/terminal.constants.js';
import { lastLineShowsPrompt, RenderedScreen } from './prompt-readiness.js';
import { noop } from '@quenderlain/contracts';

export const FIRST_CHECK_DELAY_MS = 2000;
export const CHECK_INTERVAL_MS = 200;
export const STABLE_CHECKS_REQUIRED = 2;
export const TYPING_DELAY_MS = 500;
export const MAX_WAIT_MS = 30_000;
export const KEYSTROKE_INTERVAL_MS = 35;
const SUBMIT = '\r';

/**
 * Waits until an interactive agent shows its input prompt and its output has been still for
 * two checks, then types the prompt one whole character at a time and submits it. Everything
 * stops as soon as the session ends or is destroyed.
 */
export class PlanModeTypist {
  private readonly logger = new Logger('ClaudeRunnerService');
  private readonly startedAt = Date.now();
  private screen: RenderedScreen | undefined = new RenderedScreen(TERMINAL_COLS, TERMINAL_ROWS);
  private timer: NodeJS.Timeout | undefined;
  private stopObserving: () => void = noop;
  private checks = 0;
  private lastBufferLength = 0;
  private stableCount = 0;
  private ready = false;
  private stopped = false;

  constructor(
    private readonly terminal: TerminalService,
    private readonly sessionId: string,
    private readonly prompt: string,
    /** Called once the carriage return that submits the prompt was written. */
    private readonly onSubmitted: () => void = noop,
  ) {}

  start(): void {
    const record = this.terminal.getSession(this.sessionId);
    if (!record) return;
    this.stopObserving = record.observe({
      output: (chunk) => this.screen?.write(chunk),
      resize: (cols, rows) => this.screen?.resize(cols, rows),
      end: () => this.stop(),
    });
    this.scheduleCheck();
  }

  /** Checks keep to their 200 ms grid from the start, so that timer delays do not add up. */
  private scheduleCheck(): void {
    const dueAt = this.startedAt + FIRST_CHECK_DELAY_MS + this.checks * CHECK_INTERVAL_MS;
    this.checks++;
    this.schedule(() => this.check(), Math.max(0, dueAt - Date.now()));
  }

  private check(): void {
    if (this.ready || !this.sessionRunning()) return;
    const length = this.terminal.getBufferLength(this.sessionId);
    if (length === this.lastBufferLength) {
      this.stableCount++;
    } else {
      this.stableCount = 0;
      this.lastBufferLength = length;
    }
    const elapsed = Date.now() - this.startedAt;
    if (this.stableCount >= STABLE_CHECKS_REQUIRED && this.promptVisible()) {
      this.becomeReady();
      this.logger.log(`Claude CLI prompt detected after ${elapsed}ms, typing prompt...`);
      this.schedule(() => this.type([...this.prompt], 0), TYPING_DELAY_MS);
    } else if (elapsed > MAX_WAIT_MS) {
      this.becomeReady();
      this.logger.warn(`Timed out waiting for Claude CLI prompt after ${MAX_WAIT_MS}ms, typing anyway...`);
      this.type([...this.prompt], 0);
    } else {
      this.scheduleCheck();
    }
  }

  private promptVisible(): boolean {
    return lastLineShowsPrompt(this.terminal.getBuffer(this.sessionId)) || (this.screen?.showsPrompt() ?? false);
  }

  /** The screen is needed only while checking; it costs about as much as the output itself. */
  private becomeReady(): void {
    this.ready = true;
    this.releaseScreen();
  }

  private type(characters: string[], index: number): void {
    if (!this.sessionRunning()) return this.stop();
    if (index < characters.length) {
      this.terminal.writeInput(this.sessionId, characters[index]);
      this.schedule(() => this.type(characters, index + 1), KEYSTROKE_INTERVAL_MS);
    } else {
      this.schedule(() => {
        if (this.sessionRunning()) {
          this.terminal.writeInput(this.sessionId, SUBMIT);
          this.onSubmitted();
        }
        this.stop();
      }, KEYSTROKE_INTERVAL_MS);
    }
  }

  private sessionRunning(): boolean {
    return !this.stopped && this.terminal.getSession(this.sessionId)?.status === 'running';
  }

  private schedule(step: () => void, delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(step, delayMs);
  }

  private releaseScreen(): void {
    this.stopObserving();
    this.screen?.dispose();
    this.screen = undefined;
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    this.releaseScreen();
  }
}
