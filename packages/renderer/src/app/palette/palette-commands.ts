/** One line of the palette: what it shows, and what choosing it does. */
export interface PaletteCommand {
  id: string;
  /** The kind, shown before the title ("Go to", "Run task"). */
  group: string;
  title: string;
  run: () => void;
}

/**
 * The commands whose group and title hold every word typed, in any order and letter case; the
 * order given is kept, so the fixed commands stay first.
 */
export function matchCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...commands];
  return commands.filter((command) => {
    const text = `${command.group} ${command.title}`.toLowerCase();
    return words.every((word) => text.includes(word));
  });
}
