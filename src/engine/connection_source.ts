// What the Clash API reads and ends: the byte totals, the open connections and the proxy
// clients' slots. In one process they are the core's own counters; when the core runs as a
// primary with workers, the primary asks every worker and sums the answers.

import type { ClientSlotCounts } from './client_slots.js';
import type { ByteCounters, ConnectionRecord, TrafficCounters } from './traffic_counters.js';
import type { UdpCounts } from './udp_registry.js';

/** `GET /capacity`: the proxy clients' slots, and the UDP associations with their drops. */
export type CapacityAnswer = ClientSlotCounts & { udp: UdpCounts | null };

export interface ConnectionsAnswer {
  /** Cumulative bytes, open connections included. */
  totals: ByteCounters;
  connections: ConnectionRecord[];
}

export interface ConnectionSource {
  /** Cumulative bytes, and how many connections are open now. */
  totals(): Promise<ByteCounters & { open: number }>;
  connections(): Promise<ConnectionsAnswer>;
  /** Ends one open connection; false when none has that id. */
  close(id: string): Promise<boolean>;
  closeAll(): Promise<void>;
  capacity(): Promise<CapacityAnswer>;
}

/** The counters and slots of a core serving in this process. */
export function localConnectionSource(
  counters: TrafficCounters,
  clients: () => ClientSlotCounts,
  udp: () => UdpCounts | null = () => null,
): ConnectionSource {
  return {
    totals: () => Promise.resolve({ ...counters.totals(), open: counters.openConnections().length }),
    connections: () =>
      Promise.resolve({ totals: counters.totals(), connections: counters.openConnections() }),
    close: (id) => Promise.resolve(counters.destroy(id)),
    closeAll: () => Promise.resolve(counters.destroyAll()),
    capacity: () => Promise.resolve({ ...clients(), udp: udp() }),
  };
}
