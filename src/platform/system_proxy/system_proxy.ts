// Points the desktop's proxy settings at the engine while connected and puts them back after.
// Every change is journaled first; a restore writes the previous values back only while the
// desktop shows nothing but ours and the previous values (a user who changed them meanwhile
// keeps the change), and never writes back a proxy that points at our own port. Operations run one at a time in call
// order and never reject: a desktop that refuses a change leaves a log line, not a failure.

import { sameInstance, type InstanceLiveness } from './instance_liveness.js';
import { hostText, referenceText, type HostText } from '../../i18n/host_text.js';
import { onlyOursOrBefore, pick, sameValues, type SystemProxyBackend } from './proxy_backend.js';
import {
  claimJournal,
  readJournal,
  removeJournal,
  setJournalAside,
  writeJournal,
  type FoundJournal,
  type ProxyJournal,
} from './proxy_journal.js';

export interface SystemProxyControl {
  /** One line for the log and the start-up status: which backend is used, or why none. */
  readonly status: string;
  /** `status` as a text, to be drawn in the terminal's language; a control without one is shown as `status` says. */
  readonly statusText?: HostText;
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

/** The one thing a repair at start says (`repairAtStart` answers its reference words). */
export const REPAIRED = hostText('system.proxyRepaired');
export const REPAIRED_TEXT = referenceText(REPAIRED);

/** For desktops the app cannot drive, and when the setting turns the feature off. */
export class InactiveSystemProxy implements SystemProxyControl {
  readonly canTakeOver = false;
  constructor(readonly statusText: HostText) {}
  get status(): string {
    return referenceText(this.statusText);
  }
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
  /** Tells this instance apart from the one that wrote a journal, and whether that one still runs. */
  liveness: InstanceLiveness;
  log: (line: string) => void;
}

/** Tries at taking the journal while other instances finish with theirs. */
const CLAIM_ATTEMPTS = 3;

export class SystemProxy implements SystemProxyControl {
  readonly statusText: HostText;
  readonly canTakeOver = true;
  private journal: ProxyJournal | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: SystemProxyOptions) {
    this.statusText = hostText('system.proxyDriven', { backend: options.backend.name });
  }

  get status(): string {
    return referenceText(this.statusText);
  }

  repairAtStart(): Promise<string | null> {
    return this.serial(async () => {
      const found = await readJournal(this.options.journalPath);
      if (found === null || (await this.heldByOther(found))) return null;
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
      const { backend, journalPath, liveness } = this.options;
      const owner = await liveness.self();
      let journal: ProxyJournal | null = null;
      for (let attempt = 1; journal === null; attempt += 1) {
        const current = await backend.read();
        // Our own port in the current values is a leftover of a host that could not restore:
        // what the user had before it is unknown, so "off" is what comes back.
        const previous = backend.pointsAt(current, port) ? backend.switchedOff(current) : current;
        const wanted = backend.ours(port, current);
        const fresh: ProxyJournal = {
          owner,
          backend: backend.name,
          port,
          previous: pick(previous, Object.keys(wanted)),
          ours: wanted,
        };
        if (await claimJournal(journalPath, fresh)) journal = fresh;
        // another live instance holds the desktop: not taken over by this one
        else if (!(await this.clearLeftover()) || attempt === CLAIM_ATTEMPTS) return false;
      }
      this.journal = journal;
      try {
        await backend.write(journal.ours);
        // The desktop may print values in its own normal form: compare against what it shows.
        journal.ours = pick(await backend.read(), Object.keys(journal.ours));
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

  /** Whether `found` belongs to another instance that still runs (and so is not ours to touch). */
  private async heldByOther(found: FoundJournal): Promise<boolean> {
    const { liveness } = this.options;
    if (sameInstance(found.owner, await liveness.self())) return false;
    return liveness.isAlive(found.owner, found.writtenAtMs);
  }

  /**
   * Deals with the journal that kept a claim from succeeding; gives whether to try again.
   * A live instance's journal stops the change: one desktop has one proxy to give back.
   */
  private async clearLeftover(): Promise<boolean> {
    const { backend, journalPath, log } = this.options;
    const found = await readJournal(journalPath);
    if (found === null) {
      // gone meanwhile (its owner restored), or a file this build cannot read
      const aside = await setJournalAside(journalPath).catch(() => null);
      if (aside !== null) log(`system proxy: unreadable journal kept aside as ${aside}`);
      return true;
    }
    if (await this.heldByOther(found)) {
      log(`system proxy is held by another running instance (pid ${found.owner.pid}); not taken over`);
      return false;
    }
    if (found.backend !== backend.name) {
      log(`system proxy: journal of ${found.backend} replaced (this desktop uses ${backend.name})`);
      await removeJournal(journalPath);
      return true;
    }
    // a dead instance's change: put the desktop back first, then take the journal
    this.journal = found;
    await this.restoreNow();
    return true;
  }

  /**
   * Writes the previous values back unless the user changed the settings meanwhile; gives
   * whether anything was written. A desktop left between ours and the previous values (a
   * change or a restore cut short) is ours to put back.
   */
  private async restoreNow(force = false): Promise<boolean> {
    const journal = this.journal;
    if (journal === null) return false;
    const { backend, journalPath } = this.options;
    const keys = Object.keys(journal.ours);
    const current = await backend.read();
    const previous = pick(
      backend.pointsAt(journal.previous, journal.port)
        ? backend.switchedOff(journal.previous)
        : journal.previous,
      keys,
    );
    let restored = false;
    if (!force && !onlyOursOrBefore(current, journal.ours, journal.previous)) {
      this.options.log('system proxy was changed by the user while connected; their settings are kept');
    } else if (!sameValues(current, previous)) {
      await backend.write(previous);
      restored = true;
      this.options.log(`system proxy restored (${backend.name})`);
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
