// relay() on real socket pairs: both directions, half-close, back-pressure and failures.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { gatheringWriter, relay } from '../../src/engine/relay.js';
import { closed, readBytes } from './engine_fixture.js';

const servers: Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A connected pair: `near` is what the relay holds, `far` is the peer on the other end. */
async function socketPair(): Promise<{ near: Socket; far: Socket }> {
  const server = createServer({ allowHalfOpen: true });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const accepted = new Promise<Socket>((r) => server.once('connection', r));
  const far = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  const near = await accepted;
  await new Promise((r) => far.once('connect', r));
  return { near, far };
}

async function relayed(): Promise<{
  client: Socket;
  remote: Socket;
  counters: { up: number; down: number };
  done: Promise<void>;
}> {
  const a = await socketPair();
  const b = await socketPair();
  const counters = { up: 0, down: 0 };
  const done = relay(a.near, b.near, counters);
  return { client: a.far, remote: b.far, counters, done };
}

describe('relay', () => {
  it('moves bytes both ways, passes half-closes on and counts up and down', async () => {
    const { client, remote, counters, done } = await relayed();
    client.end('request');
    expect((await readBytes(remote)).toString()).toBe('request');
    // the client's side is shut; the answer must still reach it
    remote.end('answer!!');
    expect((await readBytes(client)).toString()).toBe('answer!!');
    await done;
    expect(counters).toEqual({ up: 7, down: 8 });
  });

  it('stops reading while the other side does not drain, and loses nothing', async () => {
    const { client, remote, counters, done } = await relayed();
    remote.pause();
    const total = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        sent += chunk.length;
        if (!client.write(chunk)) {
          client.once('drain', pump);
          return;
        }
      }
      client.end();
    };
    pump();
    await new Promise((r) => setTimeout(r, 300));
    // kernel buffers hold a few MB; without back-pressure the relay would have read it all
    expect(counters.up).toBeLessThan(total / 2);
    let received = 0;
    remote.on('data', (c: Buffer) => (received += c.length));
    remote.resume();
    await new Promise((r) => remote.once('end', r));
    expect(received).toBe(total);
    remote.end();
    await done;
  });

  it.each(['client', 'remote'] as const)('destroys both sides when the %s fails', async (side) => {
    const { client, remote, done } = await relayed();
    (side === 'client' ? client : remote).resetAndDestroy();
    await Promise.all([closed(client), closed(remote), done]);
  });
});

/** A Duplex that records each write call it receives (a writev is one call of many chunks). */
class WriteLog extends Duplex {
  readonly calls: string[][] = [];
  constructor(highWaterMark = 16 * 1024) {
    super({ writableHighWaterMark: highWaterMark });
  }
  override _read(): void {}
  override _write(chunk: Buffer, _e: BufferEncoding, done: () => void): void {
    this.calls.push([chunk.toString()]);
    done();
  }
  override _writev(chunks: Array<{ chunk: Buffer }>, done: () => void): void {
    this.calls.push(chunks.map((c) => c.chunk.toString()));
    done();
  }
}

const endOfTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('gathering writer', () => {
  it.each([
    ['a lone chunk', ['a'], [['a']], [['a']]],
    ['a burst in one turn', ['a', 'b', 'c', 'd'], [['a']], [['a'], ['b', 'c', 'd']]],
  ])(
    '%s: the first leaves at once, the rest together when the turn ends',
    async (_n, chunks, atOnce, atEnd) => {
      const log = new WriteLog();
      const write = gatheringWriter(log);
      for (const c of chunks) write(Buffer.from(c));
      expect(log.calls).toEqual(atOnce);
      await endOfTurn();
      expect(log.calls).toEqual(atEnd);
    },
  );

  it('starts afresh each turn', async () => {
    const log = new WriteLog();
    const write = gatheringWriter(log);
    write(Buffer.from('a'));
    write(Buffer.from('b'));
    await endOfTurn();
    write(Buffer.from('c'));
    expect(log.calls).toEqual([['a'], ['b'], ['c']]);
  });

  it('reports a full buffer once a turn has gathered 64 KiB, so the reader pauses', async () => {
    const log = new WriteLog();
    const write = gatheringWriter(log);
    const kib16 = Buffer.alloc(16 * 1024);
    // the first chunk has gone; the corked ones pass Node's 16 KiB mark and then fill 64 KiB
    expect([1, 2, 3, 4, 5].map(() => write(kib16))).toEqual([true, true, true, true, false]);
    await endOfTurn();
    expect(log.calls.flat().length).toBe(5);
  });

  it('delivers a gathered burst before an end', async () => {
    const log = new WriteLog();
    const write = gatheringWriter(log);
    write(Buffer.from('a'));
    write(Buffer.from('b'));
    log.end();
    await new Promise((r) => log.once('finish', r));
    expect(log.calls.flat()).toEqual(['a', 'b']);
  });
});
