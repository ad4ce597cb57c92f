// The UDP associations one core serves, within their limits, and the count of every datagram
// dropped on purpose (what a client got wrong or what the limits refused), so abuse shows up as
// numbers in /capacity rather than as memory.

export const MAX_ASSOCIATIONS_PER_CLIENT = 256;
export const MAX_ASSOCIATIONS = 4096;

export const UDP_DROPS = [
  'malformed',
  'fragment',
  'stranger',
  'rejected',
  'refused',
  'queueFull',
  'oversized',
] as const;
export type UdpDrop = (typeof UDP_DROPS)[number];

export interface UdpCounts {
  associations: number;
  maxAssociations: number;
  maxPerClient: number;
  /** UDP ASSOCIATE requests refused at a limit. */
  refusedAssociations: number;
  dropped: Record<UdpDrop, number>;
}

export class UdpRegistry {
  private total = 0;
  private readonly perClient = new Map<string, number>();
  private refused = 0;
  private readonly dropped = Object.fromEntries(UDP_DROPS.map((d) => [d, 0])) as Record<UdpDrop, number>;

  constructor(
    private readonly max = MAX_ASSOCIATIONS,
    private readonly maxPerClient = MAX_ASSOCIATIONS_PER_CLIENT,
  ) {}

  /** Takes a place for one association of `client` (its IP); false at either limit. */
  admit(client: string): boolean {
    const mine = this.perClient.get(client) ?? 0;
    if (this.total >= this.max || mine >= this.maxPerClient) {
      this.refused += 1;
      return false;
    }
    this.total += 1;
    this.perClient.set(client, mine + 1);
    return true;
  }

  release(client: string): void {
    const mine = this.perClient.get(client) ?? 0;
    if (mine === 0) return;
    this.total -= 1;
    if (mine === 1) this.perClient.delete(client);
    else this.perClient.set(client, mine - 1);
  }

  drop(kind: UdpDrop): void {
    this.dropped[kind] += 1;
  }

  counts(): UdpCounts {
    return {
      associations: this.total,
      maxAssociations: this.max,
      maxPerClient: this.maxPerClient,
      refusedAssociations: this.refused,
      dropped: { ...this.dropped },
    };
  }
}
