// The supervisor against a platform of fakes: scripted engine, scripted HTTP and TCP, and the
// virtual clock, so the 2.5 s port wait and the 1 s counter poll run in virtual time.

import { describe, expect, it } from 'vitest';
import {
  PROBE_ERRORS,
  TUNNEL_MESSAGES,
  TunnelSupervisor,
  type TunnelStartOptions,
} from '../../src/core/tunnel_supervisor.js';
import {
  MissingEngineError,
  PlatformError,
  type EngineMethodArgs,
} from '../../src/core/vpn_engine_channel.js';
import { documentSecrets } from '../../src/engine/document_secrets.js';
import { appLog } from '../../src/platform/app_log.js';
import { HttpSocketError, HttpTimeoutError, HttpTlsError } from '../../src/platform/http_client.js';
import type { Platform, TcpConnector } from '../../src/platform/platform.js';
import type { TunnelStartResult } from '../../src/models/tolm_models.js';
import { ProtocolEngine } from '../../src/core/protocol_engine.js';
import type { SingBoxConfigInput } from '../../src/core/sing_box_config.js';
import { BridgeSettings, FormatError, VpnLine } from '../../src/models/tolm_models.js';
import { sequence, type EngineScript } from '../support/fake_engine_channel.js';
import { createTestPlatform, type HttpHandler, type TestPlatform } from '../support/test_platform.js';

const PORTS = { mixed: 27890, clashApi: 29091, ovpnSocks: 21940 };
const PROBE_URLS = 'https://localhost:1/generate_204,http://localhost:2/generate_204';
const TRAFFIC_URL = `http://127.0.0.1:${PORTS.clashApi}/traffic`;

function setup(script: EngineScript = {}, handler?: HttpHandler): { p: TestPlatform; s: TunnelSupervisor } {
  const p = createTestPlatform({ env: { TOLMARA_PROBE_URLS: PROBE_URLS }, script });
  p.ports = PORTS;
  if (handler) p.http.handler = handler;
  return { p, s: new TunnelSupervisor(p) };
}

function startOptions(overrides: Partial<TunnelStartOptions> = {}) {
  const configCalls: unknown[][] = [];
  const stats: [number, number][] = [];
  const options: TunnelStartOptions = {
    configFor: (...args) => {
      configCalls.push(args);
      return '{"doc":1}';
    },
    isOvpn: false,
    host: 'exit.example.net',
    onStats: (down, up) => void stats.push([down, up]),
    ovpnContent: '',
    ...overrides,
  };
  return { options, configCalls, stats };
}

/** Runs a start to completion, moving virtual time until it settles. */
async function settle(p: TestPlatform, pending: Promise<TunnelStartResult>, stepMs = 100, limitMs = 10_000) {
  let result: TunnelStartResult | undefined;
  void pending.then((r) => (result = r));
  for (let t = 0; result === undefined && t <= limitMs; t += stepMs) await p.clock.advance(stepMs);
  if (result === undefined) throw new Error('start did not settle');
  return result;
}

const wireguardLine = VpnLine.fromJson({ id: 'wg', name: 'WG', scheme: 'wireguard', secret: 'k', host: 'h' });

function configInput(lines: VpnLine[]): SingBoxConfigInput {
  return {
    autoDetectInterface: false,
    bridge: BridgeSettings.fromJson({}),
    clashApiPort: 0,
    customRules: [],
    finalAction: 'proxy',
    lines,
    mixedPort: 1,
    routeMode: 'rule',
    ruleGroups: [],
    selectedLineId: '',
  };
}

describe('TunnelSupervisor.start', () => {
  it.each([
    [
      'the sample host',
      { host: 'vpn-sample.tokyo-office.example.net', ovpnContent: 'client\nremote x 1194' },
    ],
    ['a blank profile', { host: 'real.example.net', ovpnContent: '  \n\t ' }],
  ])('refuses an OpenVPN exit line with %s without touching the engine', async (_case, line) => {
    const { p, s } = setup({ startTunnel: true });
    const { options, configCalls } = startOptions({ isOvpn: true, ...line });
    const result = await s.start(options);
    expect(result).toMatchObject({
      ok: false,
      localPort: 0,
      latencyMs: 0,
      message: TUNNEL_MESSAGES.sampleProfile,
    });
    expect(p.channel.calls).toEqual([]);
    expect(configCalls).toEqual([]);
  });

  it('hands the document and ports to the engine; a refusal does not stop it', async () => {
    const { p, s } = setup({ startTunnel: false, stopTunnel: null });
    const { options, configCalls } = startOptions({ ovpnContent: 'profile' });
    const result = await s.start(options);
    expect(result).toMatchObject({ ok: false, localPort: 0, latencyMs: 0, message: '未授予系统 VPN 权限' });
    expect(configCalls).toEqual([
      [PORTS.mixed, PORTS.clashApi, true, expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(p.channel.calls).toEqual([
      {
        method: 'startTunnel',
        args: { singBoxConfig: '{"doc":1}', ovpnProfile: 'profile', socksPort: PORTS.mixed },
      },
    ]);
  });

  it('gives up on a port that never opens after 2.5 s of virtual time and stops the engine', async () => {
    const { p, s } = setup({ startTunnel: true, stopTunnel: null });
    const attempts: string[] = [];
    const timeouts: number[] = [];
    p.tcp = Object.assign(p.tcp, {
      connect: (host: string, port: number, timeoutMs: number) => {
        attempts.push(`${host}:${port}`);
        timeouts.push(timeoutMs);
        return Promise.reject(new HttpSocketError(`connect ECONNREFUSED ${host}:${port}`));
      },
    });
    let result: TunnelStartResult | undefined;
    void s.start(startOptions().options).then((r) => (result = r));
    await p.clock.advance(2400);
    expect(result).toBeUndefined();
    await p.clock.advance(200);
    expect(result?.message).toBe('Android 隧道核心启动超时');
    expect(p.channel.methods()).toEqual(['startTunnel', 'stopTunnel']);
    // one attempt every 75 ms pause: t = 0, 75, … 2475
    expect(attempts).toHaveLength(34);
    expect(new Set(attempts)).toEqual(new Set([`127.0.0.1:${PORTS.mixed}`]));
    expect(new Set(timeouts)).toEqual(new Set([120]));
  });

  it('stops the engine when the probe fails on both endpoints', async () => {
    const { p, s } = setup({ startTunnel: true, stopTunnel: null }, () => ({ status: 404 }));
    const result = await settle(p, s.start(startOptions().options));
    expect(result).toMatchObject({
      ok: false,
      localPort: 0,
      latencyMs: 0,
      message: '节点握手未通过（HTTP 404），请切换其他线路',
    });
    expect(p.channel.methods()).toEqual(['startTunnel', 'stopTunnel']);
    expect(p.clock.pendingTimerCount()).toBe(0);
  });

  it('on success reports the latency, probes through the proxy only and starts the traffic stream', async () => {
    const traffic = '{"up":120,"down":4096}\n';
    const { p, s } = setup({ startTunnel: true, stopTunnel: null }, (req) =>
      req.url === TRAFFIC_URL ? { status: 200, body: traffic } : { status: 204 },
    );
    const { options, stats } = startOptions();
    const result = await settle(p, s.start(options));
    expect(result).toMatchObject({
      ok: true,
      localPort: PORTS.mixed,
      latencyMs: 12,
      message: '系统 VPN 已接管 · 真实延迟 12ms',
    });

    const [probe, stream] = p.http.requests;
    expect(probe?.client).toEqual({
      connectionTimeoutMs: 5500,
      idleTimeoutMs: 2000,
      proxy: `PROXY 127.0.0.1:${PORTS.mixed}`,
    });
    expect(probe?.request).toMatchObject({
      method: 'GET',
      url: 'https://localhost:1/generate_204',
      openTimeoutMs: 6000,
      responseTimeoutMs: 6000,
    });
    expect(stream?.client.proxy).toBe('DIRECT');
    expect(stream?.request).toMatchObject({ method: 'GET', url: TRAFFIC_URL });
    expect(stats).toEqual([[4096, 120]]);

    // the stream ended but stays subscribed, so the counter poll stays idle
    await p.clock.advance(3000);
    expect(p.channel.methods()).toEqual(['startTunnel']);

    await s.stop();
    expect(p.channel.methods()).toEqual(['startTunnel', 'stopTunnel']);
    expect(p.clock.pendingTimerCount()).toBe(0);
  });

  it.each([
    ['a platform failure with a message', new PlatformError('VPN_FAIL', '隧道配置无效'), '隧道配置无效'],
    ['a platform failure without one', new PlatformError('VPN_FAIL'), '系统 VPN 启动失败'],
    ['a missing engine', new MissingEngineError('startTunnel'), '当前环境未挂载原生 VPN 扩展'],
  ])('turns %s into a message', async (_case, failure, message) => {
    const { s } = setup({ startTunnel: failure });
    expect(await s.start(startOptions().options)).toMatchObject({
      ok: false,
      localPort: 0,
      latencyMs: 0,
      message,
    });
  });

  it.each([
    ['no enabled line', () => ProtocolEngine.buildSingBoxConfigJson(configInput([])), '暂无可用线路', []],
    [
      'a line type this build cannot write',
      () => ProtocolEngine.buildSingBoxConfigJson(configInput([wireguardLine])),
      'Unsupported scheme wireguard',
      [],
    ],
    [
      'an async builder that rejects',
      () => Promise.reject(new FormatError('暂无可用线路')),
      '暂无可用线路',
      [],
    ],
  ])('never reaches the engine when the document fails: %s', async (_case, configFor, message, methods) => {
    const { p, s } = setup({ startTunnel: true });
    const result = await s.start(startOptions({ configFor }).options);
    expect(result).toMatchObject({ ok: false, localPort: 0, latencyMs: 0, message });
    expect(p.channel.methods()).toEqual(methods);
  });

  it('ends any other failure in a result and stops what the engine started', async () => {
    const { p, s } = setup({ startTunnel: new RangeError('engine bug'), stopTunnel: null });
    const result = await s.start(startOptions().options);
    expect(result).toMatchObject({ ok: false, message: '系统 VPN 启动失败' });
    expect(p.channel.methods()).toEqual(['startTunnel', 'stopTunnel']);
  });

  it('stops the previous statistics before anything else', async () => {
    const { p, s } = setup({ startTunnel: sequence(true, false), getTunnelStats: [0, 0, 0, 0] }, (req) => {
      if (req.url === TRAFFIC_URL) throw new HttpSocketError('connect ECONNREFUSED');
      return { status: 204 };
    });
    await settle(p, s.start(startOptions().options));
    expect(p.clock.pendingTimerCount()).toBe(1); // the counter poll
    expect(s.stopRequested).toBe(false);
    await s._stopProcessesOnly();
    expect([p.clock.pendingTimerCount(), s.stopRequested]).toEqual([0, true]);
    expect(p.channel.methods()).toEqual(['startTunnel']);
  });
});

describe('TunnelSupervisor and the app log', () => {
  it('keeps a line used once and the sign-in password masked after 600 starts on another line', async () => {
    const { s } = setup({
      // registers what a document carries, as the real engines do, then refuses quickly
      startTunnel: (args: EngineMethodArgs['startTunnel']) => {
        appLog.addSecrets(documentSecrets(args.singBoxConfig));
        return new PlatformError('E_TEST', 'refused');
      },
      stopTunnel: null,
    });
    appLog.pinSecrets(['Sup3rSignInPw!']);
    let apiSecret = '';
    const through = (password: string) =>
      startOptions({
        configFor: (_mixed, _api, _vpn, secret) => {
          apiSecret = secret;
          const outbounds = [{ type: 'trojan', password }];
          return JSON.stringify({ outbounds, experimental: { clash_api: { secret } } });
        },
      }).options;
    await s.start(through('first-line-pass'));
    for (let i = 0; i < 600; i++) await s.start(through('second-line-pass'));
    appLog.write('warn', 'core', `said Sup3rSignInPw! first-line-pass second-line-pass ${apiSecret}`);
    expect(appLog.entries().at(-1)?.text).toBe('said *** *** *** ***');
  });
});

describe('TunnelSupervisor.verifyProxyTunnel', () => {
  it.each([
    ['a timeout', new HttpTimeoutError(), PROBE_ERRORS.timeout],
    ['a socket failure with an OS message', new HttpSocketError('read ECONNRESET'), 'read ECONNRESET'],
    ['a socket failure without one', new HttpSocketError(''), '连接被重置'],
    ['a TLS failure', new HttpTlsError('certificate has expired'), 'TLS 握手失败'],
    ['anything else', new Error('proxy said no\nsecond line'), 'Error: proxy said no'],
  ])('names %s by its kind', async (_case, failure, error) => {
    const { p, s } = setup({}, () => {
      throw failure;
    });
    expect(await s.verifyProxyTunnel(PORTS.mixed)).toEqual({ ok: false, error, latencyMs: 0 });
    expect(p.http.requests.map((r) => r.request.url)).toEqual(PROBE_URLS.split(','));
  });

  it.each([
    [3, 12],
    [480, 480],
    [20_000, 9999],
  ])('a probe taking %i ms reports %i ms', async (elapsed, reported) => {
    const { p, s } = setup();
    p.http.handler = async () => {
      await p.clock.advance(elapsed);
      return { status: 204 };
    };
    expect(await s.verifyProxyTunnel(PORTS.mixed)).toEqual({ ok: true, error: '', latencyMs: reported });
  });

  it.each([
    [204, true],
    [200, true],
    [302, true],
    [399, true],
    [404, false],
    [500, false],
  ])('status %i passes: %s', async (status, ok) => {
    const { s } = setup({}, () => ({ status }));
    expect(await s.verifyProxyTunnel(PORTS.mixed)).toMatchObject({ ok, error: ok ? '' : `HTTP ${status}` });
  });
});

describe('TunnelSupervisor.measureTcpLatency', () => {
  const withTcp = (p: Platform, connect: TcpConnector['connect']): void => {
    p.tcp = { connect };
  };

  it.each([
    [2, 8],
    [250, 250],
    [1500, 999],
  ])('a connect taking %i ms reports %i ms', async (elapsed, reported) => {
    const { p, s } = setup();
    const limits: number[] = [];
    withTcp(p, async (_host, _port, timeoutMs) => {
      limits.push(timeoutMs);
      await p.clock.advance(elapsed);
      return { close: () => undefined };
    });
    expect(await s.measureTcpLatency('line.example.net', 443)).toBe(reported);
    expect(limits).toEqual([2200]);
  });

  it('reports 999 for an unreachable host', async () => {
    const { p, s } = setup();
    withTcp(p, () => Promise.reject(new Error('connect ECONNREFUSED')));
    expect(await s.measureTcpLatency('line.example.net', 443)).toBe(999);
  });
});

describe('TunnelSupervisor engine helpers', () => {
  it('maps each answer and failure as the engine contract says', async () => {
    const broken = new PlatformError('X', 'broken');
    const cases: [EngineScript, (s: TunnelSupervisor) => Promise<unknown>, unknown][] = [
      [{ isTvDevice: true }, (s) => s.detectAndroidTv(), true],
      [{ isTvDevice: 'true' }, (s) => s.detectAndroidTv(), false],
      [{ isTvDevice: broken }, (s) => s.detectAndroidTv(), false],
      [{ getUpdateDir: '/data/updates' }, (s) => s.getAndroidUpdateDir(), '/data/updates'],
      [{ getUpdateDir: 42 }, (s) => s.getAndroidUpdateDir(), null],
      [{}, (s) => s.getAndroidUpdateDir(), null],
      [{ installApk: true }, (s) => s.installAndroidApk('/tmp/a.apk'), true],
      [{ installApk: null }, (s) => s.installAndroidApk('/tmp/a.apk'), false],
      [{ installApk: broken }, (s) => s.installAndroidApk('/tmp/a.apk'), false],
      [{ requestBatteryExemption: broken }, (s) => s.requestAndroidBatteryExemption(), undefined],
      [{ stopTunnel: broken }, (s) => s.stop(), undefined],
      [{}, (s) => s.pickOvpnFile(), null],
    ];
    for (const [script, call, expected] of cases) expect(await call(setup(script).s)).toEqual(expected);

    const { p, s } = setup({ installApk: true });
    await s.installAndroidApk('/tmp/b.apk');
    expect(p.channel.calls).toEqual([{ method: 'installApk', args: { apkPath: '/tmp/b.apk' } }]);
  });
});
