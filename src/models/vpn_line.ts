// A server line: a proxy endpoint the user can connect through.

import {
  isJsonObject,
  readInt,
  readObjectCopy,
  readText,
  readTrueUnlessFalse,
  type JsonObject,
} from './json_fields.js';
import { FormatError } from './format_error.js';

export const CREDENTIAL_MASK_EMPTY = '••••';
/** What a latency measurement that got no answer records. */
export const UNREACHABLE_MS = 999;

export interface VpnLineFields {
  id: string;
  name: string;
  note: string;
  protocol: string;
  scheme: string;
  host: string;
  port: number;
  secret: string;
  ovpnContent: string;
  credentialMask: string;
  pingMs: number;
  enabled: boolean;
  warning: string;
  params: JsonObject;
}

export class VpnLine implements VpnLineFields {
  id: string;
  name: string;
  note: string;
  protocol: string;
  scheme: string;
  host: string;
  port: number;
  secret: string;
  ovpnContent: string;
  credentialMask: string;
  pingMs: number;
  enabled: boolean;
  warning: string;
  params: JsonObject;
  /**
   * Whether `pingMs` was measured on this machine in this run. A catalogue's or an importer's
   * figure is only a default: it is never shown as a latency nor trusted as one.
   */
  latencyMeasured = false;

  constructor(fields: VpnLineFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.note = fields.note;
    this.protocol = fields.protocol;
    this.scheme = fields.scheme;
    this.host = fields.host;
    this.port = fields.port;
    this.secret = fields.secret;
    this.ovpnContent = fields.ovpnContent;
    this.credentialMask = fields.credentialMask;
    this.pingMs = fields.pingMs;
    this.enabled = fields.enabled;
    this.warning = fields.warning;
    this.params = fields.params;
  }

  static fromJson(map: unknown): VpnLine {
    if (!isJsonObject(map)) throw new FormatError('线路数据格式错误');
    return new VpnLine({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      note: readText(map, 'note'),
      protocol: readText(map, 'protocol', 'AnyTLS'),
      scheme: readText(map, 'scheme', 'anytls'),
      host: readText(map, 'host'),
      port: readInt(map, 'port', 443),
      secret: readText(map, 'secret'),
      ovpnContent: readText(map, 'ovpnContent'),
      credentialMask: readText(map, 'credentialMask', CREDENTIAL_MASK_EMPTY),
      pingMs: readInt(map, 'pingMs', 45),
      enabled: readTrueUnlessFalse(map, 'enabled'),
      warning: readText(map, 'warning'),
      params: readObjectCopy(map, 'params'),
    });
  }

  /** A measurement's result (`UNREACHABLE_MS` for no answer). */
  recordLatency(ms: number): void {
    this.pingMs = ms;
    this.latencyMeasured = true;
  }

  /** The measured latency, or null while nothing has been measured. */
  get measuredPingMs(): number | null {
    return this.latencyMeasured ? this.pingMs : null;
  }

  get isOvpn(): boolean {
    return this.scheme === 'openvpn' || this.protocol.toLowerCase() === 'openvpn';
  }

  /** OpenVPN lines carry their profile; every other line needs a non-blank secret. */
  get hasCredentials(): boolean {
    return this.isOvpn || this.secret.trim() !== '';
  }
}
