// A core binary as a child process: its command runs with an argument array (never a shell),
// in a process group of its own, so whatever it starts (a wrapper script's stray child that
// keeps the output pipes open) ends with it. Its output is read through CoreOutput (capped
// lines, a bounded queue, the last ERROR/FATAL line kept for the status text of a core that
// stops). Stopping sends TERM to the group, then KILL after a grace period; once the core itself
// has gone the rest of its group is killed and the output is waited for only briefly.
// Its stdin is a pipe the host never writes to: it closes when the host ends, however it ends,
// and our core program stops then (HOST_PIPE_ENV).

import { spawn, type ChildProcess } from 'node:child_process';
import { CoreOutput } from './core_output.js';
import { HOST_PIPE_ENV } from './core_program.js';
import { inBackground } from '../platform/best_effort.js';

/** The program to run: a binary, or an interpreter with the script it runs. */
export interface CoreCommandLine {
  file: string;
  /** Arguments placed before the sing-box command (`node bin/tolmara-core …`). */
  args: readonly string[];
  /** Settings passed down on top of the host's environment (our core program's workers). */
  env?: Readonly<Record<string, string>>;
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the process could not start at all (ENOENT, EACCES), else empty. */
  spawnError: string;
}

export type LineHandler = (line: string) => void;

export interface CoreOutputHandlers {
  line: LineHandler;
  /** Lines dropped because the log could not keep up (reported once the flood is over). */
  dropped?: (count: number) => void;
}

/** How long the output may stay open after the core itself has exited and its group was killed. */
export const OUTPUT_DRAIN_MS = 250;

export const describeExit = (exit: CoreExit): string =>
  exit.spawnError !== ''
    ? exit.spawnError
    : exit.signal !== null
      ? `signal ${exit.signal}`
      : `exit code ${String(exit.code)}`;

const GROUPS = process.platform !== 'win32';

function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly child: ChildProcess;
  private readonly reader: CoreOutput;
  private leaderGone = false;
  private exitInfo: CoreExit | null = null;

  /**
   * `ipc` opens a control channel beside the pipes (our core program's `serve`); the host's
   * end of it does not keep the host running.
   */
  constructor(
    command: CoreCommandLine,
    args: readonly string[],
    output: CoreOutputHandlers,
    cwd?: string,
    ipc = false,
  ) {
    this.child = spawn(command.file, [...command.args, ...args], {
      stdio: ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
      cwd,
      env: { ...process.env, ...command.env, [HOST_PIPE_ENV]: 'stdin' },
      detached: GROUPS,
      windowsHide: true,
    });
    // nothing is ever written: a core that closes its stdin or has exited is no news here
    this.child.stdin?.on('error', () => undefined);
    this.child.channel?.unref();
    const reader = new CoreOutput({ line: output.line, dropped: output.dropped ?? (() => undefined) });
    this.reader = reader;
    const outputEnded = Promise.all([reader.read(this.child.stdout), reader.read(this.child.stderr)]);
    this.exited = new Promise<CoreExit>((resolve) => {
      this.child.once('error', (e) => {
        // the process never started: there is no exit event to wait for
        if (this.child.pid === undefined) resolve({ code: null, signal: null, spawnError: e.message });
      });
      this.child.once('exit', (code, signal) => {
        this.leaderGone = true;
        // nothing the core started may outlive it, nor hold its output open
        this.signalGroup('SIGKILL');
        inBackground('core output', async () => {
          // the last lines are still in the pipes when the exit event comes
          if (!(await settlesWithin(outputEnded, OUTPUT_DRAIN_MS))) {
            // a child that left the group still holds them: stop reading rather than wait on it
            this.child.stdout?.destroy();
            this.child.stderr?.destroy();
            await outputEnded;
          }
          await reader.flush();
          resolve({ code, signal, spawnError: '' });
        });
      });
    }).then((exit) => (this.exitInfo = exit));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The child process, for its control channel (`send`, 'message'), when opened with `ipc`. */
  get control(): ChildProcess {
    return this.child;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** The message of the last ERROR, FATAL or panic line the core printed, or empty. */
  get lastErrorLine(): string {
    return this.reader.lastSevere;
  }

  /** TERM to the group, then KILL when the core is still there after `graceMs`; resolves once it is gone. */
  async stop(graceMs: number): Promise<CoreExit> {
    if (this.exitInfo) return this.exitInfo;
    if (!this.leaderGone) this.signalGroup(graceMs > 0 ? 'SIGTERM' : 'SIGKILL');
    const timer = setTimeout(() => {
      if (!this.leaderGone) this.signalGroup('SIGKILL');
    }, graceMs);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Signals the whole group. The group's id is the core's pid, which cannot be handed to another
   * process while the core or any member of its group lives; right after the exit event the
   * group is either still there or empty (ESRCH).
   */
  private signalGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    if (GROUPS) {
      try {
        process.kill(-pid, signal);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ESRCH') return;
        // not allowed on the group (a setuid wrapper): the core itself at least
      }
    }
    if (!this.leaderGone) this.child.kill(signal);
  }
}

export interface CoreCommandResult {
  exit: CoreExit;
  /** The first lines of its output (at most COMMAND_LINES_KEPT). */
  lines: string[];
  lastErrorLine: string;
  timedOut: boolean;
  /** Ended because `signal` aborted. */
  aborted: boolean;
}

/** A short command prints a version or a check verdict: its first lines say all it has to say. */
export const COMMAND_LINES_KEPT = 1000;

/**
 * Runs a short command (`version`, `check`) to its end; past `timeoutMs`, or when `signal`
 * aborts, its whole group is killed.
 */
export async function runCoreCommand(
  command: CoreCommandLine,
  args: readonly string[],
  options: { timeoutMs: number; onLine?: LineHandler; cwd?: string; signal?: AbortSignal },
): Promise<CoreCommandResult> {
  const lines: string[] = [];
  const proc = new CoreProcess(
    command,
    args,
    {
      line: (line) => {
        if (lines.length < COMMAND_LINES_KEPT) lines.push(line);
        options.onLine?.(line);
      },
    },
    options.cwd,
  );
  let timedOut = false;
  let aborted = false;
  const end = (): void => inBackground('core command stop', () => proc.stop(0));
  const timer = setTimeout(() => {
    timedOut = true;
    end();
  }, options.timeoutMs);
  const onAbort = (): void => {
    aborted = true;
    end();
  };
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const exit = await proc.exited;
    return { exit, lines, lastErrorLine: proc.lastErrorLine, timedOut, aborted };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}
