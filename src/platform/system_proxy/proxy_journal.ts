// The journal of a system-proxy change: what the desktop had before, what we set and which
// host process set it. Written before anything is changed, so a crash at any point leaves
// enough on disk for the next start to put the desktop back.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ProxyValues } from './proxy_backend.js';

export interface ProxyJournal {
  pid: number;
  backend: string;
  port: number;
  previous: ProxyValues;
  ours: ProxyValues;
}

const VERSION = 1;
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

/** The journal at `path`, or null when there is none or it cannot be read as one. */
export async function readJournal(path: string): Promise<ProxyJournal | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    // no journal: nothing was left set
    return null;
  }
  if (text.length > MAX_BYTES) return null;
  try {
    const j = JSON.parse(text) as Record<string, unknown>;
    if (j.version !== VERSION || !Number.isInteger(j.pid) || !Number.isInteger(j.port)) return null;
    if (typeof j.backend !== 'string' || !isValues(j.previous) || !isValues(j.ours)) return null;
    return {
      pid: j.pid as number,
      backend: j.backend,
      port: j.port as number,
      previous: j.previous,
      ours: j.ours,
    };
  } catch {
    return null;
  }
}

export async function writeJournal(path: string, journal: ProxyJournal): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(temp, JSON.stringify({ version: VERSION, ...journal }, null, 2), {
      flag: 'wx',
      mode: 0o600,
    });
    await chmod(temp, 0o600);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export async function removeJournal(path: string): Promise<void> {
  await rm(path, { force: true });
}
