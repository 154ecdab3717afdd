/*
 * Checks which commands matchCommands keeps for a query and in what order. An empty query keeps
 * them all, case is ignored, and the words may match in any order across group and title, as
 * 'parser run' does.
 */
import { describe, expect, it } from 'vitest';
import { matchCommands, type PaletteCommand } from './palette-commands';

/**
 * The id joins group and title, so expected rows read plainly: 'Project/shop'.
 */
const command = (group: string, title: string): PaletteCommand => ({
  id: `${group}/${title}`,
  group,
  title,
  run: () => undefined,
});
const commands = [
  command('Next waiting run', ''),
  command('Go to', 'Runs'),
  command('Project', 'shop'),
  command('Run task', 'shop — Write the parser tests'),
  command('Stop run', 'blog--Fix the build'),
];

describe('the palette', () => {
  it.each([
    ['', commands.map((entry) => entry.id)],
    ['next waiting', ['Next waiting run/']],
    ['SHOP', ['Project/shop', 'Run task/shop — Write the parser tests']],
    ['parser run', ['Run task/shop — Write the parser tests']],
    ['stop build', ['Stop run/blog--Fix the build']],
    ['nothing like it', []],
  ])('finds %j', (query, expected) =>
    expect(matchCommands(commands, query).map((entry) => entry.id)).toEqual(expected),
  );
});
