// The sweep of core folders a host left behind: what it removes, what it leaves alone (the
// folder of a host that still runs, one it cannot judge yet, another user's), and which
// processes it may end (only a core running on a removed folder, never a bystander).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_FOLDER_PREFIX, createCoreFolder, sweepLeftoverCores } from '../../src/engine/core_folder.js';
import { markOf, type ProcessMark } from '../../src/engine/process_identity.js';

let base: string;
let self: ProcessMark;
let gone: ProcessMark;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tolmara-sweep-'));
  self = (await markOf(process.pid)) as ProcessMark;
  const short = spawn('true');
  await new Promise((r) => short.once('exit', r));
  gone = { pid: short.pid ?? 0, start: '1' };
});

afterAll(() => rm(base, { recursive: true, force: true }));

/** A process that lives until killed; `args` are what its command line shows after the script. */
function lingering(args: string[]): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)', '--', ...args], {
    detached: true,
    stdio: 'ignore',
  });
}

async function running(child: ChildProcess): Promise<boolean> {
  return (await markOf(child.pid ?? 0)) !== null;
}

type Owner = 'this host' | 'a host that is gone' | 'a pid now of another process' | 'no record';
/** What, owner, the folder, whether it is kept, whether the process on it is left running. */
type Case = [
  string,
  Owner,
  { ageMs?: number; otherUser?: boolean; process?: 'core' | 'bystander' },
  boolean,
  boolean,
];

describe('leftover core folders', () => {
  it.each<Case>([
    ['a folder of this host, its core running', 'this host', { process: 'core' }, true, true],
    [
      'a folder of a host that is gone, its core still running',
      'a host that is gone',
      { process: 'core' },
      false,
      false,
    ],
    [
      'a folder of a host that is gone, a process naming it in passing',
      'a host that is gone',
      { process: 'bystander' },
      false,
      true,
    ],
    ['a folder whose host pid is now another process', 'a pid now of another process', {}, false, true],
    ['a folder without a record, just made', 'no record', {}, true, true],
    ['a folder without a record, an hour old', 'no record', { ageMs: 3_600_000 }, false, true],
    [
      'a folder without a record, an hour old, a core running on it',
      'no record',
      { ageMs: 3_600_000, process: 'core' },
      true,
      true,
    ],
    ...(process.getuid?.() === 0
      ? [
          [
            'another user’s folder of a host that is gone',
            'a host that is gone',
            { otherUser: true },
            true,
            true,
          ] as Case,
        ]
      : []),
  ])('%s', async (_what, owner, folder, kept, processLeftRunning) => {
    const tempDir = await mkdtemp(join(base, 'tmp-'));
    const host =
      owner === 'this host' ? self : owner === 'a host that is gone' ? gone : { ...self, start: '1' };
    const dir =
      owner === 'no record'
        ? join(tempDir, `${CORE_FOLDER_PREFIX}old`)
        : (await createCoreFolder(tempDir, host)).dir;
    if (owner === 'no record') await mkdir(dir, { mode: 0o700 });
    await writeFile(join(dir, 'config.json'), '{}');
    const child =
      folder.process === 'core'
        ? lingering(['run', '-D', dir, '-c', join(dir, 'config.json')])
        : folder.process === 'bystander'
          ? lingering(['--watch', dir])
          : null;
    if (folder.otherUser) await chown(dir, 65534, 65534);
    if (folder.ageMs !== undefined) {
      const then = new Date(Date.now() - folder.ageMs);
      await utimes(dir, then, then);
    }
    while (child && !(await running(child))) await new Promise((r) => setTimeout(r, 10));
    try {
      const lines: string[] = [];
      await sweepLeftoverCores(tempDir, { graceMs: 1000, log: (_level, text) => lines.push(text) });
      expect(existsSync(dir)).toBe(kept);
      if (child) expect(await running(child)).toBe(processLeftRunning);
      if (!kept) expect(lines).toContain(`removed leftover core folder ${dir.slice(tempDir.length + 1)}`);
    } finally {
      child?.kill('SIGKILL');
    }
  });
});
