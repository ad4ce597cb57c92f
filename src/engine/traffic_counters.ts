// Byte counts of the running core: one pair per connection, and the cumulative totals behind the
// Clash API and getTunnelStats. `up` is client → remote, `down` is remote → client.

export interface ByteCounters {
  up: number;
  down: number;
}

export interface ConnectionRecord {
  id: string;
  /** "tcp", or "udp" for a flow of a UDP association. */
  network: 'tcp' | 'udp';
  /** "HTTP", "HTTP-CONNECT" or "SOCKS5". */
  inbound: string;
  sourceAddress: string;
  sourcePort: number;
  host: string;
  port: number;
  /** The outbound tag carrying the connection. */
  outbound: string;
  /** The rule that chose it, "matcher=value => tag" ("final => tag" when none matched). */
  rule: string;
  /** The matched value alone. */
  rulePayload: string;
  /** Outbound tags the connection passes through, the hop nearest this machine first. */
  chains: string[];
  startedAt: number;
  bytes: ByteCounters;
}

export class TrafficCounters {
  private closedUp = 0;
  private closedDown = 0;
  private nextId = 1;
  private readonly live = new Set<ConnectionRecord>();
  /** How to end each open connection from outside (the Clash API's DELETE). */
  private readonly closers = new Map<string, () => void>();

  /** `idPrefix` keeps ids unique across the worker processes of one core. */
  constructor(private readonly idPrefix = '') {}

  /**
   * Registers an open connection; its `bytes` are counted in the totals from now on. `destroy`
   * ends both of its streams; the session's own close() then takes the record off.
   */
  open(
    fields: Omit<ConnectionRecord, 'id' | 'bytes' | 'startedAt' | 'network'> & { network?: 'udp' },
    destroy: () => void = () => undefined,
    now = Date.now(),
  ): ConnectionRecord {
    // spelled out rather than spread: this runs once per connection on the set-up path
    const record: ConnectionRecord = {
      id: this.idPrefix + String(this.nextId++),
      network: fields.network ?? 'tcp',
      inbound: fields.inbound,
      sourceAddress: fields.sourceAddress,
      sourcePort: fields.sourcePort,
      host: fields.host,
      port: fields.port,
      outbound: fields.outbound,
      rule: fields.rule,
      rulePayload: fields.rulePayload,
      chains: fields.chains,
      startedAt: now,
      bytes: { up: 0, down: 0 },
    };
    this.live.add(record);
    this.closers.set(record.id, destroy);
    return record;
  }

  close(record: ConnectionRecord): void {
    if (!this.live.delete(record)) return;
    this.closers.delete(record.id);
    this.closedUp += record.bytes.up;
    this.closedDown += record.bytes.down;
  }

  /** Ends one open connection; false when no open connection has that id. */
  destroy(id: string): boolean {
    const closer = this.closers.get(id);
    closer?.();
    return closer !== undefined;
  }

  /** Ends every open connection. */
  destroyAll(): void {
    for (const closer of [...this.closers.values()]) closer();
  }

  openConnections(): ConnectionRecord[] {
    return [...this.live];
  }

  /** Cumulative bytes since the counters were made, open connections included. */
  totals(): ByteCounters {
    let up = this.closedUp;
    let down = this.closedDown;
    for (const r of this.live) {
      up += r.bytes.up;
      down += r.bytes.down;
    }
    return { up, down };
  }
}
