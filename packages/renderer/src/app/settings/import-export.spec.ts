import { afterEach, describe, expect, it } from 'vitest';
import { exportFileName, exportMessage, importMessage, parseImportFile } from './import-export';

describe('parseImportFile', () => {
  it.each([
    ['only metaPrompts', '{"metaPrompts":[{"id":"a","content":"x"}]}', true],
    ['an empty projects list', '{"projects":[]}', true],
    ['a full export', '{"projects":[],"prompts":[],"metaPrompts":[]}', true],
    ['an empty object', '{}', false],
    ['an array', '[{"projects":[]}]', false],
    ['a number', '42', false],
    ['null', 'null', false],
    ['only unusable values', '{"projects":null,"prompts":0,"metaPrompts":""}', false],
    ['other keys only', '{"settings":{"claudeMode":"api"}}', false],
    ['broken JSON', '{"projects":[', false],
  ])('%s', (_case, text, accepted) => {
    const parsed = parseImportFile(text);
    expect(parsed !== null).toBe(accepted);
    if (accepted) expect(parsed).toEqual(JSON.parse(text));
  });
});

describe('importMessage', () => {
  const texts = {
    importPartial: 'project(s) could not be imported.',
    importPromptPartial: 'template(s) could not be imported.',
    importSuccess: 'Data imported successfully.',
    importCounts: '{projects} project(s) and {prompts} template(s) imported.',
  };

  it.each([
    [
      { importedProjects: 2, importedPrompts: 1, skippedProjects: 0, skippedPrompts: 0 },
      { text: 'Data imported successfully. 2 project(s) and 1 template(s) imported.', error: false },
    ],
    [
      { importedProjects: 0, importedPrompts: 5, skippedProjects: 2, skippedPrompts: 0 },
      { text: '0 project(s) and 5 template(s) imported. 2 project(s) could not be imported.', error: true },
    ],
    [
      { importedProjects: 1, importedPrompts: 0, skippedProjects: 0, skippedPrompts: 3 },
      { text: '1 project(s) and 0 template(s) imported. 3 template(s) could not be imported.', error: true },
    ],
    [
      { skippedProjects: 1, skippedPrompts: 4 },
      {
        text: '0 project(s) and 0 template(s) imported. 1 project(s) could not be imported. 4 template(s) could not be imported.',
        error: true,
      },
    ],
  ])('%o', (counts, expected) => {
    expect(importMessage(counts, texts)).toEqual(expected);
  });
});

describe('exportMessage', () => {
  const texts = { exportSuccess: 'Exported.', exportCounts: '{projects} p, {prompts} t, {metaPrompts} m.' };

  it.each([
    [{ projects: [{}, {}], prompts: [{}], metaPrompts: [] }, 'Exported. 2 p, 1 t, 0 m.'],
    [{ projects: 'odd' }, 'Exported. 0 p, 0 t, 0 m.'],
    [null, 'Exported. 0 p, 0 t, 0 m.'],
  ])('%o', (document, expected) => {
    expect(exportMessage(document, texts)).toBe(expected);
  });
});

describe('exportFileName', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = originalTz;
  });

  it('uses the UTC date, the previous day at 00:30 on a clock two hours ahead', () => {
    process.env['TZ'] = 'Etc/GMT-2'; // POSIX sign: two hours ahead of UTC
    const localHalfPastMidnight = new Date(2025, 2, 6, 0, 30);
    expect(localHalfPastMidnight.getDate()).toBe(6);
    expect(exportFileName(localHalfPastMidnight)).toBe('quenderlain-export-2025-03-05.json');
  });
});
