// The user's subscriptions: adding one (its first read must bring lines), refreshing on the
// interval, at start when overdue and on request, editing and deleting. A subscription's lines
// are user lines like any import ("local_…" ids, same file, same limits), so they survive a
// restart and a backend sync; the records ride in the same file under "subscriptions". Reads
// (fetch and body) run one at a time, in the order asked: each may hold an 8 MiB body and a
// parser's memory, so six adds at once must not cost six times that.

import { isUserLineId } from '../../core/share_link_import.js';
import { runsExternalCore } from '../../platform/settings.js';
import type { VpnLine } from '../../models/vpn_line.js';
import { appLog } from '../../platform/app_log.js';
import { inBackground } from '../../platform/best_effort.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { SubscriptionFetchLimits } from '../subscription/subscription_fetch.js';
import { checkSubscriptionUrl } from '../subscription/subscription_fetch.js';
import { mergeRefresh } from '../subscription/subscription_merge.js';
import { SUBSCRIPTION_MESSAGES, SubscriptionError } from '../subscription/subscription_messages.js';
import { readSubscription, type SubscriptionAnswer } from '../subscription/subscription_reader.js';
import {
  isDue,
  recordFromJson,
  recordJson,
  subscriptionName,
  type SubscriptionRecord,
} from '../subscription/subscription_record.js';
import type { TolmController } from '../tolm_controller.js';
import { reloadInBackground } from './connection.js';
import { cutChars, exceedsChars, OPERATION_LIMITS } from './operation_limits.js';

export const SUBSCRIPTION_LIMITS = {
  count: 100,
  nameChars: OPERATION_LIMITS.labelChars,
  urlChars: 2_048,
  maxIntervalHours: 8_760,
  /** How often the schedule looks for a subscription whose interval has run out. */
  tickMs: 60_000,
} as const;

const MEMBER = 'subscriptions';

let subscriptionCounter = 0;

/** What a running tunnel depends on in a line: a change here needs a reload. */
const runningShape = (line: VpnLine): string =>
  JSON.stringify([line.id, line.scheme, line.host, line.port, line.secret, line.params]);

export class SubscriptionBook {
  records: SubscriptionRecord[] = [];
  private readonly _busy = new Map<string, Promise<string | null>>();
  private readonly _adding = new Set<string>();
  private _timer: TimerHandle | null = null;
  private _stopped = false;
  private _started: Promise<void> | null = null;
  /** The end of the queue of reads; it never rejects. */
  private _turn: Promise<unknown> = Promise.resolve();
  /** Tests shorten the fetch limits; the product uses the defaults. */
  fetchLimits: SubscriptionFetchLimits | undefined;

  constructor(private readonly _c: TolmController) {}

  /** After the user lines are restored: read the records, refresh the overdue, start the schedule. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  /** Ends the schedule, also one whose start is still reading the file. */
  stop(): void {
    this._stopped = true;
    this._timer?.cancel();
    this._timer = null;
  }

  isRefreshing(id: string): boolean {
    return this._busy.has(id);
  }

  /** Line id → the name of the subscription it came from. */
  lineSources(): Map<string, string> {
    const map = new Map<string, string>();
    for (const record of this.records) for (const line of record.lines) map.set(line.id, record.name);
    return map;
  }

  /** Adds a subscription once its first read brought lines; a message when it did not. */
  async add(url: string, name: string): Promise<string | null> {
    try {
      await this._c.userLines.restore();
      const address = this._checkUrl(url);
      const given = subscriptionName(name);
      if (exceedsChars(given, SUBSCRIPTION_LIMITS.nameChars))
        return SUBSCRIPTION_MESSAGES.nameTooLong(SUBSCRIPTION_LIMITS.nameChars);
      if (this.records.length >= SUBSCRIPTION_LIMITS.count)
        return SUBSCRIPTION_MESSAGES.tooMany(SUBSCRIPTION_LIMITS.count);
      // an address being added counts as added: two presses must not make two subscriptions
      if (this._adding.has(address) || this.records.some((r) => r.url === address))
        return SUBSCRIPTION_MESSAGES.duplicate;
      this._adding.add(address);
      let answer: SubscriptionAnswer;
      try {
        answer = await this._inTurn(() => this._read(address, new Set()));
      } finally {
        this._adding.delete(address);
      }
      // adds that waited their turn together passed the count check together
      if (this.records.length >= SUBSCRIPTION_LIMITS.count)
        return SUBSCRIPTION_MESSAGES.tooMany(SUBSCRIPTION_LIMITS.count);
      subscriptionCounter += 1;
      const title = subscriptionName(answer.info.title);
      const record: SubscriptionRecord = {
        id: `sub_${Math.trunc(this._c.platform.clock.now())}_${subscriptionCounter}`,
        name: cutChars(
          given !== '' ? given : title !== '' ? title : new URL(address).hostname,
          SUBSCRIPTION_LIMITS.nameChars,
        ),
        url: address,
        userIntervalHours: 0,
        serverIntervalHours: null,
        usage: null,
        updatedAtMs: null,
        attemptedAtMs: null,
        lastError: '',
        failedAttempts: 0,
        remarks: [],
        unreadable: [],
        lines: [],
      };
      this.records.push(record);
      this._apply(record, answer);
      return null;
    } catch (error) {
      if (error instanceof SubscriptionError) return error.message;
      throw error;
    }
  }

  /** Refreshes one subscription now; a message when it failed (its lines are kept then). */
  refresh(id: string): Promise<string | null> {
    const running = this._busy.get(id);
    if (running !== undefined) return running;
    const record = this.records.find((r) => r.id === id);
    if (record === undefined) return Promise.resolve(SUBSCRIPTION_MESSAGES.notFound);
    const work = this._refresh(record).finally(() => {
      this._busy.delete(id);
      this._c.notify();
    });
    this._busy.set(id, work);
    this._c.notify();
    return work;
  }

  /** Name, address ('' keeps it) and the user's interval in hours (0 follows the server). */
  edit(id: string, name: string, url: string, hours: number): string | null {
    try {
      const record = this.records.find((r) => r.id === id);
      if (record === undefined) return SUBSCRIPTION_MESSAGES.notFound;
      const given = subscriptionName(name);
      if (exceedsChars(given, SUBSCRIPTION_LIMITS.nameChars))
        return SUBSCRIPTION_MESSAGES.nameTooLong(SUBSCRIPTION_LIMITS.nameChars);
      if (!Number.isSafeInteger(hours) || hours < 0 || hours > SUBSCRIPTION_LIMITS.maxIntervalHours)
        return SUBSCRIPTION_MESSAGES.badInterval;
      const address = url.trim() === '' ? record.url : this._checkUrl(url);
      if (this.records.some((r) => r !== record && r.url === address)) return SUBSCRIPTION_MESSAGES.duplicate;
      if (given !== '') record.name = given;
      if (address !== record.url) {
        record.url = address;
        // a new address is read at the next tick, not on the old schedule
        record.attemptedAtMs = null;
      }
      record.userIntervalHours = hours;
      this._save();
      this._c.notify();
      return null;
    } catch (error) {
      if (error instanceof SubscriptionError) return error.message;
      throw error;
    }
  }

  /** Deletes a subscription and the lines it brought. */
  remove(id: string): void {
    const record = this.records.find((r) => r.id === id);
    if (record === undefined) return;
    const before = this._runningShapes();
    const ids = new Set(record.lines.map((l) => l.id));
    this.records = this.records.filter((r) => r !== record);
    this._c.lines = this._c.lines.filter((l) => !ids.has(l.id));
    this._save();
    this._reloadIfRunningChanged(before);
    this._c.notify();
  }

  private async _start(): Promise<void> {
    await this._c.userLines.restore();
    const raw = this._c.userLines.member(MEMBER);
    const held = new Set(this._c.lines.filter((l) => isUserLineId(l.id)).map((l) => l.id));
    this.records = (Array.isArray(raw) ? raw : [])
      .map(recordFromJson)
      .filter((r): r is SubscriptionRecord => r !== null)
      // a line the file no longer holds is not the subscription's any more
      .map((r) => ({ ...r, lines: r.lines.filter((l) => held.has(l.id)) }));
    if (this.records.length > 0) this._c.notify();
    if (this._stopped) return;
    this._tick();
    this._timer = this._c.platform.clock.setInterval(() => this._tick(), SUBSCRIPTION_LIMITS.tickMs);
  }

  private _tick(): void {
    const now = this._c.platform.clock.now();
    for (const record of this.records)
      if (!this._busy.has(record.id) && isDue(record, now))
        // a failed scheduled refresh is kept as the subscription's last result
        inBackground('subscription refresh', () => this.refresh(record.id));
  }

  private _checkUrl(url: string): string {
    if (exceedsChars(url.trim(), SUBSCRIPTION_LIMITS.urlChars))
      throw new SubscriptionError(SUBSCRIPTION_MESSAGES.urlTooLong(SUBSCRIPTION_LIMITS.urlChars));
    return checkSubscriptionUrl(url);
  }

  /** Runs `work` once every read asked before it has ended. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this._turn.then(work);
    this._turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _read(url: string, leaving: ReadonlySet<string>): Promise<SubscriptionAnswer> {
    const { http, clock, dns, subscriptionReader } = this._c.platform;
    const others = this._c.lines.filter((l) => !leaving.has(l.id)).length;
    const room = Math.max(0, OPERATION_LIMITS.lines - others);
    // an address often carries the account's token in its path: never in the log
    appLog.pinSecrets([url]);
    return readSubscription(
      {
        http,
        clock,
        dns,
        bodyReader: subscriptionReader,
        limits: this.fetchLimits,
        externalCore: runsExternalCore(this._c.platform.settings),
      },
      url,
      room,
    );
  }

  private async _refresh(record: SubscriptionRecord): Promise<string | null> {
    let answer: SubscriptionAnswer | null;
    try {
      // the address and the room are read when its turn comes: both may change while it waits
      answer = await this._inTurn(async () =>
        this.records.includes(record) ? this._read(record.url, new Set(record.lines.map((l) => l.id))) : null,
      );
    } catch (error) {
      // the reader fails with its own messages only; anything else is still the server's failure to the user
      const message = error instanceof SubscriptionError ? error.message : SUBSCRIPTION_MESSAGES.unreachable;
      record.attemptedAtMs = this._c.platform.clock.now();
      record.lastError = message;
      record.failedAttempts += 1;
      this._save();
      return message;
    }
    // deleted while it waited or while the answer was on its way
    if (answer === null || !this.records.includes(record)) return SUBSCRIPTION_MESSAGES.notFound;
    this._apply(record, answer);
    return null;
  }

  /** Puts a successful answer in place of the subscription's lines. */
  private _apply(record: SubscriptionRecord, answer: SubscriptionAnswer): void {
    const c = this._c;
    const before = this._runningShapes();
    const leaving = new Set(record.lines.map((l) => l.id));
    const held = c.lines.filter((l) => leaving.has(l.id));
    for (const line of answer.lines) line.name = cutChars(line.name, OPERATION_LIMITS.labelChars);
    const merged = mergeRefresh(held, record.lines, answer.lines);
    // the file's size bound holds too: lines past it are left out like lines past the count
    let budget = c.userLines.bytesLeft(leaving);
    // lines imported while the answer was on its way count against the limit too
    const room = OPERATION_LIMITS.lines - (c.lines.length - held.length);
    let kept = 0;
    for (const line of merged.lines) {
      if (kept >= room) break;
      budget -= c.userLines.lineBytes(line) + 1;
      if (budget < 0) break;
      kept += 1;
    }
    const lines = merged.lines.slice(0, kept);
    const at = c.lines.findIndex((l) => leaving.has(l.id));
    const rest = c.lines.filter((l) => !leaving.has(l.id));
    const place = at === -1 ? rest.length : c.lines.slice(0, at).filter((l) => !leaving.has(l.id)).length;
    c.lines = [...rest.slice(0, place), ...lines, ...rest.slice(place)];

    const now = c.platform.clock.now();
    record.lines = merged.sources.slice(0, kept);
    record.usage = answer.info.usage;
    record.serverIntervalHours = answer.info.intervalHours;
    record.updatedAtMs = now;
    record.attemptedAtMs = now;
    record.lastError = '';
    record.failedAttempts = 0;
    record.remarks = [];
    record.unreadable = answer.unreadableLabels;
    if (answer.unreadableCount > 0)
      record.remarks.push(SUBSCRIPTION_MESSAGES.unreadable(answer.unreadableCount));
    const left = answer.overLimit + (merged.lines.length - kept);
    if (left > 0) record.remarks.push(SUBSCRIPTION_MESSAGES.trimmed(answer.entryCount, kept));
    this._save();
    this._reloadIfRunningChanged(before);
    c.notify();
  }

  private _runningShapes(): string[] {
    const c = this._c;
    return c.bridge.enabled
      ? [runningShape(c.activeEntryLine), runningShape(c.activeExitLine)]
      : [runningShape(c.activeExitLine)];
  }

  /** A live tunnel restarts only when a line it runs through was changed or removed. */
  private _reloadIfRunningChanged(before: readonly string[]): void {
    const after = this._runningShapes();
    if (after.length === before.length && after.every((shape, i) => shape === before[i])) return;
    reloadInBackground(this._c);
  }

  private _save(): void {
    this._c.userLines.setMember(MEMBER, this.records.map(recordJson));
    this._c.userLines.save();
  }
}
