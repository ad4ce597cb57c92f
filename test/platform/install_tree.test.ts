// The installed tree's own answers: the version a package installed meanwhile put on disk, and
// the restart that starts the app again only once this process has ended.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { treeVersion } from '../../src/platform/install_tree.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmara-tree-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('treeVersion', () => {
  it.each([
    ['{"name":"tolmara","version":"1.4.1"}', '1.4.1'],
    ['{"name":"tolmara"}', null],
    ['not json', null],
    [null, null],
  ])('package.json %j gives %j', async (text, version) => {
    if (text !== null) await writeFile(join(dir, 'package.json'), text);
    expect(await treeVersion(dir)).toBe(version);
  });
});

describe('relaunchAtExit', () => {
  it('starts the launcher after the old process has gone', async () => {
    const record = join(dir, 'record.txt');
    const module = pathToFileURL(join(process.cwd(), 'src/platform/install_tree.ts')).href;
    // the new process writes the old one's pid and whether that one was still alive
    const launched = `const [pid, out] = process.argv.slice(1); let alive = true;
      try { process.kill(Number(pid), 0); } catch { alive = false; }
      require('node:fs').writeFileSync(out, String(alive));`;
    const old = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { relaunchAtExit } from ${JSON.stringify(module)};
         relaunchAtExit({ file: process.execPath, args: ['-e', ${JSON.stringify(launched)}, String(process.pid), ${JSON.stringify(record)}] },
           (fn) => process.once('exit', fn));
         setTimeout(() => process.exit(0), 50);`,
      ],
      { stdio: 'ignore' },
    );
    await new Promise((resolve) => old.once('exit', resolve));
    await expect.poll(() => readFile(record, 'utf8').catch(() => ''), { timeout: 10_000 }).toBe('false');
  });
});
