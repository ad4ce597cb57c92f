// What an inbound session needs from the running core: the route, the outbounds, the counters,
// and a register of open streams so stopping the core can close every one of them.

import type { Duplex } from 'node:stream';
import type { Clock } from '../platform/clock.js';
import type { ClientSlots } from './client_slots.js';
import { dialErrorFrom } from './direct_outbound.js';
import { engineLog } from './engine_log.js';
import { DialError, type Destination, type Outbound } from './outbound.js';
import type { RouteDecision, Router } from './router.js';
import { REPLY } from './socks5_protocol.js';
import type { TrafficCounters } from './traffic_counters.js';
import type { UdpRegistry } from './udp_registry.js';

export interface InboundContext {
  router: Router;
  outbounds: ReadonlyMap<string, Outbound>;
  counters: TrafficCounters;
  /** Registers a stream the core must destroy when it stops; it unregisters itself on close. */
  track(stream: Duplex): void;
  /** The longest a client may take to finish its handshake (request head, SOCKS5 request). */
  handshakeTimeoutMs: number;
  /** The clients all inbounds of the core serve at once, within the descriptor budget. */
  slots: ClientSlots;
  /** The UDP associations' limits and drop counts, and the clock of their idle timers. */
  udp: { registry: UdpRegistry; clock: Clock };
}

export type OpenResult =
  | { kind: 'open'; remote: Duplex; decision: RouteDecision; outbound: string; labels: RouteLabels }
  | { kind: 'rejected'; decision: RouteDecision }
  | { kind: 'failed'; error: DialError; outbound: string };

/** Routes a destination and dials it through the chosen outbound. */
export async function openRemote(
  ctx: InboundContext,
  destination: Destination,
  signal: AbortSignal,
): Promise<OpenResult> {
  const decision = ctx.router.route(destination);
  if (decision.action.kind === 'reject') return { kind: 'rejected', decision };
  const tag = decision.action.tag;
  const outbound = ctx.outbounds.get(tag);
  // the document check guarantees every tag exists; a missing one is refused, never sent direct
  if (!outbound)
    return {
      kind: 'failed',
      error: new DialError(`no outbound ${tag}`, REPLY.generalFailure),
      outbound: tag,
    };
  try {
    const remote = await outbound.dial(destination, signal);
    if (signal.aborted) {
      remote.destroy();
      return {
        kind: 'failed',
        error: new DialError('client went away', REPLY.generalFailure),
        outbound: tag,
      };
    }
    ctx.track(remote);
    return {
      kind: 'open',
      remote,
      decision,
      outbound: tag,
      labels: routeLabels(ctx, decision, destination, tag),
    };
  } catch (e) {
    const error = dialErrorFrom(e, destination);
    if (!signal.aborted)
      engineLog(
        'warn',
        `outbound/${tag}: open connection to ${destination.host}:${destination.port}: ${error.message}`,
      );
    return { kind: 'failed', error, outbound: tag };
  }
}

/** How a connection was routed, in the words of the connections list. */
export interface RouteLabels {
  /** The outbound tag the rule named. */
  outbound: string;
  /** "domain_suffix=openai.com => proxy-1", or "final => proxy-1". */
  rule: string;
  /** The matcher's value alone ("openai.com"); empty for final. */
  rulePayload: string;
  /** Tags the connection passes through, the hop nearest this machine first. */
  chains: string[];
}

export function routeLabels(
  ctx: InboundContext,
  decision: RouteDecision,
  destination: Destination,
  tag: string,
): RouteLabels {
  const match = ctx.router.matchOf(decision, destination);
  const left = match.matcher === 'final' ? 'final' : `${match.matcher}=${match.payload}`;
  return {
    outbound: tag,
    rule: `${left} => ${tag}`,
    rulePayload: match.payload,
    chains: [...(ctx.outbounds.get(tag)?.chain ?? [tag])],
  };
}
