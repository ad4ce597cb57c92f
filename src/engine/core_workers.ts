// The workers of our core program, seen from its primary. Each worker is the built-in core
// serving the document's inbounds in a process of its own; they share the inbound ports
// through the cluster module, so every CPU core can carry tunnel bytes and no single event
// loop carries them all. The workers start once and serve one tunnel after another, so a
// connect costs a document's parse and the ports' listen, not a process start. The primary
// serves the Clash API from the workers' answers: byte totals summed (a worker that ended keeps
// its share, so the totals never fall), connections listed and closed across workers (an id
// starts with its worker's number), slots summed. A worker that ends is replaced; the
// connections it carried are lost, and the log says how many. One that keeps ending right after
// its start is replaced ever more slowly.
//
// Scheduling: the workers accept from the one listening socket themselves (the cluster's
// SCHED_NONE). Handing every accepted connection from the primary to a worker (SCHED_RR) cost
// each connection a message and a descriptor passed over the primary's channel: about 0.9 ms
// more set-up and three times the CPU per short connection (bench/host_engine_table.ts).
// NODE_CLUSTER_SCHED_POLICY=rr brings it back.

import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { PlatformError } from '../core/vpn_engine_channel.js';
import type { LogLevel } from '../platform/app_log.js';
import { SystemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import type { CapacityAnswer, ConnectionSource, ConnectionsAnswer } from './connection_source.js';
import type { UdpCounts } from './udp_registry.js';
import {
  answeredFailure,
  readWorkerMessage,
  type CarriedFailure,
  type PrimaryMessage,
  type WorkerAnswers,
  type WorkerQuestion,
} from './core_worker_messages.js';
import type { ByteCounters } from './traffic_counters.js';

/** Workers when the setting names none: one per CPU core, at most this many. */
export const DEFAULT_MAX_WORKERS = 8;

export function workerCount(setting: number | null, cpus: number = availableParallelism()): number {
  return setting ?? Math.max(1, Math.min(DEFAULT_MAX_WORKERS, cpus));
}

/** The connection id prefix of a worker: ids stay unique across workers and their replacements. */
export const connectionIdPrefix = (workerId: number): string => `${workerId}-`;

/** How long a worker may take to answer before the primary answers without it. */
const ANSWER_TIMEOUT_MS = 1000;
/** How long a worker may take to start or stop a tunnel (closing connections, binding ports). */
const TUNNEL_TIMEOUT_MS = 8000;
/** How long a new worker may take to load the core. */
const BOOT_TIMEOUT_MS = 15_000;
/** A worker that ends sooner than this after its start is failing, not unlucky. */
const QUICK_END_MS = 10_000;
const RESTART_BACKOFF_MS = 500;
const RESTART_BACKOFF_MAX_MS = 30_000;
/** How long a stop waits for the workers to close their connections before killing them. */
const STOP_GRACE_MS = 2500;

/** What the pool uses of a cluster worker. */
export interface CoreWorker {
  readonly id: number;
  readonly process: Pick<ChildProcess, 'pid' | 'kill'>;
  isDead(): boolean;
  isConnected(): boolean;
  send(message: PrimaryMessage, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
}

export interface CoreWorkerPoolOptions {
  count: number;
  log: (level: LogLevel, text: string) => void;
  /** Starts one worker process (the cluster's fork of this program). */
  fork?: () => CoreWorker;
  /** The restarts' and the deadlines' timers (the system clock). */
  clock?: Clock;
}

/**
 * How long to wait before replacing a worker that has now ended `quickEnds` times in a row
 * right after its start: the first at once (a fault that hit one connection), then ever more
 * slowly, so a worker that cannot live does not spin a CPU core on restarts.
 */
export function restartDelayMs(quickEnds: number): number {
  return quickEnds <= 1 ? 0 : Math.min(RESTART_BACKOFF_MAX_MS, RESTART_BACKOFF_MS * 2 ** (quickEnds - 2));
}

function forkClusterWorker(): CoreWorker {
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) cluster.schedulingPolicy = cluster.SCHED_NONE;
  // a worker that took a connection lets the others at the listening socket before it takes
  // the next, so a burst of connections is spread rather than accepted whole by the first
  // worker that woke (a download's streams would then share one CPU core)
  const env =
    cluster.schedulingPolicy === cluster.SCHED_NONE
      ? { UV_TCP_SINGLE_ACCEPT: process.env.UV_TCP_SINGLE_ACCEPT ?? '1' }
      : {};
  return cluster.fork(env);
}

interface Slot {
  /** 1…count: which place the worker fills, kept by its replacements. */
  index: number;
  worker: CoreWorker | null;
  /** Loaded and answering. */
  ready: boolean;
  startedAt: number;
  /** Its last answer about its totals. */
  last: ByteCounters & { open: number };
  quickEnds: number;
  restart: TimerHandle | undefined;
}

interface Pending {
  worker: CoreWorker;
  resolve: (body: unknown) => void;
  timer: TimerHandle;
}

const zeroTotals = (): ByteCounters & { open: number } => ({ up: 0, down: 0, open: 0 });

function describeEnd(code: number | null, signal: string | null): string {
  return signal !== null ? `signal ${signal}` : `exit code ${String(code)}`;
}

export class CoreWorkerPool implements ConnectionSource {
  private readonly slots: Slot[];
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  /** The bytes of workers that ended. */
  private readonly departed: ByteCounters = { up: 0, down: 0 };
  private ending = false;
  /** Every worker was ready once: from now on a worker that ends is replaced. */
  private booted = false;
  /** The document being served, which a replacement worker starts with. */
  private text: string | null = null;
  private readonly fork: () => CoreWorker;
  private readonly clock: Clock;

  constructor(private readonly options: CoreWorkerPoolOptions) {
    this.fork = options.fork ?? forkClusterWorker;
    this.clock = options.clock ?? new SystemClock();
    this.slots = Array.from({ length: options.count }, (_v, i) => ({
      index: i + 1,
      worker: null,
      ready: false,
      startedAt: 0,
      last: zeroTotals(),
      quickEnds: 0,
      restart: undefined,
    }));
  }

  /** Starts every worker; resolves once all are ready, rejects with the first one's end. */
  async boot(): Promise<void> {
    try {
      await Promise.all(this.slots.map((slot) => this.launch(slot)));
      this.booted = true;
    } catch (e) {
      await this.shutdown();
      throw e;
    }
  }

  /** Every worker serves `text`; when one cannot, none does and its failure is thrown. */
  async start(text: string): Promise<void> {
    this.text = text;
    const failures = await Promise.all(
      this.slots.map(async (slot) =>
        answeredFailure(await this.ask(slot, { kind: 'start', text }, TUNNEL_TIMEOUT_MS), 'worker start'),
      ),
    );
    const failure = failures.find((f): f is CarriedFailure => f !== null);
    if (failure === undefined) return;
    await this.stop();
    throw new PlatformError(failure.code, failure.text ?? failure.message);
  }

  async stop(): Promise<void> {
    this.text = null;
    await Promise.all(this.readySlots().map((slot) => this.ask(slot, { kind: 'stop' }, TUNNEL_TIMEOUT_MS)));
  }

  /** Ends every worker: TERM, which closes its connections, then KILL after the grace. */
  async shutdown(): Promise<void> {
    this.ending = true;
    const ends: Promise<void>[] = [];
    for (const slot of this.slots) {
      slot.restart?.cancel();
      slot.restart = undefined;
      const worker = slot.worker;
      if (worker === null || worker.isDead()) continue;
      ends.push(
        new Promise<void>((resolve) => {
          const kill = this.clock.setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
          worker.once('exit', () => {
            kill.cancel();
            resolve();
          });
          worker.process.kill('SIGTERM');
        }),
      );
    }
    await Promise.all(ends);
  }

  async totals(): Promise<ByteCounters & { open: number }> {
    await Promise.all(
      this.readySlots().map(async (slot) => {
        const answer = await this.ask(slot, { kind: 'totals' });
        if (answer !== null) slot.last = answer;
      }),
    );
    const open = this.readySlots().reduce((n, slot) => n + slot.last.open, 0);
    return { ...this.sum(), open };
  }

  async connections(): Promise<ConnectionsAnswer> {
    const answers = await Promise.all(
      this.readySlots().map(async (slot) => {
        const answer = await this.ask(slot, { kind: 'connections' });
        if (answer !== null) slot.last = { ...answer.totals, open: answer.connections.length };
        return answer?.connections ?? [];
      }),
    );
    return { totals: this.sum(), connections: answers.flat() };
  }

  async close(id: string): Promise<boolean> {
    const slot = this.readySlots().find(
      (s) => s.worker !== null && id.startsWith(connectionIdPrefix(s.worker.id)),
    );
    return slot !== undefined && (await this.ask(slot, { kind: 'close', id })) === true;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.readySlots().map((slot) => this.ask(slot, { kind: 'closeAll' })));
  }

  async capacity(): Promise<CapacityAnswer> {
    const answers = await Promise.all(this.readySlots().map((slot) => this.ask(slot, { kind: 'capacity' })));
    const total: CapacityAnswer = {
      clients: 0,
      maxClients: 0,
      evicted: 0,
      refused: 0,
      sinceRefusedMs: null,
      udp: null,
    };
    for (const a of answers) {
      if (a === null) continue;
      total.clients += a.clients;
      total.maxClients += a.maxClients;
      total.evicted += a.evicted;
      total.refused += a.refused;
      if (a.sinceRefusedMs !== null)
        total.sinceRefusedMs = Math.min(total.sinceRefusedMs ?? a.sinceRefusedMs, a.sinceRefusedMs);
      if (a.udp) total.udp = addUdpCounts(total.udp, a.udp);
    }
    return total;
  }

  private readySlots(): Slot[] {
    return this.slots.filter((s) => s.ready && s.worker !== null);
  }

  private sum(): ByteCounters {
    let { up, down } = this.departed;
    for (const slot of this.slots) {
      up += slot.last.up;
      down += slot.last.down;
    }
    return { up, down };
  }

  /** Asks one worker; null when it did not answer in time or ended first. */
  private ask<K extends WorkerQuestion['kind']>(
    slot: Slot,
    question: Extract<WorkerQuestion, { kind: K }>,
    timeoutMs = ANSWER_TIMEOUT_MS,
  ): Promise<WorkerAnswers[K] | null> {
    const worker = slot.worker;
    if (worker === null || !worker.isConnected()) return Promise.resolve(null);
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(seq);
        resolve(null);
      }, timeoutMs);
      this.pending.set(seq, { worker, resolve: (body) => resolve(body as WorkerAnswers[K]), timer });
      const message: PrimaryMessage = { type: 'ask', seq, question };
      worker.send(message, (error: Error | null) => {
        // the channel closed under the question: the worker is ending
        if (error) this.settle(seq, null);
      });
    });
  }

  private settle(seq: number, body: unknown): void {
    const p = this.pending.get(seq);
    if (!p) return;
    this.pending.delete(seq);
    p.timer.cancel();
    p.resolve(body);
  }

  /** Forks the worker of `slot`; resolves once it is ready, rejects when it ends first. */
  private launch(slot: Slot): Promise<void> {
    const worker = this.fork();
    slot.worker = worker;
    slot.ready = false;
    slot.startedAt = this.clock.monotonic();
    slot.last = zeroTotals();
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        reject(new Error(`core worker ${slot.index} did not load within ${BOOT_TIMEOUT_MS / 1000} s`));
        worker.process.kill('SIGKILL');
      }, BOOT_TIMEOUT_MS);
      worker.on('message', (raw: unknown) => {
        const message = readWorkerMessage(raw);
        if (message === null) return;
        if (message.type === 'answer') {
          this.settle(message.seq, message.body);
          return;
        }
        timer.cancel();
        slot.ready = true;
        this.options.log('info', `core worker ${slot.index} ready (pid ${String(worker.process.pid)})`);
        resolve();
        if (this.booted) this.resume(slot, worker);
      });
      worker.once('exit', (code: number | null, signal: string | null) => {
        timer.cancel();
        for (const [seq, p] of this.pending) if (p.worker === worker) this.settle(seq, null);
        const wasReady = slot.ready;
        slot.ready = false;
        if (slot.worker === worker) slot.worker = null;
        const how = describeEnd(code, signal);
        reject(new Error(`core worker ${slot.index} ended (${how})`));
        if (!this.ending && this.booted) this.replace(slot, worker, how, wasReady);
      });
    });
  }

  /** A replacement picks up the tunnel being served. */
  private resume(slot: Slot, worker: CoreWorker): void {
    const text = this.text;
    const pid = String(worker.process.pid);
    if (text === null) return;
    this.ask(slot, { kind: 'start', text }, TUNNEL_TIMEOUT_MS)
      .then((body) => {
        const failure = answeredFailure(body, 'worker start');
        if (failure === null)
          this.options.log('info', `core worker ${slot.index} serving again (pid ${pid})`);
        else this.options.log('warn', `core worker ${slot.index} could not serve: ${failure.message}`);
      })
      .catch(() => undefined);
  }

  private replace(slot: Slot, ended: CoreWorker, how: string, wasReady: boolean): void {
    this.departed.up += slot.last.up;
    this.departed.down += slot.last.down;
    const lost = slot.last.open;
    slot.last = zeroTotals();
    const quick = !wasReady || this.clock.monotonic() - slot.startedAt < QUICK_END_MS;
    slot.quickEnds = quick ? slot.quickEnds + 1 : 0;
    const delay = restartDelayMs(slot.quickEnds);
    this.options.log(
      'warn',
      `core worker ${slot.index} (pid ${String(ended.process.pid)}) ended (${how}): ` +
        `${lost} open connection${lost === 1 ? ' was' : 's were'} lost; ` +
        (delay === 0 ? 'starting another' : `starting another in ${(delay / 1000).toFixed(1)}s`),
    );
    slot.restart = this.clock.setTimeout(() => {
      slot.restart = undefined;
      if (this.ending) return;
      // a replacement that cannot load ends, and its exit is logged and replaced in turn
      this.launch(slot).catch(() => undefined);
    }, delay);
  }
}

/** Two workers' UDP figures as one: counts and limits add up, the per-client limit is each worker's. */
function addUdpCounts(a: UdpCounts | null, b: UdpCounts): UdpCounts {
  if (a === null) return { ...b, dropped: { ...b.dropped } };
  const dropped = { ...a.dropped };
  for (const [reason, n] of Object.entries(b.dropped) as [keyof UdpCounts['dropped'], number][])
    dropped[reason] = (dropped[reason] ?? 0) + n;
  return {
    associations: a.associations + b.associations,
    maxAssociations: a.maxAssociations + b.maxAssociations,
    maxPerClient: b.maxPerClient,
    refusedAssociations: a.refusedAssociations + b.refusedAssociations,
    dropped,
  };
}
