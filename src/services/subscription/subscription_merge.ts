// A refresh's lines against the ones the subscription brought last time. A line that still
// exists (same server, port, type and credential) keeps its id, so the selection, the bridge
// and latency stay with it, and keeps a name or note the user gave it; everything else comes
// from the server.

import type { VpnLine } from '../../models/vpn_line.js';
import type { SourcedLine } from './subscription_record.js';

const lineKey = (line: Pick<VpnLine, 'scheme' | 'host' | 'port' | 'secret'>): string =>
  `${line.scheme}\u0000${line.host.toLowerCase()}\u0000${line.port}\u0000${line.secret}`;

export interface MergedLines {
  lines: VpnLine[];
  sources: SourcedLine[];
}

export function mergeRefresh(
  held: readonly VpnLine[],
  sources: readonly SourcedLine[],
  fresh: readonly VpnLine[],
): MergedLines {
  const sourceOf = new Map(sources.map((s) => [s.id, s]));
  // several held lines may share a key; each is matched once, in order
  const byKey = new Map<string, VpnLine[]>();
  for (const line of held) {
    const key = lineKey(line);
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [line]);
    else list.push(line);
  }
  const out: MergedLines = { lines: [], sources: [] };
  for (const line of fresh) {
    const source = { sourceName: line.name, sourceNote: line.note };
    const old = byKey.get(lineKey(line))?.shift();
    if (old !== undefined) {
      const before = sourceOf.get(old.id);
      line.id = old.id;
      line.pingMs = old.pingMs;
      line.latencyMeasured = old.latencyMeasured;
      line.enabled = old.enabled;
      if (before !== undefined && old.name !== before.sourceName) line.name = old.name;
      if (before !== undefined && old.note !== before.sourceNote) line.note = old.note;
    }
    out.lines.push(line);
    out.sources.push({ id: line.id, ...source });
  }
  return out;
}
