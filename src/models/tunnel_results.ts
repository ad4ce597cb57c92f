// What a tunnel start and a tunnel probe report.

import { referenceText, verbatim, type HostText } from '../i18n/host_text.js';

export interface TunnelStartResultFields {
  ok: boolean;
  localPort: number;
  latencyMs: number;
  /** What the user is told, drawn in the language in force where it is shown. */
  text: HostText;
}

export class TunnelStartResult implements TunnelStartResultFields {
  readonly ok: boolean;
  readonly localPort: number;
  readonly latencyMs: number;
  readonly text: HostText;

  constructor(fields: TunnelStartResultFields) {
    this.ok = fields.ok;
    this.localPort = fields.localPort;
    this.latencyMs = fields.latencyMs;
    this.text = fields.text;
  }

  /** The text in the reference language, as logs carry it. */
  get message(): string {
    return referenceText(this.text);
  }

  /** Every refusal has port 0 and latency 0; words given as a string are shown as they are. */
  static failure(text: HostText | string): TunnelStartResult {
    return new TunnelStartResult({
      ok: false,
      localPort: 0,
      latencyMs: 0,
      text: typeof text === 'string' ? verbatim(text) : text,
    });
  }
}

export interface ProbeResult {
  readonly error: string;
  readonly latencyMs: number;
  readonly ok: boolean;
}
