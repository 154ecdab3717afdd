import type { ITerminalOptions } from '@xterm/xterm';

/** Dark colours matching the window. */
export const TERMINAL_OPTIONS: ITerminalOptions = {
  cursorBlink: true,
  fontSize: 13,
  fontFamily: "'Cascadia Code', 'Fira Code', 'Consolas', monospace",
  theme: {
    background: '#11121a',
    foreground: '#d9dbe7',
    cursor: '#9d8cff',
    cursorAccent: '#11121a',
    selectionBackground: '#3b3760',
    black: '#1b1c26',
    red: '#f0717d',
    green: '#6fd39a',
    yellow: '#f2c76e',
    blue: '#6ea8fe',
    magenta: '#b69cff',
    cyan: '#63d3e0',
    white: '#d9dbe7',
    brightBlack: '#5c6075',
    brightRed: '#ff8f99',
    brightGreen: '#8ee6b2',
    brightYellow: '#ffd98c',
    brightBlue: '#8fbcff',
    brightMagenta: '#cbb6ff',
    brightCyan: '#87e4ee',
    brightWhite: '#ffffff',
  },
};
