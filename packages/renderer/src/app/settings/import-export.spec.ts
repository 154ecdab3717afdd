import { afterEach, describe, expect, it } from 'vitest';
import { exportFileName, importMessage, parseImportFile } from './import-export';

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
  };

  it.each([
    [
      { skippedProjects: 0, skippedPrompts: 0 },
      { text: 'Data imported successfully.', error: false },
    ],
    [
      { skippedProjects: 2, skippedPrompts: 0 },
      { text: '2 project(s) could not be imported.', error: true },
    ],
    [
      { skippedProjects: 0, skippedPrompts: 3 },
      { text: '3 template(s) could not be imported.', error: true },
    ],
    [
      { skippedProjects: 1, skippedPrompts: 4 },
      { text: '1 project(s) could not be imported. 4 template(s) could not be imported.', error: true },
    ],
  ])('%o', (counts, expected) => {
    expect(importMessage(counts, texts)).toEqual(expected);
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
