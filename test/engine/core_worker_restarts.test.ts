// The replacement of core workers that end, in virtual time: the pool's fork is a fake worker
// (an event emitter that answers the pool's questions), its timers run on the virtual clock. A
// worker that dies right after every start must be replaced ever more slowly, never in a hot
// loop; one that lived a while is replaced at once; the loss of its connections is logged, and
// the replacement picks up the tunnel being served.

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CoreWorkerPool, restartDelayMs, type CoreWorker } from '../../src/engine/core_workers.js';
import type { PrimaryMessage, WorkerQuestion } from '../../src/engine/core_worker_messages.js';
import { FakeClock } from '../support/fake_clock.js';

class FakeWorker extends EventEmitter implements CoreWorker {
  readonly process: CoreWorker['process'];
  readonly asked: WorkerQuestion['kind'][] = [];
  private dead = false;

  constructor(
    readonly id: number,
    private readonly open: number,
  ) {
    super();
    this.process = { pid: 1000 + id, kill: () => this.end(null, 'SIGTERM') };
    // the cluster worker reports ready once its module has loaded
    queueMicrotask(() => this.emit('message', { type: 'ready' }));
  }

  isDead(): boolean {
    return this.dead;
  }

  isConnected(): boolean {
    return !this.dead;
  }

  send(message: PrimaryMessage, callback: (error: Error | null) => void): boolean {
    const { question, seq } = message;
    this.asked.push(question.kind);
    const body = question.kind === 'totals' ? { up: 10, down: 20, open: this.open } : { failure: null };
    queueMicrotask(() => {
      callback(null);
      this.emit('message', { type: 'answer', seq, body });
    });
    return true;
  }

  end(code: number | null, signal: string | null): boolean {
    if (this.dead) return false;
    this.dead = true;
    this.emit('exit', code, signal);
    return true;
  }
}

function pool(count = 1) {
  const clock = new FakeClock();
  const workers: FakeWorker[] = [];
  const forkedAt: number[] = [];
  const lines: string[] = [];
  const subject = new CoreWorkerPool({
    count,
    clock,
    log: (_level, text) => lines.push(text),
    fork: () => {
      const w = new FakeWorker(workers.length + 1, 3);
      workers.push(w);
      forkedAt.push(clock.monotonic());
      return w;
    },
  });
  const newest = (): FakeWorker => {
    const w = workers.at(-1);
    if (!w) throw new Error('no worker forked');
    return w;
  };
  return { clock, workers, forkedAt, lines, subject, newest };
}

describe('restarting core workers', () => {
  it.each([
    [1, 0],
    [2, 500],
    [3, 1000],
    [4, 2000],
    [8, 30_000],
    [40, 30_000],
  ])('after %i quick ends in a row the next start waits %i ms', (ends, delay) => {
    expect(restartDelayMs(ends)).toBe(delay);
  });

  it('replaces a worker that dies right after every start ever more slowly, not in a hot loop', async () => {
    const { clock, workers, forkedAt, lines, subject, newest } = pool();
    await subject.boot();
    await clock.flush();
    await subject.start('{"document":1}');
    // the pool learns what the worker carries from its totals
    await subject.totals();
    // nine deaths, each a moment after the worker came up
    for (let i = 0; i < 9; i++) {
      newest().end(1, null);
      const before = workers.length;
      // no replacement may start before its delay, however often the worker dies
      const delay = restartDelayMs(i + 1);
      if (delay > 0) {
        await clock.advance(delay - 1);
        expect(workers.length).toBe(before);
      }
      await clock.advance(delay === 0 ? 0 : 1);
      expect(workers.length).toBe(before + 1);
      await clock.advance(100);
    }
    const gaps = forkedAt.slice(2).map((t, i) => t - (forkedAt[i + 1] ?? 0));
    // each gap is the delay plus the 100 ms the worker lived
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].map((d) => d + 100));
    // every replacement picks up the tunnel being served
    expect(workers.slice(1).every((w) => w.asked.includes('start'))).toBe(true);
    const ends = lines.filter((l) => l.includes('ended (exit code 1)'));
    expect(ends).toHaveLength(9);
    expect(ends[0]).toBe(
      'core worker 1 (pid 1001) ended (exit code 1): 3 open connections were lost; starting another',
    );
    expect(ends.at(-1)).toMatch(
      /ended \(exit code 1\): 0 open connections were lost; starting another in 30\.0s$/,
    );
    await subject.shutdown();
  });

  it('replaces at once a worker that had lived a while, starting the backoff over', async () => {
    const { clock, workers, subject, newest } = pool();
    await subject.boot();
    for (let i = 0; i < 3; i++) {
      newest().end(null, 'SIGSEGV');
      await clock.advance(restartDelayMs(i + 1));
    }
    expect(workers).toHaveLength(4);
    // this one serves for a minute before it dies
    await clock.advance(60_000);
    newest().end(null, 'SIGKILL');
    await clock.advance(0);
    expect(workers).toHaveLength(5);
    await subject.shutdown();
  });

  it('starts no replacement after the shutdown, even one already waiting', async () => {
    const { clock, workers, subject, newest } = pool(2);
    await subject.boot();
    newest().end(1, null);
    await clock.advance(0);
    newest().end(1, null);
    const before = workers.length;
    await subject.shutdown();
    await clock.advance(60_000);
    expect(workers).toHaveLength(before);
    expect(workers.every((w) => w.isDead())).toBe(true);
  });
});
