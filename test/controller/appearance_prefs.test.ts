// The chosen look in the preferences file: read beside the two switches, written only when it
// is not the default, answered once it is on disk, and a restart brings it back.

import { describe, expect, it } from 'vitest';
import { runOperation } from '../../src/host/operations.js';
import { buildSnapshot } from '../../src/host/snapshot.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { HeldFiles } from '../support/held_files.js';
import { createTestPlatform, MemoryFileSystem } from '../support/test_platform.js';

const withFile = async (text: string | null): Promise<TolmController> => {
  const files = new MemoryFileSystem();
  const c = new TolmController({ ...createTestPlatform(), files });
  if (text !== null) files.files.set(c._prefsFile(), text);
  await c._loadLocalPrefs();
  return c;
};

describe('reading the chosen look', () => {
  it.each([
    ['no file', null, 'system', true],
    ['a file from before the choice', '{"autoUpdateEnabled":true,"keepAliveEnabled":false}', 'system', false],
    ['dark', '{"keepAliveEnabled":false,"appearance":"dark"}', 'dark', false],
    ['light', '{"appearance":"light"}', 'light', true],
    ['an unknown look', '{"keepAliveEnabled":false,"appearance":"blue"}', 'system', false],
    ['a look that is not a string', '{"keepAliveEnabled":false,"appearance":1}', 'system', false],
  ] as const)('%s: %s', async (_name, text, appearance, keepAlive) => {
    const c = await withFile(text);
    expect([c.appearance, c.keepAliveEnabled]).toEqual([appearance, keepAlive]);
  });
});

describe('choosing a look', () => {
  it('answers once the choice is on disk, shows it in the snapshot, and a restart reads it back', async () => {
    const files = new HeldFiles();
    const p = { ...createTestPlatform(), files };
    const c = new TolmController(p);
    let answered = false;
    const answer = runOperation(c, 'setAppearance', ['dark']).then(() => (answered = true));
    await p.clock.flush();
    expect([answered, files.held, buildSnapshot(c, 1).appearance]).toEqual([false, 1, 'dark']);
    files.release();
    await answer;
    expect(files.files.get(c._prefsFile())).toBe(
      '{"autoUpdateEnabled":true,"keepAliveEnabled":true,"appearance":"dark"}',
    );
    const again = new TolmController(p);
    await again._loadLocalPrefs();
    expect(again.appearance).toBe('dark');
  });

  it('writes the file of a user who never chose once they return to following the system', async () => {
    const c = await withFile('{"appearance":"light"}');
    await runOperation(c, 'setAppearance', ['system']);
    expect(JSON.parse((c.platform.files as MemoryFileSystem).files.get(c._prefsFile()) ?? '')).toEqual({
      autoUpdateEnabled: true,
      keepAliveEnabled: true,
    });
  });

  it('refuses a look it does not know and keeps the one in force', async () => {
    const c = await withFile('{"appearance":"dark"}');
    await expect(runOperation(c, 'setAppearance', ['sepia'])).rejects.toThrow('unknown appearance sepia');
    expect(c.appearance).toBe('dark');
  });
});
