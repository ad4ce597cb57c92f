// CPU time of a process, and of a process with everything it started, read from /proc (Linux):
// a bench's cost figure for a path whose work is spread over a host and its core's workers.

import { readdir, readFile } from 'node:fs/promises';

const TICK = 100; // USER_HZ: /proc/<pid>/stat counts CPU time in hundredths of a second

/** utime + stime of one process (all its threads), in seconds. */
export async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // fields after the command name (which may hold spaces) start at the last ')'
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

/** CPU seconds of a process and of every process below it that is still running. */
export async function treeCpuSeconds(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const children = new Set<number>();
  for (const t of tasks) {
    const text = await readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '');
    for (const c of text.split(/\s+/).filter(Boolean)) children.add(Number(c));
  }
  const below = await Promise.all([...children].map((c) => treeCpuSeconds(c).catch(() => 0)));
  return below.reduce((a, b) => a + b, await cpuSeconds(pid));
}
