// The probe and a whole start over real loopback sockets: a recording HTTP proxy stands in
// for the engine's mixed port, so every probe request is seen crossing it. Probe URLs use
// the host name `localhost`, as a tunnel probe must (the engine routes IP literals direct).

import { createServer as createHttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TunnelSupervisor, type SupervisorTimings } from '../../src/core/tunnel_supervisor.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { FakeEngineChannel } from '../support/fake_engine_channel.js';
import {
  freePort,
  listenHttp,
  listenLoopback,
  startRecordingProxy,
  type LoopbackServer,
  type RecordingProxy,
} from '../support/loopback_servers.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

function endpoints(req: IncomingMessage, res: ServerResponse): void {
  switch (req.url) {
    case '/generate_204':
      res.writeHead(204).end();
      return;
    case '/moved':
      res.writeHead(302, { location: '/elsewhere' }).end('moved');
      return;
    case '/hang':
      return; // accepts, never answers
    case '/traffic':
      res.writeHead(200);
      res.write('{"up":1,"down":2}\n');
      return;
    default:
      res.writeHead(404).end('not here');
  }
}

let cert: TestCertificate;
let plain: LoopbackServer;
let secure: LoopbackServer;
let proxy: RecordingProxy;

beforeAll(async () => {
  cert = await makeTestCertificate();
  plain = await listenHttp(endpoints);
  secure = await listenLoopback(() => createHttpsServer({ key: cert.key, cert: cert.cert }, endpoints));
  proxy = await startRecordingProxy();
});

afterAll(async () => {
  await Promise.all([plain.close(), secure.close(), proxy.close(), cert.remove()]);
});

const http = (path: string): string => `http://localhost:${plain.port}${path}`;
const https = (path: string): string => `https://localhost:${secure.port}${path}`;

function supervisorFor(
  probeUrls: string[],
  options: { timings?: Partial<SupervisorTimings>; trusted?: boolean } = {},
) {
  const channel = new FakeEngineChannel({
    startTunnel: true,
    stopTunnel: null,
    getTunnelStats: [0, 0, 0, 0],
  });
  const platform = createNodePlatform({
    channel,
    env: { TOLMARA_PROBE_URLS: probeUrls.join(',') },
    http: new NodeHttpClientFactory(options.trusted === false ? {} : { ca: cert.cert }),
    ports: { mixed: proxy.port, clashApi: plain.port, ovpnSocks: 1 },
  });
  return { channel, s: new TunnelSupervisor(platform, options.timings) };
}

describe('verifyProxyTunnel through a local proxy', () => {
  it.each([
    ['204 over HTTPS (CONNECT)', () => [https('/generate_204'), http('/generate_204')], true, ''],
    ['302 counts as success', () => [http('/moved'), http('/generate_204')], true, ''],
    ['404 on both endpoints', () => [http('/a'), http('/b')], false, 'HTTP 404'],
  ])('%s', async (_case, endpointUrls, ok, error) => {
    proxy.requests.length = 0;
    const urls = endpointUrls();
    const result = await supervisorFor(urls).s.verifyProxyTunnel(proxy.port);
    expect(result).toMatchObject({ ok, error });
    if (ok) expect(result.latencyMs).toBeGreaterThanOrEqual(12);
    else expect(result.latencyMs).toBe(0);
    const sent = urls
      .slice(0, ok ? 1 : 2)
      .map((u) => (u.startsWith('https') ? `CONNECT localhost:${secure.port}` : `GET ${u}`));
    expect(proxy.requests).toEqual(sent);
  });

  it('times out on an endpoint that never answers and passes on the next, with its own latency', async () => {
    proxy.requests.length = 0;
    const { s } = supervisorFor([http('/hang'), https('/generate_204')], {
      timings: { probeResponseTimeoutMs: 300 },
    });
    const result = await s.verifyProxyTunnel(proxy.port);
    expect(result.ok).toBe(true);
    expect(result.latencyMs).toBeLessThan(300);
    expect(proxy.requests).toEqual([`GET ${http('/hang')}`, `CONNECT localhost:${secure.port}`]);
  });

  it.each([
    [
      'a timeout',
      { timings: { probeResponseTimeoutMs: 200 } },
      () => [http('/hang'), http('/hang')],
      '远端响应超时',
    ],
    [
      'an untrusted certificate',
      { trusted: false },
      () => [https('/generate_204'), https('/generate_204')],
      'TLS 握手失败',
    ],
  ] as const)('names %s', async (_case, options, urls, error) => {
    const { s } = supervisorFor(urls(), options);
    expect(await s.verifyProxyTunnel(proxy.port)).toEqual({ ok: false, error, latencyMs: 0 });
  });

  it('never goes around a dead proxy', async () => {
    const dead = await freePort();
    const result = await supervisorFor([http('/generate_204'), http('/generate_204')]).s.verifyProxyTunnel(
      dead,
    );
    expect(result).toEqual({ ok: false, error: `connect ECONNREFUSED 127.0.0.1:${dead}`, latencyMs: 0 });
  });
});

describe('TunnelSupervisor over real sockets', () => {
  it('starts: port wait, probe through the mixed port, then the traffic stream', async () => {
    proxy.requests.length = 0;
    const { s, channel } = supervisorFor([https('/generate_204'), http('/generate_204')]);
    const stats: [number, number][] = [];
    const result = await s.start({
      configFor: () => '{}',
      isOvpn: false,
      host: 'exit.example.net',
      onStats: (down, up) => void stats.push([down, up]),
      ovpnContent: '',
    });
    expect(result.ok).toBe(true);
    expect(result.message).toBe(`系统 VPN 已接管 · 真实延迟 ${result.latencyMs}ms`);
    expect(proxy.requests).toEqual([`CONNECT localhost:${secure.port}`]);
    for (let i = 0; i < 100 && stats.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(stats).toEqual([[2, 1]]);
    await s.stop();
    expect(channel.methods()).toEqual(['startTunnel', 'stopTunnel']);
  });

  it('measures TCP latency to a listening port and 999 to a closed one', async () => {
    const { s } = supervisorFor([http('/generate_204')]);
    const open = await s.measureTcpLatency('127.0.0.1', plain.port);
    expect(open).toBeGreaterThanOrEqual(8);
    expect(open).toBeLessThan(999);
    expect(await s.measureTcpLatency('127.0.0.1', await freePort())).toBe(999);
  });
});
