// The real app for browser tests: the Node platform with the built-in engine on free ports,
// one controller started the way the entry point starts it, and the UI host on a free port.
// Every outward setting points at loopback: the probe at a local 204 server reached by the
// name `localhost` (so it really crosses the tunnel), the backend and the releases API at a
// port where nothing listens, HOME at a fresh temp dir.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineMethodArgs, VpnEngineChannel } from '../../../src/core/vpn_engine_channel.js';
import { BuiltinEngineChannel } from '../../../src/engine/builtin_engine_channel.js';
import { createNodePlatform } from '../../../src/platform/node_platform.js';
import type { EnginePorts } from '../../../src/platform/platform.js';
import { TolmController } from '../../../src/services/tolm_controller.js';
import { startUiHost } from '../../../src/host/ui_server.js';
import { DEFAULT_UI_DIR } from '../../../src/host/ui_build.js';
import { freePort, listenHttp, type LoopbackServer } from '../../support/loopback_servers.js';

export interface TestStack {
  /** The address the host prints, token included. */
  url: string;
  token: string;
  /** http://127.0.0.1:{port} */
  origin: string;
  port: number;
  controller: TolmController;
  enginePorts: EnginePorts;
  home: string;
  /** The last document handed to the engine ('' before the first start): its route, its Clash API secret. */
  engineDocument(): string;
  /**
   * Stops the UI host (open tabs lose it); `resume` starts it again on the same port, with the
   * same token unless given another (as a new launch would draw), and gives the new address.
   */
  stopHost(): Promise<void>;
  resumeHost(newToken?: string): Promise<string>;
  close(): Promise<void>;
}

/** `home` reuses a HOME from an earlier stack (a restart); the caller then removes it. */
export async function startTestStack(
  extraEnv: Record<string, string> = {},
  options: { home?: string } = {},
): Promise<TestStack> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'tolmara-e2e-home-')));
  const probe: LoopbackServer = await listenHttp((_req, res) => res.writeHead(204).end());
  const nobody = await freePort();
  const enginePorts: EnginePorts = {
    mixed: await freePort(),
    clashApi: await freePort(),
    ovpnSocks: await freePort(),
  };
  const probeUrl = `http://localhost:${probe.port}/generate_204`;
  let engineDocument = '';
  const env = {
    HOME: home,
    TOLMARA_API_BASE_URL: `http://127.0.0.1:${nobody}`,
    TOLMARA_RELEASES_API: `http://127.0.0.1:${nobody}`,
    TOLMARA_PROBE_URLS: `${probeUrl},${probeUrl}`,
    TOLMARA_SYSTEM_PROXY: '0',
    ...extraEnv,
  };
  const platform = createNodePlatform({
    env,
    ports: enginePorts,
    channelFor: (settings): VpnEngineChannel => {
      const engine = new BuiltinEngineChannel({
        settings,
        homeDir: home,
        ovpnSocksPort: enginePorts.ovpnSocks,
        warn: () => undefined,
      });
      return {
        invokeMethod: (method, args) => {
          if (method === 'startTunnel') {
            engineDocument = (args as EngineMethodArgs['startTunnel'] | undefined)?.singBoxConfig ?? '';
          }
          return engine.invokeMethod(method, args);
        },
      };
    },
  });
  const controller = new TolmController(platform);
  // LAN sharing is on at start and opens its own port on every interface: a free one, so
  // tests running side by side never meet on the default 7890
  controller.bridge.lanPort = await freePort();
  void controller.initPlatformMode();
  controller.startBackgroundServices();
  void controller.trySyncFromServer();
  let host = await startUiHost({ controller, port: 0, open: false, uiDir: DEFAULT_UI_DIR });
  const url = new URL(host.url);
  const token = url.searchParams.get('token') ?? '';
  return {
    url: host.url,
    token,
    origin: url.origin,
    port: Number(url.port),
    controller,
    enginePorts,
    home,
    engineDocument: () => engineDocument,
    stopHost: () => host.close(),
    resumeHost: async (newToken = token) => {
      host = await startUiHost({
        controller,
        port: Number(url.port),
        open: false,
        uiDir: DEFAULT_UI_DIR,
        token: newToken,
      });
      return host.url;
    },
    close: async () => {
      await host.close();
      await controller.disconnect();
      for (const timer of [
        controller.heartbeatTimer,
        controller.autoUpdateFirstTimer,
        controller.autoUpdatePatrolTimer,
        controller.keepAliveTimer,
      ]) {
        timer?.cancel();
      }
      await probe.close();
      if (options.home === undefined) await rm(home, { recursive: true, force: true });
    },
  };
}
