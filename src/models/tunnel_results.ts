// What a tunnel start and a tunnel probe report.

export interface TunnelStartResultFields {
  ok: boolean;
  localPort: number;
  latencyMs: number;
  message: string;
}

export class TunnelStartResult implements TunnelStartResultFields {
  readonly ok: boolean;
  readonly localPort: number;
  readonly latencyMs: number;
  readonly message: string;

  constructor(fields: TunnelStartResultFields) {
    this.ok = fields.ok;
    this.localPort = fields.localPort;
    this.latencyMs = fields.latencyMs;
    this.message = fields.message;
  }

  /** Every refusal has port 0 and latency 0. */
  static failure(message: string): TunnelStartResult {
    return new TunnelStartResult({ ok: false, localPort: 0, latencyMs: 0, message });
  }
}

export interface ProbeResult {
  readonly error: string;
  readonly latencyMs: number;
  readonly ok: boolean;
}
