// The process's open-file limit and the connection caps derived from it. Every socket a listener
// holds is a descriptor, and the limit is shared by the whole process: when one listener takes
// them all, every other accept, the probe's own socket and each file open fail together. So each
// listener gets a slice of the limit, and a reserve stays outside every slice for the sockets
// and files the process opens on its own behalf.
//
// Node raises the soft limit to the hard limit itself when it starts; `prlimit` is the fallback
// for a process that still runs below its hard limit (Node's raise is best effort too).

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { appLog, errorText } from './app_log.js';

export interface OpenFilesLimit {
  soft: number;
  /** Infinity for "unlimited". */
  hard: number;
}

export interface ConnectionCaps {
  /** Proxy clients all inbounds of one core serve at once; each holds two descriptors. */
  mixedClients: number;
  /** Connections the Clash API holds at once (the supervisor needs two). */
  clashApi: number;
  /** Connections the UI host holds at once (a few per open tab). */
  uiHost: number;
  /** Descriptors no listener may take: files, DNS, the probe's own socket, a core's pipes. */
  reserve: number;
}

/** Where the limit cannot be read (not Linux): the caps this app always had. */
export const DEFAULT_CONNECTION_CAPS: Readonly<ConnectionCaps> = {
  mixedClients: 1024,
  clashApi: 64,
  uiHost: 256,
  reserve: 128,
};

/** A soft limit this large is treated as this large; past it the caps only grow memory. */
const LARGEST_LIMIT = 1 << 20;

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Splits a soft limit into the listeners' caps and the reserve; null (unknown) keeps the
 * defaults. The reserve and the small listeners take a sixteenth, a thirty-second and a
 * sixty-fourth (each within bounds); the proxy clients, two descriptors each, get the rest.
 */
export function connectionCaps(limit: number | null): ConnectionCaps {
  if (limit === null || Number.isNaN(limit) || limit <= 0) return { ...DEFAULT_CONNECTION_CAPS };
  const n = Math.floor(Math.min(limit, LARGEST_LIMIT));
  const reserve = clamp(Math.floor(n / 16), 32, 1024);
  const uiHost = clamp(Math.floor(n / 32), 8, 256);
  const clashApi = clamp(Math.floor(n / 64), 4, 64);
  const mixedClients = Math.max(1, Math.floor((n - reserve - uiHost - clashApi) / 2));
  return { mixedClients, clashApi, uiHost, reserve };
}

function limitValue(text: string): number | null {
  if (text === 'unlimited') return Infinity;
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The "Max open files" row of /proc/self/limits; null when the text has none that parses. */
export function parseOpenFilesLimit(procLimits: string): OpenFilesLimit | null {
  const row = /^Max open files\s+(\S+)\s+(\S+)/m.exec(procLimits);
  if (!row) return null;
  const soft = limitValue(row[1] ?? '');
  const hard = limitValue(row[2] ?? '');
  return soft === null || hard === null ? null : { soft, hard };
}

export interface DescriptorLimitDeps {
  /** /proc/self/limits, or a rejection where there is none. */
  readLimits(): Promise<string>;
  /** Runs a program with an argument list; rejects when it fails. */
  run(file: string, args: readonly string[]): Promise<void>;
  pid: number;
  log(level: 'info' | 'warn', text: string): void;
}

const PRLIMIT_TIMEOUT_MS = 3000;

export const nodeDescriptorLimitDeps: DescriptorLimitDeps = {
  readLimits: () => readFile('/proc/self/limits', 'utf8'),
  run: (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { timeout: PRLIMIT_TIMEOUT_MS }, (error) =>
        error ? reject(error) : resolve(),
      );
    }),
  pid: process.pid,
  log: (level, text) => appLog.write(level, 'host', text),
};

async function readLimit(deps: DescriptorLimitDeps): Promise<OpenFilesLimit | null> {
  try {
    return parseOpenFilesLimit(await deps.readLimits());
  } catch {
    // no /proc (not Linux): the limit is unknown and the defaults stand
    return null;
  }
}

/**
 * Raises the soft limit to the hard limit where it is below it and `prlimit` may raise it; the
 * soft limit in force afterwards, or null where it cannot be read. Says once in the log what
 * it found.
 */
export async function raiseDescriptorLimit(
  deps: DescriptorLimitDeps = nodeDescriptorLimitDeps,
): Promise<number | null> {
  const before = await readLimit(deps);
  if (before === null) return null;
  if (before.soft >= before.hard || !Number.isFinite(before.hard)) {
    deps.log('info', `open-file limit ${before.soft}`);
    return before.soft;
  }
  try {
    await deps.run('prlimit', ['--pid', String(deps.pid), `--nofile=${before.hard}:${before.hard}`]);
  } catch (error) {
    deps.log('warn', `open-file limit stays at ${before.soft} (hard ${before.hard}): ${errorText(error)}`);
    return before.soft;
  }
  const after = (await readLimit(deps))?.soft ?? before.soft;
  deps.log('info', `open-file limit raised from ${before.soft} to ${after}`);
  return after;
}
