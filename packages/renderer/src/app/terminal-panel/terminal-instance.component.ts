import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import type { FitAddon } from '@xterm/addon-fit';
import type { ITheme, Terminal } from '@xterm/xterm';
import { filter, type Subscription } from 'rxjs';
import { DESKTOP_API } from '../core/desktop-api';
import { isWindowShortcut } from '../core/shortcuts';
import { TerminalSocketService } from '../core/terminal-socket.service';
import { ThemeService } from '../core/theme.service';
import { TERMINAL_OPTIONS, TERMINAL_THEMES } from './terminal-theme';
import { TerminalWriter } from './terminal-writer';

/** Delay that lets a container that just became displayed get its size. */
export const FIT_DELAY_MS = 50;

interface Widget {
  terminal: Terminal;
  fitAddon: FitAddon;
}

/** Loaded on first use: the terminal widget would otherwise weigh on the initial bundle. */
async function createWidget(openLink: (uri: string) => void, theme: ITheme): Promise<Widget> {
  const [{ Terminal }, { FitAddon }, { WebLinksAddon }] = await Promise.all([
    import('@xterm/xterm'),
    import('@xterm/addon-fit'),
    import('@xterm/addon-web-links'),
  ]);
  const terminal = new Terminal({ ...TERMINAL_OPTIONS, theme });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  terminal.loadAddon(new WebLinksAddon((_event, uri) => openLink(uri)));
  return { terminal, fitAddon };
}

/**
 * Esc alone leaves the terminal (Shift+Esc gives the program its Esc); every other key, Tab
 * included, is the program's, except the window's own shortcuts.
 */
export function terminalKeepsKey(event: KeyboardEvent): boolean {
  if (event.type !== 'keydown') return true;
  if (event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) return false;
  return !isWindowShortcut(event);
}

/** A live terminal of one agent session; hidden views keep receiving output. */
@Component({
  selector: 'app-terminal-instance',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div #container class="container"></div>`,
  styles: `
    :host {
      background: var(--terminal-bg);
    }
    .container {
      position: absolute;
      inset: 4px 0 0 8px;
    }
  `,
})
export class TerminalInstanceComponent {
  readonly sessionId = input.required<string>();
  readonly visible = input(false);
  /** Esc was pressed in the terminal: focus goes back to the window. */
  readonly left = output<void>();

  private readonly theme = inject(ThemeService);
  private readonly socket = inject(TerminalSocketService);
  private readonly desktopApi = inject(DESKTOP_API);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private widget: Widget | null = null;
  private output: Subscription | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private fitTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private sentSize = '';

  constructor() {
    afterNextRender(() => void this.start());
    effect(() => {
      if (this.visible() && this.widget) this.fitSoon();
    });
    effect(() => {
      const theme = TERMINAL_THEMES[this.theme.theme()];
      untracked(() => {
        if (this.widget) this.widget.terminal.options.theme = theme;
      });
    });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  private async start(): Promise<void> {
    const widget = await createWidget((uri) => this.openLink(uri), TERMINAL_THEMES[this.theme.theme()]);
    if (this.destroyed) {
      widget.terminal.dispose();
      return;
    }
    const sessionId = this.sessionId();
    widget.terminal.open(this.container().nativeElement);
    widget.terminal.onData((data) => this.socket.sendInput(sessionId, data));
    widget.terminal.attachCustomKeyEventHandler((event) => {
      if (terminalKeepsKey(event)) return true;
      if (event.key === 'Escape' && event.type === 'keydown') {
        widget.terminal.blur();
        this.left.emit();
      }
      return false;
    });
    // Listen before subscribing: the backend answers "subscribe" with the buffered output.
    const writer = new TerminalWriter(widget.terminal, (chars) => this.socket.acknowledge(sessionId, chars));
    this.output = this.socket.output$
      .pipe(filter((payload) => payload.sessionId === sessionId))
      .subscribe((payload) => writer.write(payload.data));
    this.widget = widget;
    this.socket.subscribe(sessionId);
    // This window acknowledges what it writes: the agent waits while it is far behind.
    this.socket.acknowledge(sessionId, 0);
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => {
        if (this.visible()) this.fit();
      });
      this.resizeObserver.observe(this.container().nativeElement);
    }
    if (this.visible()) this.fitSoon();
  }

  /** Puts the keyboard into the terminal. */
  focus(): void {
    this.widget?.terminal.focus();
  }

  private fitSoon(): void {
    if (this.fitTimer !== null) clearTimeout(this.fitTimer);
    this.fitTimer = setTimeout(() => {
      this.fitTimer = null;
      this.fit();
    }, FIT_DELAY_MS);
  }

  private fit(): void {
    const widget = this.widget;
    if (!widget) return;
    try {
      widget.fitAddon.fit();
      const dimensions = widget.fitAddon.proposeDimensions();
      if (!dimensions || !Number.isFinite(dimensions.cols) || !Number.isFinite(dimensions.rows)) return;
      const size = `${dimensions.cols}x${dimensions.rows}`;
      if (size === this.sentSize) return;
      this.sentSize = size;
      this.socket.resize(this.sessionId(), dimensions.cols, dimensions.rows);
    } catch {
      // The container may not be measurable yet; the terminal keeps its size.
    }
  }

  /** Links open in the default browser; the desktop window itself never navigates away. */
  private openLink(uri: string): void {
    if (!/^https?:\/\//i.test(uri)) return;
    if (this.desktopApi) void this.desktopApi.openExternal(uri);
    else window.open(uri, '_blank', 'noopener,noreferrer');
  }

  private stop(): void {
    this.destroyed = true;
    if (this.fitTimer !== null) clearTimeout(this.fitTimer);
    if (!this.widget) return;
    this.output?.unsubscribe();
    this.socket.unsubscribe(this.sessionId());
    this.resizeObserver?.disconnect();
    this.widget.terminal.dispose();
    this.widget = null;
  }
}
