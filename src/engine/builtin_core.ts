// The built-in core: serves one engine document at a time (its mixed inbounds, route,
// outbounds and Clash API). Stopping closes the listeners and every open connection, so the
// same ports can be bound again at once; starting while running replaces the running tunnel,
// and the old one is fully closed before the new document is served.

import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from '../platform/descriptor_limit.js';
import type { ClashApiServer } from './clash_api.js';
import { ClientSlots, type ClientSlotCounts } from './client_slots.js';
import { localConnectionSource } from './connection_source.js';
import type { EngineDocument } from './engine_document.js';
import { engineLog } from './engine_log.js';
import type { InboundContext } from './inbound_context.js';
import { MixedInbound } from './mixed_inbound.js';
import { isLoopbackListen } from './peer_filter.js';
import { PORT_MESSAGES } from './port_messages.js';
import { listenOrRefuse } from './port_listen.js';
import { buildOutbounds, type OutboundFactoryOptions } from './outbound_factory.js';
import { Router } from './router.js';
import { TrafficCounters } from './traffic_counters.js';
import { UdpRegistry, type UdpCounts } from './udp_registry.js';
import { SystemClock, type Clock } from '../platform/clock.js';

export interface BuiltinCoreOptions {
  /** The longest a client may take over its proxy handshake (10 s). */
  handshakeTimeoutMs?: number;
  /** The longest an outbound connection may take to open (10 s). */
  connectTimeoutMs?: number;
  /** The /traffic line interval (1 s). */
  trafficIntervalMs?: number;
  outbounds?: Omit<OutboundFactoryOptions, 'connectTimeoutMs'>;
  /** The descriptor budget's caps (where the open-file limit is unknown, the defaults). */
  caps?: Partial<Pick<ConnectionCaps, 'mixedClients' | 'clashApi'>>;
  /** How long a proxy client must have moved no byte before a newcomer at the cap may take its place (10 s). */
  clientIdleMs?: number;
  /** The Clash API's request-head deadline (10 s). */
  apiHeadTimeoutMs?: number;
  /** Put before every connection id, so ids stay unique across the workers of one core. */
  connectionIdPrefix?: string;
  /** The clock of the UDP associations' idle timers (the system clock; tests pass a virtual one). */
  udpClock?: Clock;
}

/** A client silent both ways this long is the first to give its slot to a newcomer at the cap. */
const CLIENT_IDLE_MS = 10_000;

export interface CoreAddresses {
  inbounds: AddressInfo[];
  clashApi: AddressInfo | null;
}

interface Running {
  outbounds: InboundContext['outbounds'];
  inbounds: MixedInbound[];
  clashApi: ClashApiServer | null;
  streams: Set<Duplex>;
  addresses: CoreAddresses;
  slots: ClientSlots;
  udp: UdpRegistry;
}

export class BuiltinCore {
  /** Cumulative over the core's life, across tunnel restarts. */
  readonly counters: TrafficCounters;
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: BuiltinCoreOptions = {}) {
    this.counters = new TrafficCounters(options.connectionIdPrefix);
  }

  /** The proxy clients' slots of the running tunnel, null when stopped. */
  capacity(): ClientSlotCounts | null {
    return this.running?.slots.counts() ?? null;
  }

  /** The running tunnel's UDP associations and drops, null when stopped. */
  udpCounts(): UdpCounts | null {
    return this.running?.udp.counts() ?? null;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Where the running tunnel listens (the real ports when the document asked for port 0). */
  get addresses(): CoreAddresses | null {
    return this.running?.addresses ?? null;
  }

  start(document: EngineDocument): Promise<CoreAddresses> {
    return this.serialized(async () => {
      await this.shutdown();
      return this.launch(document);
    });
  }

  stop(): Promise<void> {
    return this.serialized(() => this.shutdown());
  }

  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async launch(document: EngineDocument): Promise<CoreAddresses> {
    const streams = new Set<Duplex>();
    const ctx: InboundContext = {
      router: new Router(document.route),
      outbounds: buildOutbounds(document.outbounds, {
        ...this.options.outbounds,
        connectTimeoutMs: this.options.connectTimeoutMs,
      }),
      counters: this.counters,
      handshakeTimeoutMs: this.options.handshakeTimeoutMs ?? 10_000,
      slots: new ClientSlots(
        this.options.caps?.mixedClients ?? DEFAULT_CONNECTION_CAPS.mixedClients,
        this.options.clientIdleMs ?? CLIENT_IDLE_MS,
      ),
      udp: { registry: new UdpRegistry(), clock: this.options.udpClock ?? new SystemClock() },
      track: (stream) => {
        streams.add(stream);
        stream.once('close', () => streams.delete(stream));
      },
    };
    const running: Running = {
      outbounds: ctx.outbounds,
      inbounds: [],
      clashApi: null,
      streams,
      addresses: { inbounds: [], clashApi: null },
      slots: ctx.slots,
      udp: ctx.udp.registry,
    };
    try {
      for (const spec of document.inbounds) {
        const inbound = new MixedInbound(spec, ctx);
        running.inbounds.push(inbound);
        const taken = isLoopbackListen(spec.listen)
          ? PORT_MESSAGES.builtinTaken(spec.listenPort)
          : PORT_MESSAGES.lanTaken(spec.listenPort);
        running.addresses.inbounds.push(await listenOrRefuse(() => inbound.listen(), spec.listenPort, taken));
      }
      if (document.clashApi) {
        // loaded only by a core that serves the API itself: a primary's workers never do
        const { ClashApiServer } = await import('./clash_api.js');
        const api = new ClashApiServer(document.clashApi, {
          source: localConnectionSource(
            this.counters,
            () => ctx.slots.counts(),
            () => ctx.udp.registry.counts(),
          ),
          trafficIntervalMs: this.options.trafficIntervalMs,
          maxConnections: this.options.caps?.clashApi ?? DEFAULT_CONNECTION_CAPS.clashApi,
          headTimeoutMs: this.options.apiHeadTimeoutMs,
        });
        running.clashApi = api;
        running.addresses.clashApi = await listenOrRefuse(() => api.listen(), document.clashApi.port);
      }
    } catch (e) {
      await closeRunning(running);
      throw e;
    }
    this.running = running;
    document.inbounds.forEach((spec, i) => {
      const a = running.addresses.inbounds[i];
      if (a) engineLog('info', `inbound/mixed[${spec.tag}]: tcp server started at ${a.address}:${a.port}`);
    });
    const api = running.addresses.clashApi;
    if (api) engineLog('info', `clash-api: restful api listening at ${api.address}:${api.port}`);
    return running.addresses;
  }

  private async shutdown(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    await closeRunning(running);
    engineLog('info', 'tunnel stopped');
  }
}

async function closeRunning(running: Running): Promise<void> {
  const closing = [...running.inbounds.map((i) => i.close()), running.clashApi?.close()];
  for (const s of running.streams) s.destroy();
  for (const o of running.outbounds.values()) o.close?.();
  running.streams.clear();
  await Promise.all(closing);
}
