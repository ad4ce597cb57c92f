// The core's private folder: a fresh 0700 directory in the temporary directory with an owner
// record naming the host that made it (written first) and the document (0600). A host that
// ends without cleaning up (kill -9, a power cut) leaves the folder behind, with the line's
// credentials in config.json, and an external core may still be serving the old document on
// the app's ports. The next host sweeps at its start: a folder whose host is gone is removed,
// and a core still running on it, known by its command line naming that folder and by its
// owner, is ended first. Folders of a host that still runs are never touched.

import { chmod, lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  endProcess,
  listProcesses,
  stillRunning,
  type ProcessInfo,
  type ProcessMark,
} from './process_identity.js';

export const CORE_FOLDER_PREFIX = 'tolmara-core-';
export const CORE_CONFIG_FILE = 'config.json';
const OWNER_FILE = 'owner.json';
/** A folder without an owner record is still being set up, or predates records: judged after this. */
export const UNRECORDED_GRACE_MS = 60_000;

export interface CoreFolder {
  dir: string;
  config: string;
}

/** Makes the folder and its owner record; the document is written by the caller into `config`. */
export async function createCoreFolder(tempDir: string, host: ProcessMark): Promise<CoreFolder> {
  const dir = await mkdtemp(join(tempDir, CORE_FOLDER_PREFIX));
  try {
    await chmod(dir, 0o700);
    await writeFile(join(dir, OWNER_FILE), `${JSON.stringify({ host })}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, config: join(dir, CORE_CONFIG_FILE) };
}

async function readOwner(dir: string): Promise<ProcessMark | null> {
  try {
    const root = JSON.parse(await readFile(join(dir, OWNER_FILE), 'utf8')) as { host?: Partial<ProcessMark> };
    const { pid, start } = root.host ?? {};
    return typeof pid === 'number' && typeof start === 'string' ? { pid, start } : null;
  } catch {
    // no record (an older build's folder, or one being set up), or a damaged one
    return null;
  }
}

/** Whether `args` is a core command run on `dir` (`-D dir`, `-c dir/config.json`). */
function runsOn(args: readonly string[], dir: string): boolean {
  const config = join(dir, CORE_CONFIG_FILE);
  return args.some(
    (arg, i) => (arg === '-D' && args[i + 1] === dir) || (arg === '-c' && args[i + 1] === config),
  );
}

export interface SweepOptions {
  /** TERM, then KILL after this long, for a leftover core. */
  graceMs: number;
  log: (level: 'info' | 'warn', text: string) => void;
  now?: () => number;
}

/** Removes the leftovers of hosts that are gone from `tempDir`; never fails. */
export async function sweepLeftoverCores(tempDir: string, options: SweepOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = (await readdir(tempDir)).filter((n) => n.startsWith(CORE_FOLDER_PREFIX));
  } catch (e) {
    options.log('warn', `cannot look for leftover core folders in ${tempDir}: ${(e as Error).message}`);
    return;
  }
  let processes: Promise<ProcessInfo[]> | undefined;
  for (const name of names) {
    const dir = join(tempDir, name);
    try {
      const st = await lstat(dir);
      // a link or another user's folder is not ours to judge
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      const host = await readOwner(dir);
      if (host !== null && (await stillRunning(host))) continue;
      processes ??= listProcesses();
      const cores = (await processes).filter(
        (p) => (uid === undefined || p.uid === uid) && p.mark.pid !== process.pid && runsOn(p.args, dir),
      );
      if (host === null) {
        // whose it is cannot be told: a core running on it, or a young folder, is left alone
        if (cores.length > 0 || now() - st.mtimeMs < UNRECORDED_GRACE_MS) continue;
      } else {
        for (const core of cores) {
          const ended = await endProcess(core.mark, options.graceMs);
          options.log(
            ended ? 'info' : 'warn',
            ended
              ? `ended leftover core process ${core.mark.pid} of a host that is gone (${name})`
              : `leftover core process ${core.mark.pid} (${name}) did not end`,
          );
        }
      }
      await rm(dir, { recursive: true, force: true });
      options.log('info', `removed leftover core folder ${name}`);
    } catch (e) {
      // best effort: a folder that cannot be judged or removed now is tried at the next start
      options.log('warn', `leftover core folder ${name}: ${(e as Error).message}`);
    }
  }
}
