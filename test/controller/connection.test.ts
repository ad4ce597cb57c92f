import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { buildSnapshot } from '../../src/host/snapshot.js';
import { appLog } from '../../src/platform/app_log.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';
import { createFixture, lineByName, run } from './controller_fixture.js';

describe('connect', () => {
  it('refuses a start-up fallback line without reaching the engine', async () => {
    const p = createTestPlatform({ script: { startTunnel: true } });
    const c = new TolmController(p);
    expect(await c.connect()).toBe(false);
    expect(c.statusMessage).toBe(`连接失败：${c.activeExitLine.name} 缺少节点凭据，请同步后台或导入新线路`);
    expect(c.tunnelState).toBe('disconnected');
    expect(p.channel.calls).toEqual([]);
  });

  it('names the entry line when the bridge entry has no credentials', async () => {
    const f = createFixture();
    f.c.bridge.enabled = true;
    f.c.bridge.exitId = lineByName(f.c, 'Alpha').id;
    expect(await f.c.connect()).toBe(false);
    expect(f.c.statusMessage).toBe(`连接失败：中转节点 ${f.c.activeEntryLine.name} 缺少凭据`);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(0);
  });

  it.each([
    [true, /^系统 VPN 已接管 · 真实延迟 \d+ms$/],
    // a desktop that could not be taken over: only the local proxy serves, and the card says so
    [false, /^本地代理已就绪 127\.0\.0\.1:17890 · 真实延迟 \d+ms$/],
  ])('claims the system proxy only when the desktop took it (took it: %s)', async (takesOver, text) => {
    const f = createFixture();
    f.p.systemProxy.takesOver = takesOver;
    expect(await run(f, f.c.connect())).toBe(true);
    expect(f.c.statusMessage).toMatch(text);
    expect(f.c.systemProxyTaken).toBe(takesOver);
    await run(f, f.c.disconnect());
    expect(f.c.systemProxyTaken).toBe(false);
  });

  it('comes up through the engine, reports latency and starts the clock, patrol and heartbeat', async () => {
    const f = createFixture();
    const heartbeats: number[] = [];
    f.c.sendBackendHeartbeat = async () => void heartbeats.push(f.p.clock.monotonic());
    const states: string[] = [];
    f.c.addListener(() => states.push(f.c.tunnelState));

    expect(await run(f, f.c.connect())).toBe(true);
    expect(states[0]).toBe('connecting');
    expect(f.c.tunnelState).toBe('connected');
    expect(f.c.statusMessage).toMatch(/^系统 VPN 已接管 · 真实延迟 \d+ms$/);
    expect(f.c.localProxyPort).toBe(17890);
    expect(f.c.wantConnected).toBe(true);
    expect(f.c.activeExitLine.pingMs).toBe(f.c.tunnelLatencyMs);
    expect(heartbeats).toHaveLength(1);

    const doc = f.configs()[0] as { inbounds: { listen_port: number }[]; outbounds: { tag: string }[] };
    expect(doc.inbounds[0]?.listen_port).toBe(17890);
    expect(doc.outbounds[0]?.tag).toBe(`proxy-${lineByName(f.c, 'Alpha').id}`);

    await f.p.clock.advance(3000);
    expect(f.c.connectedSeconds).toBe(3);
  });

  it.each([
    ['a refused VPN permission', { startTunnel: false }, '未授予系统 VPN 权限', 0],
    ['a platform failure with a message', { startTunnel: new PlatformError('E', '引擎拒绝') }, '引擎拒绝', 0],
    ['a platform failure without one', { startTunnel: new PlatformError('E') }, '系统 VPN 启动失败', 0],
  ])('turns %s into its message', async (_label, script, message, stops) => {
    const f = createFixture({ script });
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.c.statusMessage).toBe(message);
    // the failure the status line shows also stays in the app log
    expect(appLog.entries('warn').at(-1)).toMatchObject({
      source: 'controller',
      text: `connect failed: ${message}`,
    });
    expect(f.c.tunnelState).toBe('disconnected');
    expect(f.p.channel.callsOf('stopTunnel')).toHaveLength(stops);
    expect(f.p.clock.pendingTimerCount()).toBe(0);
  });

  it('gives up after the port wait and stops the engine', async () => {
    const f = createFixture();
    f.p.tcp.accepts = () => false;
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.c.statusMessage).toBe('Android 隧道核心启动超时');
    expect(f.p.channel.callsOf('stopTunnel')).toHaveLength(1);
  });

  it('reports a failed probe and stops the engine', async () => {
    const f = createFixture();
    f.p.http.handler = () => ({ status: 404 });
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.c.statusMessage).toBe('节点握手未通过（HTTP 404），请切换其他线路');
    expect(f.p.channel.callsOf('stopTunnel')).toHaveLength(1);
  });

  it('runs one attempt for two quick taps, then reruns once with the newest settings', async () => {
    const f = createFixture();
    const first = f.c.connect();
    const second = f.c.connect();
    expect(f.c.reconnectPending).toBe(true);
    f.c.routeMode = 'global';
    expect(await run(f, Promise.all([first, second]))).toEqual([true, true]);
    const configs = f.configs() as { route: { rules: unknown[] } }[];
    expect(configs).toHaveLength(2);
    expect(configs[1]?.route.rules).toEqual([{ ip_is_private: true, outbound: 'direct' }]);
    expect(f.c.reconnectPending).toBe(false);
  });

  it('keeps the uptime clock counting across a reconnect', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    await f.p.clock.advance(5000);
    const before = f.c.connectedSeconds;
    await run(f, f.c.connect());
    expect(f.c.connectedSeconds).toBeGreaterThanOrEqual(before);
    await f.p.clock.advance(2000);
    expect(f.c.connectedSeconds).toBeGreaterThanOrEqual(before + 2);
  });

  it('adds traffic samples to the rates and the heartbeat counters', async () => {
    const f = createFixture({
      script: { getTunnelStats: (_a: unknown, n: number) => [0, 100 * n, 0, 1000 * n] },
    });
    f.p.http.handler = (req) =>
      req.url.endsWith('/traffic') ? Promise.reject(new Error('no api')) : { status: 204 };
    await run(f, f.c.connect());
    await f.p.clock.advance(3000);
    expect(f.c.downRate).toBe(1000);
    expect(f.c.upRate).toBe(100);
    expect(f.c.downloadBytes).toBeGreaterThanOrEqual(2000);
    expect(f.c.uploadBytes).toBeGreaterThanOrEqual(200);
  });
});

describe('disconnect and toggle', () => {
  it('stops the engine, resets the tunnel fields and cancels its timers', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    const idleTimers = f.p.clock.pendingTimerCount();
    await f.c.disconnect();
    expect(f.c.statusMessage).toBe('已断开连接，系统网络已恢复');
    expect([f.c.tunnelState, f.c.connectedSeconds, f.c.downRate, f.c.wantConnected]).toEqual([
      'disconnected',
      0,
      0,
      false,
    ]);
    expect(f.c.keepAliveTimer).toBeNull();
    expect(f.c.uptimeClock).toBeNull();
    expect(f.p.clock.pendingTimerCount()).toBeLessThan(idleTimers);
    expect(f.p.channel.methods().at(-1)).toBe('stopTunnel');
  });

  it('does nothing while connecting and disconnects when connected', async () => {
    const f = createFixture();
    const attempt = f.c.toggleTunnel();
    expect(f.c.tunnelState).toBe('connecting');
    expect(await f.c.toggleTunnel()).toBe(false);
    expect(await run(f, attempt)).toBe(true);
    expect(await f.c.toggleTunnel()).toBe(false);
    expect(f.c.tunnelState).toBe('disconnected');
  });
});

describe('setters and hot reload', () => {
  it('reloads a live tunnel but not an idle one', async () => {
    const f = createFixture();
    f.c.setRouteMode('global');
    f.c.setLanShare(false);
    await f.p.clock.advance(5000);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(0);

    await run(f, f.c.connect());
    const n = f.notifications();
    f.c.setRouteMode('global');
    expect(f.notifications()).toBe(n);
    f.c.setRouteMode('rule');
    await f.p.clock.advance(5000);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(2);
    f.c.setLanGateway(false);
    await f.p.clock.advance(5000);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(2);
  });

  it.each([
    [80, 7890],
    [1023, 7890],
    [1024, 1024],
    [65535, 65535],
    [65536, 7890],
    [8080.5, 7890],
  ])('setLanPort(%s) leaves the LAN port at %s', (port, expected) => {
    const f = createFixture();
    f.c.setLanPort(port);
    expect(f.c.bridge.lanPort).toBe(expected);
    expect(f.c.localProxyPort).toBe(expected);
  });

  it('puts the chosen line where the bridge needs it', () => {
    const f = createFixture();
    f.c.connect = async () => false;
    f.c.bridge.enabled = true;
    void f.c.connectToLine('some_exit');
    expect([f.c.bridge.enabled, f.c.bridge.exitId]).toEqual([true, 'some_exit']);
    void f.c.connectToLine(f.c.bridge.entryId);
    expect([f.c.bridge.enabled, f.c.selectedLineId]).toEqual([false, 'builtin_3']);
    void f.c.connectToLine('other');
    expect(f.c.selectedLineId).toBe('other');
  });

  it('refuses a bridge of one line and reports a failed bridge connect', async () => {
    const f = createFixture();
    expect(await f.c.applyBridge('x', 'x')).toBe('中转线路和出口线路不能选同一条');
    expect(f.c.bridge.enabled).toBe(false);
    const alpha = lineByName(f.c, 'Alpha').id;
    const beta = lineByName(f.c, 'Beta').id;
    expect(await run(f, f.c.applyBridge(alpha, beta))).toBeNull();
    const doc = f.configs()[0] as { outbounds: { tag: string; detour?: string }[] };
    expect(doc.outbounds.map((o) => [o.tag, o.detour])).toEqual([
      [`entry-${alpha}`, undefined],
      [`exit-${beta}`, `entry-${alpha}`],
      ['direct', undefined],
    ]);
    f.p.channel.answer('startTunnel', false);
    expect(await run(f, f.c.applyBridge(beta, alpha))).toBe('未授予系统 VPN 权限');
  });
});

describe('a refused connect stays explained', () => {
  it.each([
    [
      'a line without credentials',
      (f: ReturnType<typeof createFixture>) => {
        lineByName(f.c, 'Alpha').secret = '';
      },
      /^连接失败：Alpha 缺少节点凭据/,
    ],
    [
      'an engine that refuses the line type',
      (f: ReturnType<typeof createFixture>) => {
        f.p.channel.answer('startTunnel', new PlatformError('UNSUPPORTED', '内置核心不支持 Hysteria2 线路'));
      },
      /Hysteria2/,
    ],
  ])('%s: the card keeps the reason until the next connect', async (_name, refuse, text) => {
    const f = createFixture();
    f.c.selectedLineId = lineByName(f.c, 'Alpha').id;
    refuse(f);
    expect(await run(f, f.c.connect())).toBe(false);
    const cause = buildSnapshot(f.c, 1).failureCause;
    expect(cause?.text).toMatch(text);
    // the seq points at the log line that says it
    expect(appLog.entries().find((e) => e.seq === cause?.seq)?.text).toContain(cause?.text);

    lineByName(f.c, 'Alpha').secret = 'alpha-pass';
    f.p.channel.answer('startTunnel', true);
    expect(await run(f, f.c.connect())).toBe(true);
    expect(buildSnapshot(f.c, 2).failureCause).toBeNull();
  });
});

describe('latency is measured, never invented', () => {
  it('shows no figure for a line never measured, and the measured one for the exit after a connect', async () => {
    const f = createFixture();
    const before = buildSnapshot(f.c, 1).lines;
    // the importer's and the catalogue's figures are defaults, not measurements
    expect(before.every((l) => l.pingMs === null)).toBe(true);
    expect(await run(f, f.c.connect())).toBe(true);
    const after = buildSnapshot(f.c, 2).lines;
    expect(after.find((l) => l.id === f.c.activeExitLine.id)?.pingMs).toBe(f.c.tunnelLatencyMs);
    expect(after.filter((l) => l.id !== f.c.activeExitLine.id).every((l) => l.pingMs === null)).toBe(true);
  });
});
