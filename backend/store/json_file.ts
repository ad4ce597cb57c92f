// The file store's document on disk. Every change is written whole to a private temp file that
// then replaces the old one, so a crash leaves the old or the new state, never half of either;
// writes are queued so two requests never interleave their files.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { looksLikeBackendData, type BackendData } from './records.js';

/**
 * Removes the temporary copies that writers killed mid-save left beside `file`. Each name holds
 * its writer's process id, so a copy another running backend is still writing is left alone.
 */
async function removeDeadWritersTemps(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return; // no folder yet: nothing was left
  }
  for (const name of names) {
    const pid = Number(/^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length))?.[1]);
    if (!name.startsWith(prefix) || !Number.isInteger(pid) || pid <= 0 || processAlive(pid)) continue;
    await rm(join(dirname(file), name), { force: true });
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists and belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The document in `text`, read from `file`; refuses a file that is not ours. */
export function parseBackendFile(file: string, text: string): BackendData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!looksLikeBackendData(parsed)) throw new Error(`${file} is not a readable backend data file`);
  return parsed;
}

export class JsonFileStore {
  private writing: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    readonly data: BackendData,
  ) {}

  /** Loads the file, or creates it from `seed` when it does not exist yet. */
  static async open(
    file: string,
    seed: () => Promise<BackendData>,
  ): Promise<{ store: JsonFileStore; created: boolean }> {
    await removeDeadWritersTemps(file);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text === null) {
      const store = new JsonFileStore(file, await seed());
      await store.save();
      return { store, created: true };
    }
    // a damaged file is left for its owner to inspect rather than silently replaced
    return { store: new JsonFileStore(file, parseBackendFile(file, text)), created: false };
  }

  /** Writes the current state; saves asked for while one is waiting share that write. */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.writing
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.writeNow();
      });
    this.queued = next;
    this.writing = next;
    return next;
  }

  /** Waits for the writes already asked for. */
  async flush(): Promise<void> {
    await this.writing.catch(() => undefined);
  }

  private async writeNow(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    const text = JSON.stringify(this.data, null, 2);
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
}
