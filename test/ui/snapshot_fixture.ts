// A complete snapshot as the host would send it, for component tests of the screens, and a
// stand-in client whose calls change that snapshot before they resolve (as the real channel
// applies the answer's snapshot first).

import type { LineView, OperationName, Snapshot } from '../../src/host/protocol.js';
import type { ControllerClient } from '../../src/ui/channel/controller_client.js';

export const line = (id: string, over: Partial<LineView> = {}): LineView => ({
  id,
  name: id,
  note: `${id} 备注`,
  protocol: 'Trojan',
  scheme: 'trojan',
  host: `${id}.example.net`,
  port: 443,
  credentialMask: 'ab••••yz',
  pingMs: 40,
  enabled: true,
  warning: '',
  isOvpn: false,
  shareable: false,
  ...over,
});

export function snapshot(over: Partial<Snapshot> = {}): Snapshot {
  const lines = over.lines ?? [
    line('entry', { name: 'Relay-Entry', protocol: 'Hysteria2' }),
    line('exit', { name: 'Exit-Main' }),
    line('spare', { name: 'Spare' }),
  ];
  return {
    seq: 1,
    version: '1.4.0',
    tunnelState: 'disconnected',
    statusMessage: '',
    backendOffline: false,
    duplicateImport: null,
    systemProxyTaken: false,
    systemProxyAvailable: true,
    patrolIntervalMs: 20_000,
    switchingLine: false,
    autoSwitchedExit: null,
    notice: null,
    lines,
    subscriptions: [],
    enabledLineIds: lines.filter((l) => l.enabled).map((l) => l.id),
    activeExitLineId: 'exit',
    activeEntryLineId: 'entry',
    primaryOvpnLineId: null,
    selectedLineId: 'exit',
    bridge: {
      enabled: true,
      entryId: 'entry',
      exitId: 'exit',
      lanShare: true,
      lanPort: 7890,
      lanGateway: true,
    },
    routeMode: 'rule',
    finalAction: 'proxy',
    ruleGroups: [],
    customRules: [],
    user: {
      email: 'demo@tolmara.example.net',
      plan: 'Pro 套餐',
      usedGb: 142.8,
      quotaGb: 500,
      deviceLimit: 5,
      expiresAt: '2027-12-31',
      remainGb: 357.2,
      usageRatio: 0.2856,
    },
    devices: [],
    keepAliveEnabled: true,
    keepAliveCount: 0,
    selfHealCount: 0,
    downRate: 0,
    upRate: 0,
    downRateText: '0.0 KB/s',
    upRateText: '0.0 KB/s',
    connectedSeconds: 0,
    localProxyPort: 7890,
    mixedPort: 17890,
    tunnelLatencyMs: 0,
    updateInfo: null,
    updateStage: 'idle',
    updateProgress: 0,
    updateStatusText: '当前版本 v1.4.0 · 自动更新已开启',
    autoUpdateEnabled: true,
    launchAtLogin: false,
    appearance: 'system',
    languageChoice: 'system',
    language: 'zh-CN',
    signedIn: true,
    tvMode: false,
    tvPairCode: '',
    tvPairedEmail: '',
    apiBaseUrl: 'http://127.0.0.1:8787',
    signInEmail: 'demo@tolmara.example.net',
    sampleOvpnHost: 'vpn-sample.tokyo-office.example.net',
    failureCause: null,
    ...over,
  };
}

export interface ScriptedCall {
  /** The snapshot the host would send with the answer. */
  after?: Partial<Snapshot>;
  value?: unknown;
}

export interface FakeClient {
  client: ControllerClient;
  calls: [OperationName, unknown[]][];
}

/** A client whose operations answer from `script` and move `latest()` first. */
export function fakeClient(
  start: Snapshot,
  script: Partial<Record<OperationName, ScriptedCall>> = {},
): FakeClient {
  let current = start;
  const calls: FakeClient['calls'] = [];
  const client = {
    latest: () => current,
    call: async (op: OperationName, ...args: unknown[]) => {
      calls.push([op, args]);
      const step = script[op] ?? {};
      current = { ...current, ...step.after, seq: current.seq + 1 };
      return step.value ?? null;
    },
  };
  return { client: client as unknown as ControllerClient, calls };
}
