// What the external-core runner reads from an engine document: the local listeners the core
// will open (the mixed inbounds and the Clash API), where to reach each on loopback, and
// whether one of them is already taken. A port that answers before our core runs belongs to a
// program we did not start (a core left over from a crashed host, another app): a start that
// waited on it would report a tunnel that is not ours.

import { connect } from 'node:net';
import { isLoopbackListen } from './peer_filter.js';

export interface Listener {
  /** Where the port is reached from this machine. */
  host: string;
  port: number;
  /** Listens on loopback only (the app's own port), not on every interface (LAN sharing). */
  loopback: boolean;
}

export interface ClashEndpoint {
  host: string;
  port: number;
  secret: string;
}

export interface DocumentEndpoints {
  /** The first mixed inbound: the port whose opening means the core is ready. */
  mixed: Listener | null;
  inbounds: Listener[];
  clash: ClashEndpoint | null;
}

/** A wildcard listener is reached on loopback. */
const reachable = (listen: string): string =>
  listen === '0.0.0.0' || listen === '' ? '127.0.0.1' : listen === '::' ? '::1' : listen;

export function documentEndpoints(text: string): DocumentEndpoints {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    // `check` reports a broken document in the core's own words
    return { mixed: null, inbounds: [], clash: null };
  }
  const doc = (typeof root === 'object' && root !== null ? root : {}) as {
    inbounds?: unknown;
    experimental?: { clash_api?: { external_controller?: unknown; secret?: unknown } };
  };
  const inbounds: Listener[] = [];
  if (Array.isArray(doc.inbounds)) {
    for (const inbound of doc.inbounds as { type?: unknown; listen?: unknown; listen_port?: unknown }[]) {
      // port 0 is the kernel's choice, which only the core learns: nothing to wait for then
      if (inbound?.type !== 'mixed' || typeof inbound.listen_port !== 'number' || inbound.listen_port === 0)
        continue;
      const listen = typeof inbound.listen === 'string' ? inbound.listen : '127.0.0.1';
      inbounds.push({
        host: reachable(listen),
        port: inbound.listen_port,
        loopback: isLoopbackListen(listen),
      });
    }
  }
  let clash: ClashEndpoint | null = null;
  const api = doc.experimental?.clash_api;
  const controller = typeof api?.external_controller === 'string' ? api.external_controller.trim() : '';
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(controller) ?? /^([^:]*):(\d+)$/.exec(controller);
  if (m) {
    clash = {
      host: reachable(m[1] ?? ''),
      port: Number(m[2]),
      secret: typeof api?.secret === 'string' ? api.secret : '',
    };
  }
  return { mixed: inbounds[0] ?? null, inbounds, clash };
}

export function portOpen(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The first of the document's listeners that something already answers on, or null. */
export async function firstTakenListener(
  endpoints: DocumentEndpoints,
  timeoutMs: number,
): Promise<Listener | null> {
  const listeners: Listener[] = [...endpoints.inbounds];
  if (endpoints.clash && endpoints.clash.port > 0)
    listeners.push({ host: endpoints.clash.host, port: endpoints.clash.port, loopback: true });
  const open = await Promise.all(listeners.map((l) => portOpen(l.host, l.port, timeoutMs)));
  return listeners.find((_l, i) => open[i]) ?? null;
}
