// One running app per user. The first `tolmara` listens on a local socket in the user's private
// folder (~/.tolmara/instance.sock: 0600 in the 0700 folder, so no other user can reach it); a
// later `tolmara` finds it there and asks it to open a window or to quit, instead of failing on
// the UI port. The socket carries one request line and one answer line; the launch token never
// crosses it (the running app opens its own window through its private forwarding page).

import { Buffer } from 'node:buffer';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { errorText } from '../platform/app_log.js';

export type InstanceRequest = 'open' | 'quit' | 'ping';

export interface InstanceAnswer {
  ok: boolean;
  /** For "open": whether a window was opened (false on a machine without a desktop). */
  opened?: boolean;
}

export interface InstanceHandlers {
  /** Opens a window onto the running app; true when one was opened. */
  open(): Promise<boolean>;
  /** Starts the app's normal quit; the process ends once it is done. */
  quit(): void;
}

/** The first instance: serves the socket once `serve` hands it the handlers. */
export interface PrimaryInstance {
  serve(handlers: InstanceHandlers): void;
  /** Stops listening and removes the socket file. */
  close(): Promise<void>;
}

export type InstanceClaim =
  | { kind: 'primary'; instance: PrimaryInstance; /** why no socket guards this run */ unguarded?: string }
  | { kind: 'running' };

const MAX_LINE_BYTES = 1024;
/** sun_path holds 108 bytes on Linux and 104 on macOS, the final NUL included. */
const MAX_SOCKET_PATH_BYTES = 103;
const REQUESTS: readonly InstanceRequest[] = ['open', 'quit', 'ping'];

/** Where the socket lies for this user: a file in the app folder, a named pipe on Windows. */
export function instanceSocketPath(appDir: string, platform: NodeJS.Platform, user: string): string {
  if (platform === 'win32') return `\\\\.\\pipe\\tolmara-${user.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  return join(appDir, 'instance.sock');
}

const isErrno = (error: unknown, ...codes: string[]): boolean =>
  error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * Sends one request to the running instance. Answers null when none runs there (no socket, or
 * a socket file a crashed instance left behind). `untilClosed` waits for the running app to
 * close the connection too, which it does by ending its process (a quit).
 */
export function askRunningInstance(
  path: string,
  request: InstanceRequest,
  options: { untilClosed?: boolean; timeoutMs?: number } = {},
): Promise<InstanceAnswer | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answer: InstanceAnswer | null = null;
    let buffered = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the running Tolmara did not answer in time'));
    }, options.timeoutMs ?? 10_000);
    const finish = (value: InstanceAnswer | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify({ request })}\n`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0 || answer !== null) return;
      answer = parseAnswer(buffered.slice(0, end));
      if (!options.untilClosed) finish(answer);
    });
    socket.once('close', () => finish(answer));
    socket.once('error', (error) => {
      clearTimeout(timer);
      if (answer !== null) finish(answer);
      else if (isErrno(error, 'ENOENT', 'ECONNREFUSED')) resolve(null);
      else reject(error);
    });
  });
}

function parseAnswer(line: string): InstanceAnswer {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null) {
      const { ok, opened } = value as Record<string, unknown>;
      return { ok: ok === true, ...(typeof opened === 'boolean' ? { opened } : {}) };
    }
  } catch {
    // an answer this build cannot read counts as a refusal
  }
  return { ok: false };
}

function parseRequest(line: string): InstanceRequest | null {
  try {
    const value: unknown = JSON.parse(line);
    const request =
      typeof value === 'object' && value !== null ? (value as { request?: unknown }).request : null;
    return REQUESTS.find((r) => r === request) ?? null;
  } catch {
    // not JSON: no request
    return null;
  }
}

/**
 * Becomes the user's instance, or finds that one already runs. A socket file nobody listens
 * on is what a crashed instance leaves: it is removed and taken over.
 */
export async function claimInstance(path: string, isPipe = false): Promise<InstanceClaim> {
  // a longer name would be cut short by the system, binding some other path
  if (!isPipe && Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES)
    return { kind: 'primary', instance: unguardedInstance(), unguarded: `socket path too long: ${path}` };
  if (!isPipe) {
    const dir = dirname(path);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await askRunningInstance(path, 'ping')) !== null) return { kind: 'running' };
    const server = createServer();
    try {
      await listen(server, path);
    } catch (error) {
      // a socket this system cannot make (a home path past the socket name limit, a file
      // system without sockets) must not keep the app from starting: it runs unguarded
      if (!isErrno(error, 'EADDRINUSE'))
        return { kind: 'primary', instance: unguardedInstance(), unguarded: errorText(error) };
      // a second look tells a live instance (it answers) from a file left behind (it does not)
      if ((await askRunningInstance(path, 'ping')) !== null) return { kind: 'running' };
      if (!isPipe) await unlink(path).catch(() => undefined);
      continue;
    }
    if (!isPipe) await chmod(path, 0o600);
    return { kind: 'primary', instance: primaryInstance(server) };
  }
  throw new Error(`could not take the instance socket ${path}`);
}

function unguardedInstance(): PrimaryInstance {
  return { serve: () => undefined, close: () => Promise.resolve() };
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function primaryInstance(server: Server): PrimaryInstance {
  let ready: (handlers: InstanceHandlers) => void = () => undefined;
  const handlers = new Promise<InstanceHandlers>((resolve) => (ready = resolve));
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    const onData = (chunk: string): void => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_LINE_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const request = parseRequest(buffered.slice(0, end));
      // a ping only asks whether someone is here, which holds from the first moment
      if (request === 'ping') {
        socket.end(`${JSON.stringify({ ok: true })}\n`);
        return;
      }
      handlers.then((h) => answer(h, request, socket)).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  return {
    serve: (h) => ready(h),
    // called once the quit's work is done: its asker, still connected, learns so by the close
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

async function answer(
  handlers: InstanceHandlers,
  request: InstanceRequest | null,
  socket: Socket,
): Promise<void> {
  if (request === 'open') {
    const opened = await handlers.open().catch(() => false);
    socket.end(`${JSON.stringify({ ok: true, opened })}\n`);
    return;
  }
  if (request === 'quit') {
    socket.write(`${JSON.stringify({ ok: true })}\n`);
    handlers.quit();
    return;
  }
  socket.end(`${JSON.stringify({ ok: false })}\n`);
}
