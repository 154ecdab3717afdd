/*
 * Checks that the dependency rules in .dependency-cruiser.cjs fire, by running them on tiny source
 * trees instead of the real packages. Each case writes its files to a temporary folder, cruises
 * that folder and compares the names of the broken rules with the one expected. A further test
 * cruises an allowed arrangement and expects no violations, so a rule that grows too broad shows
 * up as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type IConfiguration, type ICruiseResult } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The rules file is CommonJS, so a require made for this module loads it, and the tests run the
 * real rules rather than a copy.
 */
const { forbidden } = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as IConfiguration;

const root = mkdtempSync(join(tmpdir(), 'dependency-rules-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Writes the fixture files under a folder of their own and answers the rules they break. */
async function brokenRules(name: string, files: Record<string, string>): Promise<string[]> {
  // Names must differ between calls: files left by an earlier call under the same name would be
  // cruised too.
  const baseDir = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(baseDir, path)), { recursive: true });
    writeFileSync(join(baseDir, path), text);
  }
  // The folder to cruise is taken relative to baseDir, so modules are named packages/… and rules
  // written with such paths can match them.
  const result = await cruise(['packages'], {
    baseDir,
    ruleSet: { forbidden },
    validate: true,
    tsPreCompilationDeps: true,
  });
  // No output type is requested, so the result is an object rather than report text, which the
  // cast relies on.
  const output = result.output as ICruiseResult;
  // A rule broken by several dependencies counts once, and sorting keeps the comparison
  // independent of the order they were found in.
  return [...new Set(output.summary.violations.map((violation) => violation.rule.name))].sort();
}

const APP = 'packages/renderer/src/app';
/**
 * For example, imports('../product') gives an import line followed by an empty export, while
 * imports() gives the empty export alone, which still makes the file a module.
 */
const imports = (...paths: string[]) => paths.map((path) => `import '${path}';\n`).join('') + 'export {};\n';

// Each case is the smallest tree that breaks one rule, and breaks only that one.
const cases: [rule: string, files: Record<string, string>][] = [
  [
    'window-feature-internals',
    {
      [`${APP}/projects/github/github.store.ts`]: imports('../project-list/project-list.store'),
      [`${APP}/projects/project-list/project-list.store.ts`]: imports(),
      [`${APP}/projects/project-list/index.ts`]: imports('./project-list.store'),
    },
  ],
  [
    'window-feature-internals-from-outside',
    {
      [`${APP}/projects/projects-panel.component.ts`]: imports('./product/product.store'),
      [`${APP}/projects/product/product.store.ts`]: imports(),
    },
  ],
  [
    'window-shared-imports-feature',
    {
      [`${APP}/projects/shared/lists.ts`]: imports('../product'),
      [`${APP}/projects/product/index.ts`]: imports(),
    },
  ],
  [
    'window-core-imports-screen',
    {
      [`${APP}/core/api.service.ts`]: imports('../settings/settings-panel.component'),
      [`${APP}/settings/settings-panel.component.ts`]: imports(),
    },
  ],
  [
    'window-screen-imports-screen',
    {
      [`${APP}/settings/settings-panel.component.ts`]: imports('../prompts/prompts-panel.component'),
      [`${APP}/prompts/prompts-panel.component.ts`]: imports(),
    },
  ],
  [
    'window-folder-cycle',
    {
      [`${APP}/projects/product/index.ts`]: imports('../github'),
      [`${APP}/projects/github/index.ts`]: imports(),
      [`${APP}/projects/github/github.store.ts`]: imports('../product'),
    },
  ],
  [
    'stream-internals-of-another-module',
    {
      'packages/backend/src/run/run.service.ts': imports('../terminal/terminal-session'),
      'packages/backend/src/terminal/terminal-session.ts': imports(),
    },
  ],
  [
    'untyped-event-bus',
    {
      'packages/backend/src/run/run.service.ts': imports('@nestjs/event-emitter'),
    },
  ],
  [
    'node-modules-in-window-contracts',
    {
      'packages/contracts/src/project.ts': imports('node:path'),
      'packages/contracts/src/node/data-folder.ts': imports('node:os'),
    },
  ],
  [
    'agent-start-around-run-start',
    {
      'packages/backend/src/cron/cron.service.ts': imports('../runner/claude-runner.service'),
      'packages/backend/src/runner/claude-runner.service.ts': imports(),
    },
  ],
];

describe('dependency rules', () => {
  it.each(cases)('%s fires on its fixture', async (rule, files) => {
    // The whole list is compared, so a fixture that also breaks a second rule fails, just as one
    // that breaks none.
    expect(await brokenRules(rule, files)).toEqual([rule]);
  });

  it('the shell putting screens together, a feature reached through its index and its own files pass', async () => {
    const files = {
      [`${APP}/shell/app.component.ts`]: imports('../projects/projects-panel.component'),
      [`${APP}/projects/projects-panel.component.ts`]: imports('./github'),
      [`${APP}/projects/github/index.ts`]: imports('./github.store'),
      [`${APP}/projects/github/github.store.ts`]: imports('../project-list', '../shared/lists'),
      [`${APP}/projects/project-list/index.ts`]: imports('../../core/api.service'),
      [`${APP}/projects/shared/lists.ts`]: imports(),
      [`${APP}/core/api.service.ts`]: imports(),
    };
    expect(await brokenRules('clean', files)).toEqual([]);
  });
});
