// The Node.js platform: the real clock, HTTP, TCP and files, the settings read from the
// environment, and the engine channel the entry point hands in.

import { lookup } from 'node:dns/promises';
import { readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { DetachedEngineChannel, type VpnEngineChannel } from '../core/vpn_engine_channel.js';
import { appLog } from './app_log.js';
import { SystemClock, type Clock } from './clock.js';
import type { HttpClientFactory } from './http_client.js';
import { NodeFileSystem } from './node_files.js';
import { NodeHttpClientFactory } from './node_http_client.js';
import { WorkerBodyReader } from './node_subscription_reader.js';
import { NodeTcpConnector } from './node_tcp.js';
import { type EnginePorts, type NameResolver, type OsName, type Platform } from './platform.js';
import { loadSettings, type Env, type TolmaraSettings } from './settings.js';
import { createSystemProxy } from './system_proxy/node_system_proxy.js';
import {
  INSTALL_TREE,
  launchCommand,
  readInstallFormat,
  relaunchAtExit,
  treeVersion,
} from './install_tree.js';
import { createLoginItem } from './login_item/node_login_item.js';
import type { LoginItemControl } from './login_item/login_item.js';
import type { SystemProxyControl } from './system_proxy/system_proxy.js';

export interface NodePlatformOptions {
  /** The engine channel; an environment without one gets a channel that fails every call as missing. */
  channel?: VpnEngineChannel;
  /** Builds the channel from the settings (the engine reads some of them); used when `channel` is absent. */
  channelFor?: (settings: TolmaraSettings) => VpnEngineChannel;
  /** The environment the settings come from; defaults to process.env. */
  env?: Env;
  ports?: EnginePorts;
  clock?: Clock;
  http?: HttpClientFactory;
  /** Replaces the desktop's system proxy (tests pass one on a temporary settings store). */
  systemProxy?: SystemProxyControl;
  /** Where the system proxy's lines go; defaults to the app log and the console. */
  log?: (line: string) => void;
  /** Replaces the system's login entry. */
  loginItem?: LoginItemControl;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const homeDir = env.HOME || env.USERPROFILE || homedir();
  const settings = loadSettings(env, { homeDir, readCatalogueFile });
  const os = osName(process.platform);
  const systemProxy =
    options.systemProxy ??
    createSystemProxy({
      enabled: settings.systemProxy,
      os,
      env,
      home: env.HOME ?? env.USERPROFILE ?? tmpdir(),
      log:
        options.log ??
        ((line) => {
          appLog.write('info', 'system-proxy', line);
          console.log(`tolmara: ${line}`);
        }),
    });
  const installFormat = readInstallFormat();
  const launch = launchCommand(installFormat, INSTALL_TREE, process.execPath);
  const loginItem = options.loginItem ?? createLoginItem({ os, env, home: homeDir, launch });
  return {
    channel: options.channel ?? options.channelFor?.(settings) ?? new DetachedEngineChannel(),
    clock: options.clock ?? new SystemClock(),
    http: options.http ?? new NodeHttpClientFactory(),
    tcp: new NodeTcpConnector(),
    files: new NodeFileSystem(),
    dns: SYSTEM_RESOLVER,
    subscriptionReader: new WorkerBodyReader(),
    settings,
    env: { HOME: env.HOME, USERPROFILE: env.USERPROFILE },
    os,
    ports: options.ports ?? settings.enginePorts,
    systemProxy,
    loginItem,
    installFormat,
    installedVersion: () => treeVersion(),
    relaunch: () => relaunchAtExit(launch, (fn) => process.once('exit', fn)),
    exit: (code) => process.exit(code),
  };
}

/** The system's resolver, as connections use it (getaddrinfo: hosts file included). */
const SYSTEM_RESOLVER: NameResolver = {
  lookup: async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address),
};

export function osName(platform: NodeJS.Platform): OsName {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** The text of an existing regular file; anything else (Base64 text included) answers undefined. */
export function readCatalogueFile(path: string): string | undefined {
  try {
    return statSync(path).isFile() ? readFileSync(path, 'utf8') : undefined;
  } catch {
    // not a path to a readable file: the setting is the catalogue text itself
    return undefined;
  }
}
