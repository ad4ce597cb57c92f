// The connections view's data: the engine's /connections as the supervisor reads it (built-in
// and external core alike), each outbound tag paired with the line it was written for. The
// Clash API secret stays with the supervisor; the UI only ever sees these rows.

import type { EngineConnections } from '../core/engine_connections.js';
import type { TolmController } from '../services/tolm_controller.js';
import type { ConnectionsView } from './protocol.js';

/** The tags the document builder writes for a line: proxy-{id}, entry-{id}, exit-{id}. */
const LINE_TAG = /^(?:proxy|entry|exit)-(.+)$/;

export async function readConnectionsView(c: TolmController): Promise<ConnectionsView | null> {
  const engine = await c.supervisor.readConnections();
  return engine === null ? null : toConnectionsView(engine, c.lines, Date.now());
}

/** The engine's list with each tag paired with its line's name. */
export function toConnectionsView(
  engine: EngineConnections,
  lines: readonly { id: string; name: string }[],
  readAt: number,
): ConnectionsView {
  const names = new Map(lines.map((l) => [l.id, l.name]));
  const lineName = (tag: string): string => {
    const id = LINE_TAG.exec(tag)?.[1];
    return id === undefined ? '' : (names.get(id) ?? '');
  };
  return {
    readAt,
    uploadTotal: engine.uploadTotal,
    downloadTotal: engine.downloadTotal,
    connections: engine.connections.map((e) => ({
      id: e.id,
      host: e.host,
      port: e.port,
      network: e.network,
      inbound: e.inbound,
      upload: e.upload,
      download: e.download,
      startedAt: e.startedAt,
      rule: e.rule,
      rulePayload: e.rulePayload,
      chain: e.chains.map((tag) => ({ tag, lineName: lineName(tag) })),
    })),
  };
}
