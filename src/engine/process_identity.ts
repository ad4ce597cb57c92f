// Who a process is, read from /proc on Linux: a pid together with its start time names one
// process for good (a pid alone is handed to another process once the first is gone), plus its
// process group, owner and command line. Without /proc only whether a pid is in use is known,
// and then nothing here ends a process: ending one always needs the start time to match.

import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';

export interface ProcessMark {
  pid: number;
  /** Start time in clock ticks after boot; empty where /proc is absent. */
  start: string;
}

export interface ProcessInfo {
  mark: ProcessMark;
  uid: number;
  args: string[];
}

const HAS_PROC = existsSync('/proc/self/stat');

interface ProcStat {
  state: string;
  pgrp: number;
  start: string;
}

async function readStat(pid: number): Promise<ProcStat | null> {
  let text: string;
  try {
    text = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    // gone, or never was
    return null;
  }
  // the command name in parentheses may hold spaces and parentheses: fields follow the last ')'
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // fields[0] is stat field 3 (state), [2] field 5 (process group), [19] field 22 (start time)
  const state = fields[0] ?? '';
  const pgrp = Number(fields[2]);
  const start = fields[19] ?? '';
  if (state === '' || !Number.isInteger(pgrp) || !/^\d+$/.test(start)) return null;
  return { state, pgrp, start };
}

/** The process `pid` now, or null when there is none (a zombie has ended all but its entry). */
export async function markOf(pid: number): Promise<ProcessMark | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (HAS_PROC) {
    const st = await readStat(pid);
    return st === null || st.state === 'Z' ? null : { pid, start: st.start };
  }
  try {
    process.kill(pid, 0);
    return { pid, start: '' };
  } catch (e) {
    // EPERM: it exists, under another user
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? { pid, start: '' } : null;
  }
}

/** Whether the process `mark` names still runs (by pid alone where start times are unknown). */
export async function stillRunning(mark: ProcessMark): Promise<boolean> {
  const now = await markOf(mark.pid);
  return now !== null && (mark.start === '' || now.start === '' || now.start === mark.start);
}

/** Every process this user may see, with its command line; empty without /proc. */
export async function listProcesses(): Promise<ProcessInfo[]> {
  if (!HAS_PROC) return [];
  const found: ProcessInfo[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const [mark, owner, cmdline] = await Promise.all([
        markOf(pid),
        stat(`/proc/${name}`),
        readFile(`/proc/${name}/cmdline`, 'utf8'),
      ]);
      if (mark === null) continue;
      found.push({ mark, uid: owner.uid, args: cmdline.split('\0').filter((a) => a !== '') });
    } catch {
      // it ended while being read, or is not ours to read
    }
  }
  return found;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function goneWithin(mark: ProcessMark, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!(await stillRunning(mark))) return true;
    if (Date.now() >= deadline) return false;
    await sleep(25);
  }
}

/**
 * Ends the process `mark` names, with its process group when it leads one: TERM, then KILL
 * after `graceMs`. Each signal goes only after the start time was read again and still matches.
 * Answers whether it is gone.
 */
export async function endProcess(mark: ProcessMark, graceMs: number): Promise<boolean> {
  if (mark.start === '') return false;
  const send = async (signal: NodeJS.Signals): Promise<void> => {
    const st = await readStat(mark.pid);
    if (st === null || st.state === 'Z' || st.start !== mark.start) return;
    try {
      process.kill(st.pgrp === mark.pid ? -mark.pid : mark.pid, signal);
    } catch {
      // it ended in between
    }
  };
  await send('SIGTERM');
  if (await goneWithin(mark, graceMs)) return true;
  await send('SIGKILL');
  return goneWithin(mark, 1000);
}
