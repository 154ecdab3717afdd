/*
 * Supplies xterm.js with a colour palette for each window theme and with the options a terminal
 * starts from. Because the palettes are a Record over the Theme type, the compiler rejects a theme
 * name that has no palette here. The starting options point at the dark palette object itself, so
 * an edit to that palette changes both.
 */
import type { ITerminalOptions, ITheme } from '@xterm/xterm';
import type { Theme } from '../core/theme.service';

/** Colours matching each of the window's themes. */
export const TERMINAL_THEMES: Readonly<Record<Theme, ITheme>> = {
  dark: {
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
  light: {
    background: '#fbfbfd',
    foreground: '#1f2130',
    cursor: '#5a48d6',
    cursorAccent: '#fbfbfd',
    selectionBackground: '#d6d0fa',
    black: '#1f2130',
    red: '#b3261e',
    green: '#17713f',
    yellow: '#7d5700',
    blue: '#1f5fbf',
    magenta: '#7a3bbf',
    cyan: '#0f6f7a',
    white: '#6b6f82',
    brightBlack: '#5c6075',
    brightRed: '#d0352c',
    brightGreen: '#1e8a4d',
    brightYellow: '#946800',
    brightBlue: '#2a6fd6',
    brightMagenta: '#8c4fd1',
    brightCyan: '#138491',
    brightWhite: '#3a3d4d',
  },
};

/**
 * Dark whatever the window's theme is: a terminal in the light theme needs `theme` replaced with
 * TERMINAL_THEMES.light.
 */
export const TERMINAL_OPTIONS: ITerminalOptions = {
  cursorBlink: true,
  fontSize: 13,
  fontFamily: "'Cascadia Code', 'Fira Code', 'Consolas', monospace",
  theme: TERMINAL_THEMES.dark,
};
