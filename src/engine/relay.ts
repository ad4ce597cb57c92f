// The one byte mover of the core: every inbound and outbound hands its two streams to `relay`.
//
// Both directions run on 'data' events with explicit back-pressure (pause the reader when the
// writer's buffer is full, resume on 'drain'), which is what stream.pipe does minus its
// bookkeeping. An end on one side ends the other side's writable half, so half-closed TCP
// conversations (a client that shuts down its sending side and waits for the answer) work.
// An error or an early close on either side destroys both: a relay never leaves a half-dead peer.
//
// Writes are gathered per turn of the event loop. A TLS peer hands its records over one 'data'
// event each (v2ray sends 2 KiB records), and a socket write per record spent most of the relay's
// time in the write syscall. The first chunk of a turn is written at once, so a lone small write
// waits for nothing; the rest of that turn's chunks are corked and leave in one writev when the
// turn ends.
// Back-pressure stays exact: the reader pauses once the writer holds 64 KiB it could not send,
// and resumes on 'drain'.

import type { Duplex } from 'node:stream';
import type { ByteCounters } from './traffic_counters.js';

/**
 * Moves bytes between `client` and `remote` until both have closed; `counters.up` counts
 * client → remote and `counters.down` remote → client. Resolves once both streams have closed.
 */
export function relay(client: Duplex, remote: Duplex, counters: ByteCounters): Promise<void> {
  return new Promise((resolve) => {
    let clientEnded = false;
    let remoteEnded = false;
    let closed = 0;
    const destroyBoth = (): void => {
      if (!client.destroyed) client.destroy();
      if (!remote.destroyed) remote.destroy();
    };
    const onClose = (): void => {
      // a close before both directions finished means the other side can no longer be served
      if (!(clientEnded && remoteEnded)) destroyBoth();
      if (++closed === 2) resolve();
    };

    const toRemote = gatheringWriter(remote);
    const toClient = gatheringWriter(client);
    client.on('data', (chunk: Buffer) => {
      counters.up += chunk.length;
      if (!toRemote(chunk)) client.pause();
    });
    remote.on('data', (chunk: Buffer) => {
      counters.down += chunk.length;
      if (!toClient(chunk)) remote.pause();
    });
    remote.on('drain', () => client.resume());
    client.on('drain', () => remote.resume());
    const clientEnd = (): void => {
      clientEnded = true;
      remote.end();
    };
    const remoteEnd = (): void => {
      remoteEnded = true;
      client.end();
    };
    // a side may have ended during its handshake, before the relay began listening
    if (client.readableEnded) clientEnd();
    else client.on('end', clientEnd);
    if (remote.readableEnded) remoteEnd();
    else remote.on('end', remoteEnd);
    client.on('error', destroyBoth);
    remote.on('error', destroyBoth);
    // a stream that closed before the relay began emits no further 'close'
    for (const s of [client, remote]) {
      if (s.closed) queueMicrotask(onClose);
      else s.once('close', onClose);
    }
    if (client.destroyed || remote.destroyed) {
      destroyBoth();
      return;
    }
    client.resume();
    remote.resume();
  });
}

/**
 * How much a turn may gather before the reader is paused. Node's socket buffer reports full at
 * 16 KiB, a quarter of one socket read: pausing there stopped and restarted a TLS source's reads
 * every turn and cut each writev short.
 */
const GATHER_BYTES = 64 * 1024;

/** Chunks this large (a plain socket's reads) are written as they come; TLS records are smaller. */
const LARGE_CHUNK = 32 * 1024;

/**
 * A write function for `stream` that sends the first chunk of an event-loop turn at once and
 * corks the ones after it until the turn's check phase, when they leave together. Gives false
 * once the stream holds GATHER_BYTES or more that it has not sent (and its own buffer is full).
 */
export function gatheringWriter(stream: Duplex): (chunk: Buffer) => boolean {
  let inTurn = false;
  let corked = false;
  const endTurn = (): void => {
    inTurn = false;
    if (corked) {
      corked = false;
      stream.uncork();
    }
  };
  return (chunk) => {
    // a full socket read gains nothing from company, and the event loop (shared with the UI
    // host) is spared the extra turn work
    if (chunk.length >= LARGE_CHUNK && !corked) return stream.write(chunk);
    if (!inTurn) {
      inTurn = true;
      setImmediate(endTurn);
    } else if (!corked) {
      corked = true;
      stream.cork();
    }
    return stream.write(chunk) || stream.writableLength < GATHER_BYTES;
  };
}

const LINGER_MS = 2000;

/**
 * After the proxy's last word to a client (an error reply, the end of the responses), gives the
 * bytes time to flush and then destroys the socket, so a client that never closes its side
 * cannot hold the connection open.
 */
export function lingerThenClose(socket: Duplex): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
