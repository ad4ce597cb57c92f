// The journal of a system-proxy change: what the desktop had before, what we set and which
// host instance set it. Written and flushed to disk before anything is changed, so a crash
// at any point leaves enough on disk for the next start to put the desktop back. One journal
// per user: a host takes it only when no other live instance holds it.

import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { InstanceRecord } from './instance_liveness.js';
import type { ProxyValues } from './proxy_backend.js';

export interface ProxyJournal {
  owner: InstanceRecord;
  backend: string;
  port: number;
  previous: ProxyValues;
  ours: ProxyValues;
}

/** A journal found on disk, with when it was last written. */
export interface FoundJournal extends ProxyJournal {
  writtenAtMs: number | null;
}

/** 2 added the owner's start time and boot id; 1 carried the pid alone. */
const VERSION = 2;
const READABLE_VERSIONS = [1, 2];
/** A journal is a few hundred bytes; anything far larger is not ours. */
const MAX_BYTES = 256 * 1024;

function isValues(value: unknown): value is ProxyValues {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => v === null || typeof v === 'string')
  );
}

const optionalText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The journal at `path`, or null when there is none or it cannot be read as one. */
export async function readJournal(path: string): Promise<FoundJournal | null> {
  let text: string;
  let writtenAtMs: number | null;
  try {
    text = await readFile(path, 'utf8');
    writtenAtMs = await stat(path).then(
      (s) => s.mtimeMs,
      () => null,
    );
  } catch {
    // no journal: nothing was left set
    return null;
  }
  if (text.length > MAX_BYTES) return null;
  try {
    const j = JSON.parse(text) as Record<string, unknown>;
    if (!READABLE_VERSIONS.includes(j.version as number)) return null;
    if (!Number.isInteger(j.pid) || (j.pid as number) <= 0 || !Number.isInteger(j.port)) return null;
    if (typeof j.backend !== 'string' || !isValues(j.previous) || !isValues(j.ours)) return null;
    return {
      owner: { pid: j.pid as number, started: optionalText(j.started), bootId: optionalText(j.bootId) },
      backend: j.backend,
      port: j.port as number,
      previous: j.previous,
      ours: j.ours,
      writtenAtMs,
    };
  } catch {
    return null;
  }
}

/**
 * Takes the journal for a new change: false, with nothing written, when one is already
 * there (another instance got it first). The check and the write are one step.
 */
export function claimJournal(path: string, journal: ProxyJournal): Promise<boolean> {
  return placeDurably(path, journal, async (temp) => {
    try {
      await link(temp, path);
      return true;
    } catch (error) {
      if (isCode(error, 'EEXIST')) return false;
      throw error;
    }
  });
}

/** Replaces the journal this instance holds. */
export async function writeJournal(path: string, journal: ProxyJournal): Promise<void> {
  await placeDurably(path, journal, async (temp) => {
    await rename(temp, path);
    return true;
  });
}

export async function removeJournal(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** Moves a journal this build cannot read out of the way, kept for a newer build or a person to read. */
export async function setJournalAside(path: string): Promise<string> {
  const aside = `${path}.unreadable`;
  await rename(path, aside);
  return aside;
}

/** Writes a private temp file, flushes it, hands it to `place`, then flushes the directory. */
async function placeDurably(
  path: string,
  journal: ProxyJournal,
  place: (temp: string) => Promise<boolean>,
): Promise<boolean> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${path}.tmp-${randomBytes(6).toString('hex')}`;
  const { owner, ...rest } = journal;
  const text = JSON.stringify(
    { version: VERSION, pid: owner.pid, started: owner.started, bootId: owner.bootId, ...rest },
    null,
    2,
  );
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.chmod(0o600);
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    const placed = await place(temp);
    // after a rename there is nothing left; after a link the temp name is a second one
    await rm(temp, { force: true });
    await syncDirectory(dir);
    return placed;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Makes a new or renamed entry survive a power cut; Windows cannot open a directory for this. */
async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
  } catch {
    // best effort: the file's own data is already on disk
    return;
  }
  try {
    await handle.sync();
  } catch {
    // best effort: some file systems refuse fsync on a directory
  } finally {
    await handle.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}
