// The language: the user's choice kept in the preferences file beside the two switches and the
// look, the browser's wish while the choice follows it, and the terminal's locale before any tab.

import { describe, expect, it } from 'vitest';
import { runOperation } from '../../src/host/operations.js';
import { buildSnapshot } from '../../src/host/snapshot.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform, MemoryFileSystem } from '../support/test_platform.js';

const withFile = async (text: string | null): Promise<TolmController> => {
  const files = new MemoryFileSystem();
  const c = new TolmController({ ...createTestPlatform(), files });
  if (text !== null) files.files.set(c._prefsFile(), text);
  await c._loadLocalPrefs();
  return c;
};

const onDisk = (c: TolmController): unknown =>
  JSON.parse((c.platform.files as MemoryFileSystem).files.get(c._prefsFile()) ?? 'null');

describe('reading the chosen language', () => {
  it.each([
    ['no file', null, 'system'],
    ['a file from before the choice', '{"autoUpdateEnabled":false,"appearance":"dark"}', 'system'],
    ['English', '{"language":"en"}', 'en'],
    ['an unknown language', '{"language":"fr"}', 'system'],
    ['a language that is not a string', '{"language":["en"]}', 'system'],
  ] as const)('%s', async (_name, text, choice) => {
    const c = await withFile(text);
    expect(c.languageChoice).toBe(choice);
  });

  it('keeps the other keys of the file as they were', async () => {
    const c = await withFile(
      '{"autoUpdateEnabled":false,"keepAliveEnabled":false,"appearance":"dark","language":"en"}',
    );
    expect([c.autoUpdateEnabled, c.keepAliveEnabled, c.appearance]).toEqual([false, false, 'dark']);
  });
});

describe('the language in force', () => {
  it('follows the choice, else the browser, else the terminal', async () => {
    const c = await withFile(null);
    c.terminalLanguage = 'en';
    expect(buildSnapshot(c, 1).language).toBe('en');
    await runOperation(c, 'reportBrowserLanguage', ['zh-CN']);
    expect(buildSnapshot(c, 2).language).toBe('zh-CN');
    await runOperation(c, 'setLanguage', ['en']);
    expect([buildSnapshot(c, 3).language, buildSnapshot(c, 3).languageChoice]).toEqual(['en', 'en']);
    expect(onDisk(c)).toEqual({ autoUpdateEnabled: true, keepAliveEnabled: true, language: 'en' });
    await runOperation(c, 'setLanguage', ['system']);
    expect(buildSnapshot(c, 4).language).toBe('zh-CN');
    expect(onDisk(c)).toEqual({ autoUpdateEnabled: true, keepAliveEnabled: true });
  });

  it('refuses a language it does not know and keeps the one in force', async () => {
    const c = await withFile('{"language":"en"}');
    await expect(runOperation(c, 'setLanguage', ['de'])).rejects.toThrow('unknown language choice de');
    await expect(runOperation(c, 'reportBrowserLanguage', ['de'])).rejects.toThrow('unknown language de');
    expect(c.language).toBe('en');
  });
});
