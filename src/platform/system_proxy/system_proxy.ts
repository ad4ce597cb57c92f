// Points the desktop's proxy settings at the engine while connected and puts them back after.
// Every change is journaled first; a restore writes the previous values back only while the
// desktop still shows ours (a user who changed them meanwhile keeps the change), and never
// writes back a proxy that points at our own port. Operations run one at a time in call
// order and never reject: a desktop that refuses a change leaves a log line, not a failure.

import type { ProxyJournal } from './proxy_journal.js';
import { readJournal, removeJournal, writeJournal } from './proxy_journal.js';
import { pick, sameValues, type SystemProxyBackend } from './proxy_backend.js';

export interface SystemProxyControl {
  /** One line for the log and the start-up status: which backend is used, or why none. */
  readonly status: string;
  /** Whether this desktop's proxy settings are ours to set at all. */
  readonly canTakeOver: boolean;
  /** Puts back what a host that ended without restoring left set; gives a status line when it did. */
  repairAtStart(): Promise<string | null>;
  /**
   * Points the desktop at 127.0.0.1:`port` (nothing when already done). True when the desktop
   * now points there, false when it could not be taken over (never rejects).
   */
  apply(port: number): Promise<boolean>;
  /** Puts the previous values back (nothing when nothing is set). */
  restore(): Promise<void>;
}

export const REPAIRED_TEXT = '上次异常退出时留下的系统代理设置已恢复';

/** For desktops the app cannot drive, and when the setting turns the feature off. */
export class InactiveSystemProxy implements SystemProxyControl {
  readonly canTakeOver = false;
  constructor(readonly status: string) {}
  async repairAtStart(): Promise<string | null> {
    return null;
  }
  async apply(): Promise<boolean> {
    return false;
  }
  async restore(): Promise<void> {}
}

export interface SystemProxyOptions {
  backend: SystemProxyBackend;
  journalPath: string;
  pid: number;
  /** Whether a process id still runs (another host instance owns its journal). */
  isAlive: (pid: number) => boolean;
  log: (line: string) => void;
}

export class SystemProxy implements SystemProxyControl {
  readonly status: string;
  readonly canTakeOver = true;
  private journal: ProxyJournal | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: SystemProxyOptions) {
    this.status = `系统代理：${options.backend.name}`;
  }

  repairAtStart(): Promise<string | null> {
    return this.serial(async () => {
      const found = await readJournal(this.options.journalPath);
      if (found === null) return null;
      if (found.pid !== this.options.pid && this.options.isAlive(found.pid)) return null;
      if (found.backend !== this.options.backend.name) {
        this.options.log(
          `system proxy: journal of ${found.backend} left alone (this desktop uses ${this.options.backend.name})`,
        );
        return null;
      }
      this.journal = found;
      return (await this.restoreNow()) ? REPAIRED_TEXT : null;
    }, null);
  }

  apply(port: number): Promise<boolean> {
    return this.serial(async () => {
      if (this.journal !== null && this.journal.port === port) return true;
      if (this.journal !== null) await this.restoreNow();
      const { backend, journalPath, pid } = this.options;
      const current = await backend.read();
      // Our own port in the current values is a leftover of a host that could not restore:
      // what the user had before it is unknown, so "off" is what comes back.
      const previous = backend.pointsAt(current, port) ? backend.switchedOff(current) : current;
      const wanted = backend.ours(port, current);
      const journal: ProxyJournal = {
        pid,
        backend: backend.name,
        port,
        previous: pick(previous, Object.keys(wanted)),
        ours: wanted,
      };
      await writeJournal(journalPath, journal);
      this.journal = journal;
      try {
        await backend.write(wanted);
        // The desktop may print values in its own normal form: compare against what it shows.
        journal.ours = pick(await backend.read(), Object.keys(wanted));
        await writeJournal(journalPath, journal);
        this.options.log(`system proxy set to 127.0.0.1:${port} (${backend.name})`);
        return true;
      } catch (error) {
        this.options.log(`system proxy could not be set: ${describe(error)}`);
        await this.restoreNow(true);
        return false;
      }
    }, false);
  }

  restore(): Promise<void> {
    return this.serial(async () => {
      if (this.journal !== null) await this.restoreNow();
    }, undefined);
  }

  /** Writes the previous values back when ours still stand; gives whether anything was written. */
  private async restoreNow(force = false): Promise<boolean> {
    const journal = this.journal;
    if (journal === null) return false;
    const { backend, journalPath } = this.options;
    const current = await backend.read();
    const stillOurs = force || sameValues(current, journal.ours);
    let restored = false;
    if (stillOurs) {
      const previous = backend.pointsAt(journal.previous, journal.port)
        ? backend.switchedOff(journal.previous)
        : journal.previous;
      await backend.write(pick(previous, Object.keys(journal.ours)));
      restored = true;
      this.options.log(`system proxy restored (${backend.name})`);
    } else {
      this.options.log('system proxy was changed by the user while connected; their settings are kept');
    }
    await removeJournal(journalPath);
    this.journal = null;
    return restored;
  }

  /** Runs after everything queued before it; a failure is logged and gives `fallback`. */
  private serial<T>(work: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.tail.then(work).catch((error: unknown) => {
      this.options.log(`system proxy: ${describe(error)}`);
      return fallback;
    });
    this.tail = run.then(() => undefined);
    return run;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
