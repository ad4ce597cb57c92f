// The engine's Clash-compatible /connections, read for the connections view: the documented
// shape (id, metadata, upload, download, start, chains, rule, rulePayload) checked field by
// field, because an external core is another program and what it sends is not trusted blindly.

export interface EngineConnection {
  id: string;
  /** The destination as the client named it: a domain, else the IP. */
  host: string;
  port: number;
  network: string;
  /** The inbound's type ("HTTP-CONNECT", "SOCKS5", "mixed" …). */
  inbound: string;
  upload: number;
  download: number;
  /** Milliseconds since the epoch; 0 when the engine gave none that parses. */
  startedAt: number;
  /** Outbound tags, the hop nearest this machine first and the rule's outbound last. */
  chains: string[];
  rule: string;
  rulePayload: string;
}

export interface EngineConnections {
  uploadTotal: number;
  downloadTotal: number;
  connections: EngineConnection[];
}

type Fields = Record<string, unknown>;

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.trunc(v) : 0;

function connectionFrom(raw: unknown): EngineConnection | null {
  if (!isFields(raw)) return null;
  const id = str(raw.id);
  if (id === '') return null;
  const meta = isFields(raw.metadata) ? raw.metadata : {};
  const host = str(meta.host) || str(meta.destinationIP);
  const started = Date.parse(str(raw.start));
  return {
    id,
    host,
    port: Number.parseInt(str(meta.destinationPort), 10) || 0,
    network: str(meta.network) || 'tcp',
    inbound: str(meta.type),
    upload: count(raw.upload),
    download: count(raw.download),
    startedAt: Number.isFinite(started) ? started : 0,
    chains: Array.isArray(raw.chains) ? raw.chains.map(str).filter((t) => t !== '') : [],
    rule: str(raw.rule),
    rulePayload: str(raw.rulePayload),
  };
}

/** Reads a /connections body; what is not the documented shape is left out, never guessed. */
export function parseConnections(text: string): EngineConnections {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // an engine that answers something else has no list to show
    return { uploadTotal: 0, downloadTotal: 0, connections: [] };
  }
  if (!isFields(value)) return { uploadTotal: 0, downloadTotal: 0, connections: [] };
  const list = Array.isArray(value.connections) ? value.connections : [];
  const connections: EngineConnection[] = [];
  for (const raw of list) {
    const c = connectionFrom(raw);
    if (c) connections.push(c);
  }
  return { uploadTotal: count(value.uploadTotal), downloadTotal: count(value.downloadTotal), connections };
}
