// Reading subscriptions from a real HTTP server on loopback: every body format, the header
// forms, redirects and the bounds (time, size, schemes), and the answers that must fail.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/platform/clock.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import { SUBSCRIPTION_USER_AGENT } from '../../src/services/subscription/subscription_fetch.js';
import { SUBSCRIPTION_MESSAGES } from '../../src/services/subscription/subscription_messages.js';
import {
  inThreadBodyReader,
  readSubscription,
  type ReaderDeps,
} from '../../src/services/subscription/subscription_reader.js';
import { startSubscriptionServer, type SubscriptionServer } from '../support/subscription_server.js';
import { ScriptedDns } from '../support/test_platform.js';

const LINKS = [
  'trojan://t-pass@t.example.net:443?sni=cdn.example.net#东京 01',
  'vless://0b5f6c1e-0000-4000-8000-000000000001@v.example.net:8443?flow=xtls-rprx-vision&fp=chrome#Vless ~>?',
  'hysteria2://h-pass@h.example.net:443?insecure=1#HY2',
  'ss://YWVzLTI1Ni1nY206cGFzcw@s.example.net:8388#Shadow',
  'tuic://uuid-1:tu-pass@u.example.net:443?congestion_control=cubic#TUIC',
  'ss://YWVzLTI1Ni1nY206cGFzcw@o.example.net:8388/?plugin=obfs-local%3Bobfs%3Dhttp#Obfs',
  `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'Old VM', add: 'm.example.net', port: 443, id: 'u', aid: 64 })).toString('base64')}`,
].join('\n');
const b64 = (text: string): string => Buffer.from(text).toString('base64');

const SING_BOX = JSON.stringify({
  outbounds: [
    { type: 'selector', tag: 'proxy', outbounds: ['a'] },
    { type: 'direct', tag: 'direct' },
    {
      type: 'vless',
      tag: 'JSON vless',
      server: 'jv.example.net',
      server_port: 443,
      uuid: 'uuid-json',
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'sni.example.net',
        alpn: ['h2'],
        utls: { enabled: true, fingerprint: 'chrome' },
      },
    },
    {
      type: 'trojan',
      tag: 'JSON trojan',
      server: 'jt.example.net',
      server_port: 443,
      password: 'p',
      tls: { insecure: true },
    },
    {
      type: 'shadowsocks',
      tag: 'JSON ss',
      server: 'js.example.net',
      server_port: 8388,
      method: 'aes-256-gcm',
      password: 'x',
    },
    {
      type: 'vless',
      tag: 'JSON ws',
      server: 'jw.example.net',
      server_port: 443,
      uuid: 'u',
      tls: { enabled: true },
      transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example.net' } },
    },
    {
      type: 'vless',
      tag: 'JSON quic',
      server: 'jg.example.net',
      server_port: 443,
      uuid: 'u',
      transport: { type: 'quic' },
    },
  ],
});

const CLASH = [
  'mixed-port: 7890',
  'proxies:',
  '  - { name: "Y trojan", type: trojan, server: yt.example.net, port: 443, password: yp, sni: y.example.net, skip-cert-verify: true }',
  '  - name: Y vmess',
  '    type: vmess',
  '    server: yv.example.net',
  '    port: 443',
  '    uuid: u',
  '  - { name: Y hy2, type: hysteria2, server: yh.example.net, port: "8443", password: hp, alpn: [h3] }',
  '  - { name: Y tuic, type: tuic, server: yu.example.net, port: 443, uuid: uu, password: up, congestion-controller: bbr }',
  '  - { name: Y ss, type: ss, server: ys.example.net, port: 8388, cipher: aes-128-gcm, password: x }',
  '  - { name: Y old, type: vmess, server: yo.example.net, port: 443, uuid: u, alterId: 64, cipher: auto }',
  '  - { name: Y ws, type: trojan, server: yw.example.net, port: 443, password: p, network: ws, ws-opts: { path: /t, headers: { Host: h.example.net } } }',
  '  - { name: Y h2, type: vmess, server: yg.example.net, port: 443, uuid: u, alterId: 0, cipher: auto, network: h2 }',
  '  - { name: Y grpc, type: vless, server: yr.example.net, port: 443, uuid: u, network: grpc, grpc-opts: { grpc-service-name: svc } }',
  'proxy-groups: []',
].join('\n');

let server: SubscriptionServer;
const deps: ReaderDeps = {
  http: new NodeHttpClientFactory(),
  clock: new SystemClock(),
  dns: new ScriptedDns(),
  bodyReader: inThreadBodyReader,
};

beforeAll(async () => {
  server = await startSubscriptionServer();
  const r = server.routes;
  r.set('/plain', { body: LINKS, headers: { 'content-type': 'text/plain' } });
  r.set('/b64', { body: b64(LINKS) });
  r.set('/b64-nopad', { body: b64(LINKS).replace(/=+$/, '') });
  r.set('/b64-url', { body: Buffer.from(LINKS).toString('base64url') });
  r.set('/b64-wrapped', { body: b64(LINKS).replace(/(.{76})/g, '$1\r\n') });
  r.set('/json', { body: SING_BOX, headers: { 'content-type': 'application/json' } });
  r.set('/yaml', { body: CLASH, headers: { 'content-type': 'text/yaml' } });
  r.set('/userinfo', {
    body: b64(LINKS),
    headers: {
      'subscription-userinfo': 'upload=1073741824; download=3221225472; total=10737418240; expire=1767225600',
      'profile-update-interval': '6',
      'profile-title': `base64:${b64('我的机场')}`,
      'content-disposition': 'attachment; filename="ignored.yaml"',
    },
  });
  r.set('/unlimited', {
    body: LINKS,
    headers: {
      'subscription-userinfo': 'upload=0; download=5; expire=0',
      'content-disposition': 'attachment; filename="x.txt"; filename*=UTF-8\'\'%E5%A4%87%E7%94%A8.txt',
    },
  });
  r.set('/comment-headers', {
    body: `#profile-title: 注释标题\n#subscription-userinfo: upload=1; download=2; total=30\n#profile-update-interval: 24\n${LINKS}`,
  });
  r.set('/r1', { status: 302, headers: { location: '/r2' } });
  r.set('/r2', { status: 301, headers: { location: `http://localhost:${server.port}/plain` } });
  r.set('/loop', { status: 302, headers: { location: '/loop' } });
  r.set('/to-file', { status: 302, headers: { location: 'file:///etc/passwd' } });
  r.set('/html', {
    body: '<!DOCTYPE html><html><body>login</body></html>',
    headers: { 'content-type': 'text/html' },
  });
  r.set('/empty', { body: '  \n' });
  r.set('/garbage', { body: 'hello there, nothing to see' });
  r.set('/all-unknown', { body: 'ss://a@b.example.net:1#x\nvmess://abc' });
  r.set('/slow', { stall: true });
  r.set('/huge', { body: new Uint8Array(9 * 1024 * 1024).fill(65) });
  r.set('/gone', { status: 404, body: 'no' });
});

afterAll(() => server.close());

describe('subscription formats', () => {
  const linkFormat = {
    names: ['东京 01', 'Vless ~>?', 'HY2', 'Shadow', 'TUIC'],
    unreadable: [
      'Obfs (ss)：暂不支持 Shadowsocks 插件: obfs-local，需要外部核心（sing-box 1.13+）',
      'Old VM (vmess)：暂不支持 VMess alterId 64（旧式 MD5 认证），请使用 alterId 0 的线路，需要外部核心（sing-box 1.13+）',
    ],
  };
  it.each([
    ['/plain', 'plain', linkFormat],
    ['/b64', 'base64', linkFormat],
    ['/b64-nopad', 'base64', linkFormat],
    ['/b64-url', 'base64', linkFormat],
    ['/b64-wrapped', 'base64', linkFormat],
    [
      '/json',
      'sing-box',
      {
        names: ['JSON vless', 'JSON trojan', 'JSON ss', 'JSON ws'],
        unreadable: ['JSON quic (vless)：暂不支持 VLESS quic 传输，需要外部核心（sing-box 1.13+）'],
      },
    ],
    [
      '/yaml',
      'clash',
      {
        names: ['Y trojan', 'Y vmess', 'Y hy2', 'Y tuic', 'Y ss', 'Y ws', 'Y grpc'],
        unreadable: [
          'Y old (vmess)：暂不支持 VMess alterId 64（旧式 MD5 认证），请使用 alterId 0 的线路，需要外部核心（sing-box 1.13+）',
          'Y h2 (vmess)：暂不支持 VMess h2 传输，需要外部核心（sing-box 1.13+）',
        ],
      },
    ],
  ])('%s is read as %s', async (path, format, want) => {
    const answer = await readSubscription(deps, server.url(path), 10_000);
    expect(answer.format).toBe(format);
    expect(answer.lines.map((l) => l.name)).toEqual(want.names);
    expect(answer.unreadableLabels).toEqual(want.unreadable);
    expect(answer.unreadableCount).toBe(want.unreadable.length);
    expect(answer.lines.every((l) => l.id.startsWith('local_'))).toBe(true);
  });

  it.each(['/plain', '/json', '/yaml'])(
    '%s with an external core set keeps what only it runs, marked',
    async (path) => {
      const answer = await readSubscription({ ...deps, externalCore: true }, server.url(path), 10_000);
      const marked = answer.lines.filter((l) => l.warning === '需要外部核心');
      expect(marked.length).toBeGreaterThan(0);
      expect(answer.unreadableLabels.some((l) => l.endsWith('需要外部核心（sing-box 1.13+）'))).toBe(false);
    },
  );

  it('URL-safe Base64 differs from the standard form for this fixture', () => {
    expect(Buffer.from(LINKS).toString('base64url')).toMatch(/[-_]/);
  });

  it('maps structured entries onto the same fields a pasted link gives', async () => {
    const json = await readSubscription(deps, server.url('/json'), 10_000);
    expect(json.lines[0]).toMatchObject({
      scheme: 'vless',
      host: 'jv.example.net',
      port: 443,
      secret: 'uuid-json',
      params: {
        sni: 'sni.example.net',
        alpn: ['h2'],
        fp: 'chrome',
        flow: 'xtls-rprx-vision',
        insecure: false,
      },
    });
    expect(json.lines[1]).toMatchObject({
      scheme: 'trojan',
      params: { sni: 'jt.example.net', insecure: true },
    });
    expect(json.lines[2]).toMatchObject({
      scheme: 'shadowsocks',
      protocol: 'Shadowsocks',
      secret: 'x',
      params: { method: 'aes-256-gcm' },
    });
    const yaml = await readSubscription(deps, server.url('/yaml'), 10_000);
    expect(yaml.lines.map((l) => [l.scheme, l.port, l.secret])).toEqual([
      ['trojan', 443, 'yp'],
      ['vmess', 443, 'u'],
      ['hysteria2', 8443, 'hp'],
      ['tuic', 443, 'uu:up'],
      ['shadowsocks', 8388, 'x'],
      ['trojan', 443, 'p'],
      ['vless', 443, 'u'],
    ]);
    expect(yaml.lines[6]?.params).toMatchObject({ transport: 'grpc', serviceName: 'svc' });
    expect(json.lines[3]?.params).toMatchObject({
      transport: 'ws',
      path: '/ws',
      hostHeader: 'cdn.example.net',
    });
    expect(yaml.lines[5]?.params).toMatchObject({ transport: 'ws', path: '/t', hostHeader: 'h.example.net' });
    expect(yaml.lines[0]?.params).toMatchObject({ sni: 'y.example.net', insecure: true });
    expect(yaml.lines[1]?.params).toMatchObject({ tls: false, security: 'auto', sni: 'yv.example.net' });
    expect(yaml.lines[4]?.params).toEqual({ method: 'aes-128-gcm' });
  });
});

describe('subscription headers', () => {
  it.each([
    [
      '/userinfo',
      {
        usage: { upload: 1073741824, download: 3221225472, total: 10737418240, expiresAtMs: 1767225600000 },
        intervalHours: 6,
        title: '我的机场',
      },
    ],
    [
      '/unlimited',
      {
        usage: { upload: 0, download: 5, total: null, expiresAtMs: null },
        intervalHours: null,
        title: '备用',
      },
    ],
    [
      '/comment-headers',
      {
        usage: { upload: 1, download: 2, total: 30, expiresAtMs: null },
        intervalHours: 24,
        title: '注释标题',
      },
    ],
    ['/plain', { usage: null, intervalHours: null, title: '' }],
  ])('%s', async (path, info) => {
    const answer = await readSubscription(deps, server.url(path), 10_000);
    expect(answer.info).toEqual(info);
    expect(answer.lines).toHaveLength(5);
  });

  it('names the app in its User-Agent', async () => {
    await readSubscription(deps, server.url('/plain'), 10_000);
    expect(server.requests.at(-1)).toEqual({ path: '/plain', userAgent: SUBSCRIPTION_USER_AGENT });
    expect(SUBSCRIPTION_USER_AGENT).toMatch(/^Tolmara\//);
  });
});

describe('fetch bounds and failures', () => {
  it('follows up to five redirects, relative and absolute', async () => {
    const answer = await readSubscription(deps, server.url('/r1'), 10_000);
    expect(answer.lines).toHaveLength(5);
  });

  it.each([
    ['/loop', SUBSCRIPTION_MESSAGES.tooManyRedirects],
    ['/to-file', SUBSCRIPTION_MESSAGES.badScheme],
    ['/html', SUBSCRIPTION_MESSAGES.html],
    ['/empty', SUBSCRIPTION_MESSAGES.empty],
    ['/garbage', SUBSCRIPTION_MESSAGES.noUsableEntry],
    ['/all-unknown', SUBSCRIPTION_MESSAGES.noUsableEntry],
    ['/huge', SUBSCRIPTION_MESSAGES.tooLarge],
    ['/gone', SUBSCRIPTION_MESSAGES.httpStatus(404)],
  ])('%s fails with its message', async (path, message) => {
    await expect(readSubscription(deps, server.url(path), 10_000)).rejects.toThrow(message);
  });

  it('ends a server that stalls at the overall limit', async () => {
    const started = performance.now();
    const limits = { overallMs: 400, maxBytes: 8 << 20, maxRedirects: 5 };
    await expect(readSubscription({ ...deps, limits }, server.url('/slow'), 10_000)).rejects.toThrow(
      SUBSCRIPTION_MESSAGES.timeout,
    );
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ['file:///etc/passwd', SUBSCRIPTION_MESSAGES.badScheme],
    ['javascript:alert(1)', SUBSCRIPTION_MESSAGES.badScheme],
    ['not a url', SUBSCRIPTION_MESSAGES.badUrl],
  ])('refuses %s before any request', async (url, message) => {
    const before = server.requests.length;
    await expect(readSubscription(deps, url, 10_000)).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  it('reads no more entries than the room left, and says how many were left out', async () => {
    const many = Array.from({ length: 100_000 }, (_, i) => `trojan://p${i}@h${i}.example.net:443#n${i}`).join(
      '\n',
    );
    server.routes.set('/many', { body: b64(many) });
    const started = performance.now();
    const answer = await readSubscription(deps, server.url('/many'), 9_990);
    expect(answer.lines).toHaveLength(9_990);
    expect(answer.overLimit).toBe(100_000 - 9_990);
    expect(answer.entryCount).toBe(100_000);
    expect(performance.now() - started).toBeLessThan(3_000);
    await expect(readSubscription(deps, server.url('/many'), 0)).rejects.toThrow(
      SUBSCRIPTION_MESSAGES.trimmed(100_000, 0),
    );
  });
});
