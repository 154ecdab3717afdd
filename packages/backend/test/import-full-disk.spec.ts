// Fault test: an import onto a small file system that fills up while it is stored. The import
// is one transaction that any write error ends: none of it is kept, and the backend goes on.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, useSandbox, type TestApp } from './support/test-app.js';

const FILE_SYSTEM_BYTES = 8 * 1024 * 1024;
/** Left free when the import starts: far less than the import needs. */
const ROOM_LEFT_BYTES = 256 * 1024;

/** Mounts a tmpfs of `bytes` on `folder`; the reason when this machine or user cannot. */
function mountSmallFileSystem(folder: string, bytes: number): string | null {
  if (process.platform !== 'linux') return 'a size-limited tmpfs needs Linux';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', folder], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `mounting a small tmpfs is not possible here (${String((error as { stderr?: Buffer }).stderr ?? error).trim()})`;
  }
}

describe('import onto a full disk', () => {
  let app: TestApp | undefined;
  let dataFolder: string;
  let skipReason: string | null;

  beforeAll(async () => {
    dataFolder = join(useSandbox(), '.quenderlain');
    mkdirSync(dataFolder, { recursive: true });
    skipReason = mountSmallFileSystem(dataFolder, FILE_SYSTEM_BYTES);
    if (skipReason === null) app = await startTestApp();
  });
  afterAll(async () => {
    await app?.close();
    if (skipReason === null) execFileSync('umount', ['-l', dataFolder]);
  });

  const importTemplates = async (count: number, size: number) => {
    const prompts = Array.from({ length: count }, (_, index) => ({ name: `T${index}`, prompt: 'x'.repeat(size) }));
    const response = await fetch(`${app!.baseUrl}/api/import`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompts }),
    });
    return { status: response.status, body: (await response.json()) as { message?: string; importedPrompts?: number } };
  };
  const storedTemplates = () => {
    const db = new DatabaseSync(join(dataFolder, 'quenderlain.db'), { readOnly: true });
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM prompt_templates').get() as { count: number };
    db.close();
    return count;
  };

  it('keeps none of an import that fills the disk, says so, and imports again once there is room', async (context) => {
    if (skipReason !== null) return context.skip(skipReason);
    const filler = join(dataFolder, 'filler');
    writeFileSync(
      filler,
      Buffer.alloc(Math.max(0, Number(statfsSync(dataFolder).bavail) * statfsSync(dataFolder).bsize - ROOM_LEFT_BYTES)),
    );

    const failed = await importTemplates(2_000, 2_000);
    expect(failed.status).toBe(507);
    expect(failed.body.message).toMatch(/disk is full.*Nothing of it was kept/);
    expect(storedTemplates()).toBe(0);

    rmSync(filler);
    expect(await importTemplates(3, 10)).toMatchObject({ status: 201, body: { importedPrompts: 3 } });
    expect(storedTemplates()).toBe(3);
  });
});
