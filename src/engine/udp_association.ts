// One SOCKS5 UDP association: the relay socket a client sends its datagrams to, each datagram
// routed like a TCP connection and sent through the outbound its rule names, the answers sent
// back with the header that says where they came from.
//
// Only the client that asked is served: its address, and the port it named (or the first one it
// sends from when it named none). Every destination the association reaches is a flow with its
// own row in the connections list; closing any row from outside ends the whole association,
// because the client app sees associations, not flows.

import type { RemoteInfo, Socket as UdpSocket } from 'node:dgram';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { engineLog } from './engine_log.js';
import { routeLabels, type InboundContext } from './inbound_context.js';
import type { Destination } from './outbound.js';
import { encodeUdpHeader, parseUdpDatagram, plainAddress } from './socks5_udp.js';
import type { ConnectionRecord } from './traffic_counters.js';
import { MAX_DATAGRAM, type PacketSession } from './udp_outbound.js';
import type { UdpRegistry } from './udp_registry.js';

/** An association that moved no datagram either way this long ends (sing-box's udp_timeout). */
export const UDP_IDLE_MS = 5 * 60_000;
/** Destinations one association keeps rows and sessions for; past it the least recent goes. */
export const MAX_FLOWS = 64;
/** Answers to the client the relay socket may hold unsent before more are dropped. */
const MAX_CLIENT_QUEUE_BYTES = 256 * 1024;

interface Flow {
  destination: Destination;
  sessionKey: string;
  /** The session serves this destination alone, and ends with the flow. */
  ownSession: boolean;
  record: ConnectionRecord;
  /** When it last carried a datagram out, in the association's own count. */
  lastUsed: number;
}

export interface AssociationOptions {
  ctx: InboundContext;
  registry: UdpRegistry;
  clock: Clock;
  /** The bound relay socket; the association owns it from now on. */
  relay: UdpSocket;
  /** The client's address as its TCP connection shows it, and the port it named (0 = learn it). */
  client: { address: string; port: number };
  /** Called once when the association ends, whatever ended it. */
  onEnd: () => void;
}

const flowKey = (d: Destination): string => `${d.host.toLowerCase()}|${d.port}`;

export class UdpAssociation {
  private readonly flows = new Map<string, Flow>();
  private readonly sessions = new Map<string, PacketSession>();
  /** The most recent flow per session: where an answer from an address we never named is counted. */
  private readonly lastFlow = new Map<string, Flow>();
  private readonly refusalsLogged = new Set<string>();
  private readonly clientAddress: string;
  private clientPort: number;
  private clientSpelling = '';
  private lastActive: number;
  private idleTimer: TimerHandle;
  private uses = 0;
  /** The last datagram's header and where it sent to: a client's stream of datagrams repeats it. */
  private lastHeader: Buffer = Buffer.alloc(0);
  private lastDestination: Destination = { host: '', port: 0 };
  /** Answer headers by source: an answer stream from one source would encode the same bytes each time. */
  private readonly headers = new Map<string, Buffer>();
  private ended = false;

  constructor(private readonly o: AssociationOptions) {
    this.clientAddress = plainAddress(o.client.address);
    this.clientPort = o.client.port;
    this.lastActive = o.clock.monotonic();
    this.idleTimer = o.clock.setTimeout(() => this.checkIdle(), UDP_IDLE_MS);
    o.relay.on('message', (msg, rinfo) => this.fromClient(msg, rinfo));
    o.relay.on('error', (e) => {
      engineLog('warn', `inbound/udp: relay socket failed: ${e.message}`);
      this.end();
    });
  }

  /** Ends the association: its relay socket, its sessions and its rows. Safe to call again. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.idleTimer.cancel();
    this.o.relay.close();
    for (const s of this.sessions.values()) s.close();
    this.sessions.clear();
    for (const f of this.flows.values()) this.o.ctx.counters.close(f.record);
    this.flows.clear();
    this.lastFlow.clear();
    this.o.onEnd();
  }

  private checkIdle(): void {
    const quiet = this.o.clock.monotonic() - this.lastActive;
    if (quiet >= UDP_IDLE_MS) this.end();
    else this.idleTimer = this.o.clock.setTimeout(() => this.checkIdle(), UDP_IDLE_MS - quiet);
  }

  private fromClient(msg: Buffer, rinfo: RemoteInfo): void {
    const { registry } = this.o;
    if (this.ended) return;
    // the socket reports one spelling of the client's address; it is parsed only until seen once
    if (rinfo.address !== this.clientSpelling) {
      if (plainAddress(rinfo.address) !== this.clientAddress) {
        registry.drop('stranger');
        return;
      }
      this.clientSpelling = rinfo.address;
    }
    if (this.clientPort !== 0 && rinfo.port !== this.clientPort) {
      registry.drop('stranger');
      return;
    }
    const n = this.lastHeader.length;
    if (n > 0 && msg.length >= n && msg.compare(this.lastHeader, 0, n, 0, n) === 0) {
      // the same header as the last well-formed datagram: the same destination, no parse
      this.carry(rinfo, this.lastDestination, msg.subarray(n));
      return;
    }
    const parsed = parseUdpDatagram(msg);
    if (parsed.kind === 'malformed') {
      registry.drop('malformed');
      return;
    }
    if (parsed.kind === 'fragment') {
      registry.drop('fragment');
      return;
    }
    this.lastHeader = Buffer.from(msg.subarray(0, msg.length - parsed.payload.length));
    this.lastDestination = parsed.destination;
    this.carry(rinfo, parsed.destination, parsed.payload);
  }

  private carry(rinfo: RemoteInfo, destination: Destination, payload: Buffer): void {
    if (payload.length > MAX_DATAGRAM) {
      this.o.registry.drop('oversized');
      return;
    }
    // the first well-formed datagram fixes the client's port when it named none
    if (this.clientPort === 0) this.clientPort = rinfo.port;
    this.lastActive = this.o.clock.monotonic();
    this.forward(destination, payload);
  }

  private forward(destination: Destination, payload: Buffer): void {
    const { ctx, registry } = this.o;
    // a destination seen before keeps its route: the document, hence the verdict, cannot change
    // within one association
    const known = this.flows.get(flowKey(destination));
    const knownSession = known && this.sessions.get(known.sessionKey);
    if (known && knownSession) {
      known.lastUsed = ++this.uses;
      this.lastFlow.set(known.sessionKey, known);
      if (!knownSession.send(destination, payload)) registry.drop('queueFull');
      else known.record.bytes.up += payload.length;
      return;
    }
    const decision = ctx.router.route(destination);
    if (decision.action.kind === 'reject') {
      registry.drop('rejected');
      return;
    }
    const tag = decision.action.tag;
    const support = ctx.outbounds.get(tag)?.udp ?? { kind: 'refuses', reason: 'it does not carry UDP' };
    if (support.kind === 'refuses') {
      registry.drop('refused');
      if (!this.refusalsLogged.has(tag)) {
        this.refusalsLogged.add(tag);
        engineLog(
          'warn',
          `outbound/${tag}: UDP to ${destination.host}:${destination.port} refused: ${support.reason}`,
        );
      }
      return;
    }
    const sessionKey = support.perDestination
      ? `${tag}|${flowKey(destination)}`
      : `${tag}|${support.group?.(destination) ?? ''}`;
    const flow = this.flowFor(destination, sessionKey, support.perDestination, () =>
      routeLabels(ctx, decision, destination, tag),
    );
    let session = this.sessions.get(sessionKey);
    if (!session) {
      session = support.open(destination, {
        onPacket: (source, data) => this.toClient(sessionKey, source, data),
        onClose: (reason) => this.sessionClosed(sessionKey, tag, reason),
      });
      this.sessions.set(sessionKey, session);
    }
    if (!session.send(destination, payload)) {
      registry.drop('queueFull');
      return;
    }
    flow.record.bytes.up += payload.length;
  }

  private flowFor(
    destination: Destination,
    sessionKey: string,
    ownSession: boolean,
    labels: () => ReturnType<typeof routeLabels>,
  ): Flow {
    const k = flowKey(destination);
    let flow = this.flows.get(k);
    if (!flow || flow.sessionKey !== sessionKey) {
      if (flow) this.retire(k, flow);
      if (this.flows.size >= MAX_FLOWS) this.retireLeastUsed();
      const record = this.o.ctx.counters.open(
        {
          network: 'udp',
          inbound: 'SOCKS5',
          sourceAddress: this.clientAddress,
          sourcePort: this.clientPort,
          host: destination.host,
          port: destination.port,
          ...labels(),
        },
        () => this.end(),
      );
      flow = { destination, sessionKey, ownSession, record, lastUsed: 0 };
      this.flows.set(k, flow);
    }
    flow.lastUsed = ++this.uses;
    this.lastFlow.set(sessionKey, flow);
    return flow;
  }

  private retireLeastUsed(): void {
    let oldest: [string, Flow] | null = null;
    for (const entry of this.flows) if (!oldest || entry[1].lastUsed < oldest[1].lastUsed) oldest = entry;
    if (oldest) this.retire(oldest[0], oldest[1]);
  }

  /** Takes a flow's row off; a per-destination session goes with it. */
  private retire(k: string, flow: Flow): void {
    this.flows.delete(k);
    this.o.ctx.counters.close(flow.record);
    if (this.lastFlow.get(flow.sessionKey) === flow) this.lastFlow.delete(flow.sessionKey);
    if (flow.ownSession) {
      this.sessions.get(flow.sessionKey)?.close();
      this.sessions.delete(flow.sessionKey);
    }
  }

  private sessionClosed(sessionKey: string, tag: string, reason: string | null): void {
    if (this.ended) return;
    this.sessions.delete(sessionKey);
    if (reason !== null) engineLog('warn', `outbound/${tag}: UDP session ended: ${reason}`);
  }

  private toClient(sessionKey: string, source: Destination, payload: Buffer): void {
    if (this.ended) return;
    const { registry } = this.o;
    if (payload.length > MAX_DATAGRAM) {
      registry.drop('oversized');
      return;
    }
    // the socket's own count of bytes it holds unsent: no callback to keep per datagram
    if (this.o.relay.getSendQueueSize() + payload.length > MAX_CLIENT_QUEUE_BYTES) {
      registry.drop('queueFull');
      return;
    }
    const sourceKey = flowKey(source);
    const flow = this.flows.get(sourceKey) ?? this.lastFlow.get(sessionKey);
    if (flow) flow.record.bytes.down += payload.length;
    this.lastActive = this.o.clock.monotonic();
    let header = this.headers.get(sourceKey);
    if (!header) {
      try {
        header = encodeUdpHeader(source);
      } catch {
        registry.drop('malformed');
        return;
      }
      // bounded like the flows: a server answering from many sources costs a header each, once
      if (this.headers.size >= MAX_FLOWS) this.headers.clear();
      this.headers.set(sourceKey, header);
    }
    this.o.relay.send([header, payload], this.clientPort, this.clientAddress);
  }
}
