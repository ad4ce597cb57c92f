// The whole product on loopback: a demo CA, exit servers, a web target with the probe, the
// reference backend on a fresh data file seeded with lines for those servers, a control page,
// and the app host as shipped pointed at all of them. `npm run demo` and the browser journeys
// both start it here; `stop` takes everything down and removes the temporary folder.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { startReferenceBackend, type ReferenceBackend } from '../backend/server.js';
import { REPO_ROOT } from '../src/host/ui_build.js';
import { loadSettings } from '../src/platform/settings.js';
import { startControlPage, type ControlPage } from './control_page.js';
import { makeDemoCertificates } from './demo_ca.js';
import { demoBackendData, lineIdOf, sniOf } from './demo_data.js';
import { ExitServer, type ExitServerSpec } from './exit_servers.js';
import { HOST_NODE_FLAGS, startHostProcess, type HostProcess } from './host_process.js';
import { preparePackagedApp, type PackagedApp } from './packaged_app.js';
import { freePort } from './loopback.js';
import { startWebTarget, type WebTarget } from './web_target.js';

export interface DemoStackOptions {
  /** Keep-alive patrol interval of the demo host (the product's is 20 s). */
  patrolIntervalMs?: number;
  /** Extra host flags, e.g. ["--tv"]. */
  hostArgs?: readonly string[];
  /** Extra host environment. */
  env?: Readonly<Record<string, string>>;
  /** Where progress and the host's output go. */
  log?: (line: string) => void;
  /** Run the app from its built Debian package, updating to a real newer .deb (needs dpkg-deb). */
  fromPackage?: boolean;
}

export interface DemoStack {
  /** The UI address with its launch token. */
  uiUrl: string;
  backendUrl: string;
  pairUrl: string;
  controlUrl: string;
  web: WebTarget;
  exits: readonly ExitServer[];
  /** Line ids the backend delivers, by exit server name. */
  lineIds: Readonly<Record<string, string>>;
  account: { email: string; password: string };
  enginePorts: { mixed: number; clashApi: number; ovpnSocks: number };
  /** The stand-in installer's record: one JSON line per package it was handed. */
  installerRecord: string;
  host: HostProcess;
  stop(): Promise<void>;
}

const EXITS: readonly Pick<ExitServerSpec, 'name' | 'kind'>[] = [
  { name: 'trojan-1', kind: 'trojan' },
  { name: 'trojan-2', kind: 'trojan' },
  { name: 'vless-1', kind: 'vless' },
  { name: 'anytls-1', kind: 'anytls' },
];
export const DEMO_PATROL_INTERVAL_MS = 5000;

export async function startDemoStack(options: DemoStackOptions = {}): Promise<DemoStack> {
  const log = options.log ?? (() => undefined);
  const root = await mkdtemp(join(tmpdir(), 'tolmara-demo-'));
  const cleanups: (() => Promise<void>)[] = [async () => rm(root, { recursive: true, force: true })];
  const stop = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const home = join(root, 'home');
    await mkdir(home, { mode: 0o700 });
    const specs = EXITS.map((e) => ({
      ...e,
      secret: e.kind === 'vless' ? randomUUID() : randomBytes(12).toString('hex'),
    }));
    const certs = await makeDemoCertificates(root, ['localhost', ...specs.map((s) => sniOf(s.name))]);
    const packaged: PackagedApp | null = options.fromPackage ? preparePackagedApp(root) : null;

    const web = await startWebTarget(certs);
    cleanups.push(() => web.close());
    const exits = specs.map((s) => new ExitServer({ ...s, cert: certs.cert, key: certs.key }));
    for (const exit of exits) {
      await exit.start();
      cleanups.push(() => exit.stop());
    }

    const settings = loadSettings(process.env, { homeDir: homedir() });
    const account = { email: settings.signInEmail, password: settings.signInPassword };
    const backend: ReferenceBackend = await startReferenceBackend({
      host: '127.0.0.1',
      port: 0,
      dataFile: join(root, 'backend_data.json'),
      settings,
      seed: (now) => demoBackendData(account, exits, now),
      log,
      // packages `npm run package -- --version 1.4.1 --out DIR` built, handed out for Linux
      releasesDir: packaged?.releasesDir ?? (process.env.TOLMARA_BACKEND_RELEASES_DIR?.trim() || undefined),
    });
    cleanups.push(() => backend.close());

    const control: ControlPage = await startControlPage(exits, {
      演示网页: web.pageUrl,
      '1 GiB 下载': web.downloadUrl,
      电视配对页: `${backend.url}/pair`,
    });
    cleanups.push(() => control.close());

    const enginePorts = { mixed: await freePort(), clashApi: await freePort(), ovpnSocks: await freePort() };
    const installerRecord = join(root, 'installer_record.jsonl');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      NODE_EXTRA_CA_CERTS: certs.caPath,
      TOLMARA_API_BASE_URL: backend.url,
      TOLMARA_RELEASES_API: backend.url,
      TOLMARA_PROBE_URLS: web.probeUrls.join(','),
      TOLMARA_SYSTEM_PROXY: '0',
      TOLMARA_ENGINE_PORTS: `${enginePorts.mixed},${enginePorts.clashApi},${enginePorts.ovpnSocks}`,
      TOLMARA_PATROL_INTERVAL_MS: String(options.patrolIntervalMs ?? DEMO_PATROL_INTERVAL_MS),
      TOLMARA_INSTALLER: JSON.stringify([
        process.execPath,
        join(REPO_ROOT, 'demo/stand_in_installer.mjs'),
        installerRecord,
      ]),
      ...options.env,
    };
    const hostArgs = ['--port', '0', '--no-open', ...(options.hostArgs ?? [])];
    const host = await startHostProcess({
      env,
      onLine: (line) => log(`[app] ${line}`),
      ...(packaged === null
        ? { args: hostArgs }
        : { command: process.execPath, args: [...HOST_NODE_FLAGS, packaged.hostMain, ...hostArgs] }),
    });
    cleanups.push(() => host.stop());

    return {
      uiUrl: host.url,
      backendUrl: backend.url,
      pairUrl: `${backend.url}/pair`,
      controlUrl: control.url,
      web,
      exits,
      lineIds: Object.fromEntries(exits.map((e) => [e.spec.name, lineIdOf(e.spec.name)])),
      account,
      enginePorts,
      installerRecord,
      host,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
