/*
 * Tests the form's rules for saving and renaming, and how a workspace folder is opened with and
 * without the desktop bridge. The opener takes its bridge, clipboard and console as arguments, so
 * the tests hand it mocks and read the outcome from the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { canSave, editingForm, renamedTo } from './meta-prompt-form';
import { openWorkspaceInExplorer } from './workspace-display';

describe('meta-prompt form', () => {
  it.each([
    ['both filled', 'idea', 'content', true],
    ['name of spaces', '   ', 'content', false],
    ['content of blank lines', 'idea', ' \n\t ', false],
    ['padded but filled', '  idea ', ' x ', true],
  ])('canSave: %s', (_case, name, content, expected) => {
    expect(canSave({ name, content })).toBe(expected);
  });

  it('sends a name with an edit only when it was changed', () => {
    // An edit starts with the id as its name, so an untouched name counts as no rename.
    expect(renamedTo(editingForm('my-prompt', 'text'))).toBeUndefined();
    expect(renamedTo({ ...editingForm('my-prompt', 'text'), name: 'My Prompt 2' })).toBe('My Prompt 2');
    // Missing content becomes an empty text, which the form can show.
    expect(editingForm('x', undefined).content).toBe('');
  });
});

describe('openWorkspaceInExplorer', () => {
  const quietConsole = () => ({ error: vi.fn(), warn: vi.fn() });

  it('opens through the bridge and logs only its failure reason', async () => {
    const log = quietConsole();
    // The bridge reports failure by resolving to a reason; an empty text means that the folder
    // opened. The two answers serve the two calls below in order.
    const openPath = vi.fn().mockResolvedValueOnce('').mockResolvedValueOnce('No application knows how to open it');
    const clipboard = { writeText: vi.fn() };
    await openWorkspaceInExplorer('/w/a', { bridge: { openPath }, clipboard, console: log });
    expect(log.error).not.toHaveBeenCalled();
    await openWorkspaceInExplorer('/w/b', { bridge: { openPath }, clipboard, console: log });
    expect(log.error).toHaveBeenCalledWith('openPath failed for /w/b: No application knows how to open it');
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it('without the bridge copies the path and warns, even when the clipboard refuses', async () => {
    // A clipboard that accepts, one that refuses and none at all: the call must resolve in each
    // case.
    for (const clipboard of [
      { writeText: vi.fn().mockResolvedValue(undefined) },
      { writeText: vi.fn().mockRejectedValue(new Error('denied')) },
      undefined,
    ]) {
      const log = quietConsole();
      await openWorkspaceInExplorer('/w/c', { bridge: null, clipboard, console: log });
      if (clipboard) expect(clipboard.writeText).toHaveBeenCalledWith('/w/c');
      expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('/w/c'));
      expect(log.warn.mock.calls[0][0]).toMatch(/unavailable.*copied to the clipboard/);
    }
  });
});
