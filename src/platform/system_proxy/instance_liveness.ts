// Whether the host instance that wrote a system-proxy journal still runs. A process id alone
// proves nothing: a host killed with -9 answers kill(pid, 0) as a zombie until its parent
// reaps it, and after a reboot its number goes to an unrelated process. So a journal records
// the pid with the process's start time and the boot it ran in, and both must still match.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { OsName } from '../platform.js';
import type { CommandRunner } from './command_runner.js';

export interface InstanceRecord {
  pid: number;
  /** The process's start time in the OS's own form; null where it could not be learnt. */
  started: string | null;
  /** Linux's boot id; null elsewhere. */
  bootId: string | null;
}

export interface InstanceLiveness {
  /** This process's own record. */
  self(): Promise<InstanceRecord>;
  /**
   * Whether the process of `owner` still runs as that instance. `writtenAtMs` (when its
   * journal was written) judges a record without a start time: a process that started later
   * cannot have written it.
   */
  isAlive(owner: InstanceRecord, writtenAtMs: number | null): Promise<boolean>;
}

/** One instance on both sides: the pid and a known start time in the same boot. */
export function sameInstance(a: InstanceRecord, b: InstanceRecord): boolean {
  return a.pid === b.pid && a.started !== null && a.started === b.started && a.bootId === b.bootId;
}

interface ProcessState {
  zombie: boolean;
  started: string;
  startedAtMs: number | null;
}

/** Linux counts start times in USER_HZ ticks, 100 a second on every architecture Node runs on. */
const TICKS_PER_SECOND = 100;
/** btime is whole seconds and the journal's mtime has the file system's resolution. */
const CLOCK_SLACK_MS = 2000;

/** State and start ticks from the text of /proc/{pid}/stat (the name in parentheses may hold anything). */
export function parseProcStat(text: string): { state: string; startTicks: string } | null {
  const fields = text
    .slice(text.lastIndexOf(')') + 1)
    .trim()
    .split(/\s+/);
  // fields[0] is the third field of the line (state); the start time is the 22nd.
  const state = fields[0];
  const startTicks = fields[19];
  if (state === undefined || startTicks === undefined || !/^\d+$/.test(startTicks)) return null;
  return { state, startTicks };
}

export interface NodeInstanceLivenessOptions {
  os: OsName;
  /** Runs `ps` (macOS) and PowerShell (Windows) for a start time. */
  runner: CommandRunner;
}

const PROC = '/proc';

export class NodeInstanceLiveness implements InstanceLiveness {
  private own: Promise<InstanceRecord> | null = null;
  private boot: Promise<string | null> | null = null;

  constructor(private readonly options: NodeInstanceLivenessOptions) {}

  self(): Promise<InstanceRecord> {
    this.own ??= this.identify(process.pid);
    return this.own;
  }

  /** The record of any running process (tests build journals of other processes with it). */
  async identify(pid: number): Promise<InstanceRecord> {
    const state = await this.state(pid);
    return {
      pid,
      started: state === 'gone' || state === null ? null : state.started,
      bootId: await this.bootId(),
    };
  }

  async isAlive(owner: InstanceRecord, writtenAtMs: number | null): Promise<boolean> {
    // 0 and negative numbers name process groups to kill(), never one process
    if (!Number.isInteger(owner.pid) || owner.pid <= 0) return false;
    const bootId = await this.bootId();
    if (owner.bootId !== null && bootId !== null && owner.bootId !== bootId) return false;
    const state = await this.state(owner.pid);
    if (state === 'gone') return false;
    if (state === null) return signalReaches(owner.pid);
    if (state.zombie) return false;
    if (owner.started !== null) return state.started === owner.started;
    if (writtenAtMs !== null && state.startedAtMs !== null)
      return state.startedAtMs <= writtenAtMs + CLOCK_SLACK_MS;
    return true;
  }

  private bootId(): Promise<string | null> {
    if (this.options.os !== 'linux') return Promise.resolve(null);
    this.boot ??= readFile(`${PROC}/sys/kernel/random/boot_id`, 'utf8').then(
      (text) => text.trim() || null,
      // no procfs: the start time alone has to tell
      () => null,
    );
    return this.boot;
  }

  /** What the OS tells of `pid`: gone, its state, or null when it cannot say. */
  private async state(pid: number): Promise<ProcessState | 'gone' | null> {
    if (this.options.os === 'linux') return this.linuxState(pid);
    if (!signalReaches(pid)) return 'gone';
    return this.options.os === 'macos' ? this.macState(pid) : this.windowsState(pid);
  }

  private async linuxState(pid: number): Promise<ProcessState | 'gone' | null> {
    let text: string;
    try {
      text = await readFile(`${PROC}/${pid}/stat`, 'utf8');
    } catch {
      // without procfs at all nothing can be told from here; with it, no entry is no process
      return existsSync(`${PROC}/self/stat`) ? 'gone' : null;
    }
    const stat = parseProcStat(text);
    if (stat === null) return null;
    const btime = /^btime\s+(\d+)$/m.exec(await readFile(`${PROC}/stat`, 'utf8').catch(() => ''));
    return {
      // X (dead) shows for a moment between exit and the entry's removal
      zombie: stat.state === 'Z' || stat.state === 'X',
      started: stat.startTicks,
      startedAtMs:
        btime === null ? null : (Number(btime[1]) + Number(stat.startTicks) / TICKS_PER_SECOND) * 1000,
    };
  }

  private async macState(pid: number): Promise<ProcessState | null> {
    const result = await this.options.runner.run('ps', ['-o', 'stat=', '-o', 'lstart=', '-p', String(pid)]);
    const m = /^\s*(\S+)\s+(\S.*?)\s*$/m.exec(result.stdout);
    if (result.code !== 0 || m === null) return null;
    const startedAtMs = Date.parse(m[2] ?? '');
    return {
      zombie: (m[1] ?? '').startsWith('Z'),
      started: m[2] ?? '',
      startedAtMs: Number.isNaN(startedAtMs) ? null : startedAtMs,
    };
  }

  private async windowsState(pid: number): Promise<ProcessState | null> {
    // `pid` is a validated integer; nothing else enters the fixed script.
    const script = `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().ToString('o')`;
    const result = await this.options.runner.run('powershell', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      script,
    ]);
    const started = result.stdout.trim();
    const startedAtMs = Date.parse(started);
    if (result.code !== 0 || Number.isNaN(startedAtMs)) return null;
    return { zombie: false, started, startedAtMs };
  }
}

function signalReaches(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EPERM';
  }
}
