import { disposer, type Disposer } from '../shared/typed-emitter.js';

/**
 * The listening side of a terminal stream that starts in the background (on a host, in a
 * container): output that comes before the first data listener is kept for it, and the exit
 * is told once.
 */
export abstract class BackgroundStream {
  private readonly dataListeners: ((chunk: string) => void)[] = [];
  private readonly exitListeners: ((exitCode: number) => void)[] = [];
  private pendingOutput: string[] = [];
  private exitTold = false;

  onData(listener: (chunk: string) => void): Disposer {
    this.dataListeners.push(listener);
    for (const chunk of this.pendingOutput) listener(chunk);
    this.pendingOutput = [];
    return disposer(() => this.dataListeners.splice(this.dataListeners.indexOf(listener) >>> 0, 1));
  }

  onExit(listener: (exitCode: number) => void): Disposer {
    this.exitListeners.push(listener);
    return disposer(() => this.exitListeners.splice(this.exitListeners.indexOf(listener) >>> 0, 1));
  }

  protected get exited(): boolean {
    return this.exitTold;
  }

  protected emit(chunk: string): void {
    if (chunk === '') return;
    if (this.dataListeners.length === 0) this.pendingOutput.push(chunk);
    for (const listener of this.dataListeners) listener(chunk);
  }

  /** Tells the exit, once: the later calls do nothing. */
  protected exit(exitCode: number): void {
    if (this.exitTold) return;
    this.exitTold = true;
    for (const listener of this.exitListeners) listener(exitCode);
  }
}
