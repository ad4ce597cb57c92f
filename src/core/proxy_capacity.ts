// How full the engine's local proxy is, from its Clash API's `GET /capacity` (our own core's
// addition; a sing-box answers 404 and says nothing). The keep-alive patrol reads it after a
// failed probe: a probe the proxy closed because it was serving as many clients as its
// descriptor budget allows says the tunnel is busy, not dead.

import type { ClientSlotCounts } from '../engine/client_slots.js';

export type ProxyCapacity = ClientSlotCounts;

type Fields = Record<string, unknown>;

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;

/** The answer's fields, each checked; null when any is missing or not a count. */
export function parseProxyCapacity(text: string): ProxyCapacity | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // an engine that answers something else says nothing about its capacity
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const f = value as Fields;
  const clients = count(f.clients);
  const maxClients = count(f.maxClients);
  const evicted = count(f.evicted);
  const refused = count(f.refused);
  const since = f.sinceRefusedMs === null ? null : count(f.sinceRefusedMs);
  if (clients === null || maxClients === null || evicted === null || refused === null) return null;
  if (since === null && f.sinceRefusedMs !== null) return null;
  return { clients, maxClients, evicted, refused, sinceRefusedMs: since };
}

/** Leeway for the two clocks' rounding and the read that follows the probe. */
const REFUSAL_LEEWAY_MS = 500;

/** True when the proxy refused a client for its cap within the last `withinMs`. */
export function refusedForCapWithin(capacity: ProxyCapacity, withinMs: number): boolean {
  const since = capacity.sinceRefusedMs;
  return since !== null && since <= withinMs + REFUSAL_LEEWAY_MS;
}
