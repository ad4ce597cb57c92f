// The ends of the parallel-stream bench (bench/core_workers.ts), in processes of their own so
// that neither the clients nor the sink share a CPU core with the path under test or with each
// other:
//   sink <processes> <bytes>  a cluster of <processes> sink workers on one port of ::, each
//                             connection answering one byte once <bytes> have arrived (a
//                             proxy need not pass a half-close on, so the end cannot be the sign)
//   client                    reads commands on stdin, one JSON line each:
//                             {"op":"open","port","host","target","streams"} → {"ready":true}
//                             opens <streams> SOCKS5 tunnels to <host>:<target> through <port>;
//                             {"op":"go","bytes"} → {"ms"} writes <bytes> on each, waits for
//                             every answer, and closes them.

import cluster from 'node:cluster';
import { connect, createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

function sink(processes: number, bytes: number): void {
  if (cluster.isPrimary) {
    for (let i = 0; i < processes; i++) cluster.fork();
    let told = false;
    cluster.on('message', (_worker, message: { port?: number }) => {
      if (told || typeof message.port !== 'number') return;
      told = true;
      console.log(JSON.stringify({ port: message.port, pid: process.pid }));
    });
    process.stdin.on('end', () => process.exit(0)).resume();
    return;
  }
  const server = createServer({ noDelay: true }, (s) => {
    let received = 0;
    s.on('error', () => s.destroy());
    s.on('data', (c: Buffer) => {
      received += c.length;
      if (received >= bytes && received - c.length < bytes) s.write('d');
    });
  });
  server.listen({ host: '::', port: 0, ipv6Only: false }, () => {
    const a = server.address();
    process.send?.({ port: typeof a === 'object' && a ? a.port : 0 });
  });
}

function read(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const onData = (c: Buffer): void => {
      buf = Buffer.concat([buf, c]);
      if (buf.length < n) return;
      socket.off('data', onData);
      socket.off('error', reject);
      resolve(buf);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

async function openSocks(port: number, host: string, target: number): Promise<Socket> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, noDelay: true }, () => resolve(s));
    s.once('error', reject);
  });
  socket.write(Buffer.from([5, 1, 0]));
  await read(socket, 2);
  const name = Buffer.from(host, 'latin1');
  const p = Buffer.alloc(2);
  p.writeUInt16BE(target);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, p]));
  const reply = await read(socket, 10);
  if (reply[1] !== 0) throw new Error(`SOCKS5 reply ${reply[1]}`);
  return socket;
}

function pump(socket: Socket, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    socket.once('error', reject);
    socket.once('data', () => resolve());
    const more = (): void => {
      while (sent < bytes) {
        const n = Math.min(CHUNK.length, bytes - sent);
        sent += n;
        if (!socket.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
          socket.once('drain', more);
          return;
        }
      }
    };
    more();
  });
}

async function client(): Promise<void> {
  let sockets: Socket[] = [];
  for await (const line of createInterface({ input: process.stdin })) {
    const cmd = JSON.parse(line) as {
      op: string;
      port: number;
      host: string;
      target: number;
      streams: number;
      bytes: number;
    };
    try {
      if (cmd.op === 'open') {
        sockets = await Promise.all(
          Array.from({ length: cmd.streams }, () => openSocks(cmd.port, cmd.host, cmd.target)),
        );
        console.log(JSON.stringify({ ready: true }));
      } else {
        const started = performance.now();
        await Promise.all(sockets.map((s) => pump(s, cmd.bytes)));
        const ms = performance.now() - started;
        for (const s of sockets) s.destroy();
        sockets = [];
        console.log(JSON.stringify({ ms }));
      }
    } catch (e) {
      console.log(JSON.stringify({ error: (e as Error).message }));
    }
  }
}

const [role, a, b] = process.argv.slice(2);
if (role === 'sink') sink(Number(a), Number(b));
else await client();
