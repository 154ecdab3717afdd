import { computed, signal } from '@angular/core';
import { clampDockHeight, DOCK_HEIGHT_STORAGE_KEY, dockHeightForKey, storedDockHeight } from './resize';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The terminal dock's height: the one the user chose (kept across reloads), fitted into the
 * window as it is now, so a window that shrinks keeps the dock inside it and one that grows
 * back gets the chosen height again.
 */
export class DockLayout {
  private readonly wanted = signal(storedDockHeight(storage()));
  private readonly innerHeight = signal(typeof window === 'undefined' ? 800 : window.innerHeight);
  private stopDrag: (() => void) | null = null;
  private readonly onWindowResize = () => this.innerHeight.set(window.innerHeight);

  readonly height = computed(() => clampDockHeight(this.wanted(), this.innerHeight()));

  start(): void {
    window.addEventListener('resize', this.onWindowResize);
  }

  stop(): void {
    window.removeEventListener('resize', this.onWindowResize);
    this.stopDrag?.();
  }

  /** The primary button went down on the splitter: follow the pointer until it is released. */
  startDrag(event: MouseEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    this.stopDrag?.();
    const startY = event.clientY;
    const startHeight = this.height();
    const onMove = (move: MouseEvent) => this.set(startHeight - (move.clientY - startY));
    const onUp = () => this.stopDrag?.();
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    this.stopDrag = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      this.stopDrag = null;
    };
  }

  /** Arrow keys, Home and End on the focused splitter. */
  onKey(event: KeyboardEvent): void {
    const height = dockHeightForKey(event.key, event.shiftKey, this.height(), this.innerHeight());
    if (height === null) return;
    event.preventDefault();
    this.set(height);
  }

  private set(height: number): void {
    const fitted = clampDockHeight(height, this.innerHeight());
    this.wanted.set(fitted);
    try {
      storage()?.setItem(DOCK_HEIGHT_STORAGE_KEY, String(fitted));
    } catch {
      // Storage refused: the height lasts this session only.
    }
  }
}
