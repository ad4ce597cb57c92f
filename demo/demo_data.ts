// The demo account's data: the reference backend's seed with the example lines replaced by
// lines for the demo's own exit servers (reached at 127.0.0.1, verified by their names under
// demo.tolmara.test against the demo CA) and a bridge whose entry and exit both answer.

import { lineRecord, seedData, type SeedAccount } from '../backend/seed.js';
import type { BackendData, LineRecord } from '../backend/store.js';
import type { ExitServer } from './exit_servers.js';

export const DEMO_DOMAIN = 'demo.tolmara.test';

/** What the demo tells the backend about each exit server. */
const LINE_FACES: Readonly<Record<string, { name: string; note: string; pingMs: number }>> = {
  'trojan-1': { name: 'Demo-Trojan-东京', note: '演示出口 · 本机 Trojan', pingMs: 24 },
  'trojan-2': { name: 'Demo-Trojan-香港中转', note: '演示中转入口 · 本机 Trojan', pingMs: 18 },
  'vless-1': { name: 'Demo-VLESS-新加坡', note: '演示出口 · 本机 VLESS', pingMs: 36 },
  'anytls-1': { name: 'Demo-AnyTLS-洛杉矶', note: '演示出口 · 本机 AnyTLS', pingMs: 58 },
};

const PROTOCOL_NAMES: Readonly<Record<ExitServer['spec']['kind'], string>> = {
  trojan: 'Trojan',
  vless: 'VLESS',
  anytls: 'AnyTLS',
};

export const lineIdOf = (serverName: string): string => `demo_${serverName.replace(/-/g, '_')}`;
export const sniOf = (serverName: string): string => `${serverName}.${DEMO_DOMAIN}`;

function demoLine(server: ExitServer): LineRecord {
  const { name: serverName, kind, secret } = server.spec;
  const face = LINE_FACES[serverName] ?? { name: `Demo-${serverName}`, note: '演示出口', pingMs: 40 };
  return lineRecord({
    id: lineIdOf(serverName),
    name: face.name,
    note: face.note,
    protocol: PROTOCOL_NAMES[kind],
    scheme: kind,
    host: '127.0.0.1',
    port: server.port,
    secret,
    pingMs: face.pingMs,
    params: { sni: sniOf(serverName), alpn: kind === 'vless' ? [] : ['http/1.1'], insecure: false },
  });
}

/**
 * The seed with the demo lines. The bridge runs through trojan-2 to trojan-1, so stopping
 * trojan-1 leaves the VLESS line as the failover choice.
 */
export async function demoBackendData(
  account: SeedAccount,
  servers: readonly ExitServer[],
  now: number,
): Promise<BackendData> {
  const data = await seedData(account, now);
  const lines = servers.map(demoLine);
  const exitId = lineIdOf('trojan-1');
  const entryId = lineIdOf('trojan-2');
  return {
    ...data,
    lines,
    bridge: { ...data.bridge, enabled: true, entryId, exitId },
    devices: data.devices.map((d) => (d.lineId === '' ? d : { ...d, lineId: exitId })),
  };
}
