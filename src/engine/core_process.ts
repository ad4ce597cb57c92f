// A core binary as a child process: its command runs with an argument array (never a shell),
// every line it prints is handed on as it arrives, the last ERROR/FATAL line is kept for the
// status text of a core that stops, and stopping sends TERM, then KILL after a grace period.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseCoreLine } from './core_log_line.js';
import { inBackground } from '../platform/best_effort.js';

/** The program to run: a binary, or an interpreter with the script it runs. */
export interface CoreCommandLine {
  file: string;
  /** Arguments placed before the sing-box command (`node bin/tolmara-core …`). */
  args: readonly string[];
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the process could not start at all (ENOENT, EACCES), else empty. */
  spawnError: string;
}

export type LineHandler = (line: string) => void;

export const describeExit = (exit: CoreExit): string =>
  exit.spawnError !== ''
    ? exit.spawnError
    : exit.signal !== null
      ? `signal ${exit.signal}`
      : `exit code ${String(exit.code)}`;

export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly child: ChildProcess;
  private lastSevere = '';
  private exitInfo: CoreExit | null = null;

  constructor(command: CoreCommandLine, args: readonly string[], onLine: LineHandler, cwd?: string) {
    this.child = spawn(command.file, [...command.args, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd,
      windowsHide: true,
    });
    const read = (stream: NodeJS.ReadableStream | null): Promise<void> => {
      if (!stream) return Promise.resolve();
      const lines = createInterface({ input: stream, crlfDelay: Infinity });
      lines.on('line', (line) => {
        if (line.trim() === '') return;
        const parsed = parseCoreLine(line);
        if (parsed.severe) this.lastSevere = parsed.message;
        onLine(line);
      });
      return new Promise((resolve) => lines.once('close', () => resolve()));
    };
    const outputDone = Promise.all([read(this.child.stdout), read(this.child.stderr)]);
    this.exited = new Promise<CoreExit>((resolve) => {
      this.child.once('error', (e) => {
        // the process never started: there is no exit event to wait for
        if (this.child.pid === undefined) resolve({ code: null, signal: null, spawnError: e.message });
      });
      this.child.once('exit', (code, signal) => {
        // the last lines are still in the pipes when the exit event comes
        inBackground('core output', () => outputDone.then(() => resolve({ code, signal, spawnError: '' })));
      });
    }).then((exit) => (this.exitInfo = exit));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** The message of the last ERROR, FATAL or panic line the core printed, or empty. */
  get lastErrorLine(): string {
    return this.lastSevere;
  }

  /** TERM, then KILL when the core is still there after `graceMs`; resolves once it is gone. */
  async stop(graceMs: number): Promise<CoreExit> {
    if (this.exitInfo) return this.exitInfo;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, graceMs);
    });
    await Promise.race([this.exited, killed]);
    clearTimeout(timer);
    return this.exited;
  }
}

/** Runs a short command (`version`, `check`) to its end; past `timeoutMs` it is killed. */
export async function runCoreCommand(
  command: CoreCommandLine,
  args: readonly string[],
  timeoutMs: number,
  onLine: LineHandler = () => undefined,
  cwd?: string,
): Promise<{ exit: CoreExit; lines: string[]; lastErrorLine: string; timedOut: boolean }> {
  const lines: string[] = [];
  const proc = new CoreProcess(
    command,
    args,
    (line) => {
      lines.push(line);
      onLine(line);
    },
    cwd,
  );
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    inBackground('core stop', () => proc.stop(0));
  }, timeoutMs);
  const exit = await proc.exited;
  clearTimeout(timer);
  return { exit, lines, lastErrorLine: proc.lastErrorLine, timedOut };
}
