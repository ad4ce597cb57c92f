// The switches file under pressure: quick toggles, a run killed mid-save, a file that is not ours.

import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperation } from '../../src/host/operations.js';
import { NodeFileSystem } from '../../src/platform/node_files.js';
import { MAX_PREFS_BYTES } from '../../src/services/controller/local_prefs.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { HeldFiles } from '../support/held_files.js';
import { createTestPlatform, MemoryFileSystem } from '../support/test_platform.js';

/** Writes that take longer the earlier they start, so unserialised saves finish newest-first. */
class SlowFirstFiles extends MemoryFileSystem {
  private delays = [60, 30, 10];
  inFlight = 0;
  mostInFlight = 0;

  override async writeTextAtomic(path: string, text: string): Promise<void> {
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    await new Promise((r) => setTimeout(r, this.delays.shift() ?? 5));
    this.inFlight -= 1;
    await super.writeTextAtomic(path, text);
  }
}

describe('saving the switches', () => {
  it('writes one save at a time and ends with the newest values after quick toggles', async () => {
    const files = new SlowFirstFiles();
    const c = new TolmController({ ...createTestPlatform(), files });
    c.setKeepAliveEnabled(false);
    c.setAutoUpdateEnabled(false);
    c.setKeepAliveEnabled(true);
    await c._saveLocalPrefs();
    expect(files.files.get(c._prefsFile())).toBe('{"autoUpdateEnabled":false,"keepAliveEnabled":true}');
    expect(files.mostInFlight).toBe(1);
  });
});

describe('answering a switch', () => {
  it.each([
    ['setKeepAliveEnabled', '{"autoUpdateEnabled":true,"keepAliveEnabled":false}'],
    ['setAutoUpdateEnabled', '{"autoUpdateEnabled":false,"keepAliveEnabled":true}'],
  ] as const)('answers %s only once the switch is on disk', async (op, onDisk) => {
    const files = new HeldFiles();
    const p = { ...createTestPlatform(), files };
    const c = new TolmController(p);
    let answered = false;
    const answer = runOperation(c, op, [false]).then(() => (answered = true));
    await p.clock.flush();
    expect([answered, files.held]).toEqual([false, 1]);
    files.release();
    await answer;
    expect(files.files.get(c._prefsFile())).toBe(onDisk);
  });
});

describe('the switches file on disk', () => {
  let home: string;
  let dir: string;
  const controller = (): TolmController =>
    new TolmController({ ...createTestPlatform({ home }), files: new NodeFileSystem() });

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolmara-home-'));
    dir = join(home, '.tolmara');
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('removes what killed saves left behind at start, and nothing else', async () => {
    await mkdir(dir);
    const left = ['client_prefs.json.tmp-0a1b2c3d4e5f', 'client_prefs.json.tmp-ffffffffffff'];
    for (const name of [...left, 'backend_data.json', 'client_prefs.json'])
      await writeFile(join(dir, name), '{"keepAliveEnabled":false}');
    const c = controller();
    await c._loadLocalPrefs();
    expect((await readdir(dir)).sort()).toEqual(['backend_data.json', 'client_prefs.json']);
    expect(c.keepAliveEnabled).toBe(false);
  });

  it('creates ~/.tolmara for the user alone, and narrows one that already exists', async () => {
    const c = controller();
    await c._saveLocalPrefs();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'client_prefs.json'))).mode & 0o777).toBe(0o600);
    await rm(dir, { recursive: true });
    await mkdir(dir, { mode: 0o755 });
    await c._saveLocalPrefs();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['at the limit', MAX_PREFS_BYTES, false],
    ['one byte over the limit', MAX_PREFS_BYTES + 1, true],
  ])('reads a file %s: keep-alive ends %s', async (_name, size, keepAlive) => {
    await mkdir(dir);
    const head = '{"keepAliveEnabled":false,"pad":"';
    const text = `${head}${'x'.repeat(size - head.length - 2)}"}`;
    expect(Buffer.byteLength(text)).toBe(size);
    await writeFile(join(dir, 'client_prefs.json'), text);
    const c = controller();
    await c._loadLocalPrefs();
    expect(c.keepAliveEnabled).toBe(keepAlive);
    // an oversized file is left for its owner, not replaced until a switch changes
    expect((await readFile(join(dir, 'client_prefs.json'))).length).toBe(size);
  });
});
