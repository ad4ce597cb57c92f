// Random and mutated input for every reader of outside text: the import parser, the record
// readers, the catalogue loader, the URI reader and the target preview. Each may answer only
// with its documented outcomes; any other exception is a fault. Seeded, so a failure repeats.

import { describe, expect, it } from 'vitest';
import { ProtocolEngine } from '../../src/core/protocol_engine.js';
import { RoutingRulesEngine } from '../../src/core/routing_rules_engine.js';
import { readShareLinkUri } from '../../src/core/share_link_uri.js';
import {
  BridgeSettings,
  CustomRuleItem,
  DeviceSession,
  FormatError,
  RuleGroupConfig,
  UserAccount,
  VpnLine,
} from '../../src/models/tolm_models.js';
import {
  encodeBase64,
  encodeCatalogue,
  fallbackMetadataLines,
  loadInitialLines,
} from '../../src/services/line_catalogue.js';

const ROUNDS = 4000;

/** mulberry32: small, fast and good enough to spread cases. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Gen {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = prng(seed);
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

const CHAR_POOL = [
  ...'abcxyzAZ09-._~:/?#[]@!$&\'()*+,;=% \t\n\r"\\{}<>^`|',
  '%2',
  '%zz',
  '%25',
  '%E4%B8',
  '%FF',
  '%C3%28',
  '::',
  '@@',
  '//',
  '中',
  '例',
  '🔑',
  '\uD800',
  '\uDC00',
  '\u0000',
  '\u007f',
  '\u2028',
  '\uFEFF',
  'é',
];

const randomText = (g: Gen, max = 40): string =>
  Array.from({ length: g.int(max) }, () => g.pick(CHAR_POOL)).join('');

const REAL_LINKS = [
  'vless://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@edge.example.net:2053?sni=cdn.example.net&alpn=h2,http/1.1&fp=chrome&flow=xtls-rprx-vision#US-DC9',
  'trojan://p%40ss+word@[2001:db8::1]:443?peer=p.example.net&allowInsecure=1#Trojan%20%E7%BA%BF',
  'hy2://0123456789abcdef@relay.example.net:28443?sni=&insecure=1&alpn=h3#HY2',
  'tuic://uuid:pass:word@relay.example.net:29443?congestion_control=cubic&udp_relay_mode=quic#tuic-game',
  'anytls://secret@us-isp.example.net:8443?fp=chrome#US-ISP-AI',
  'openvpn://vpn.example.net#office',
  'vmess://eyJ2IjoiMiJ9',
  'ss://YWVzLTI1Ni1nY206cGFzcw@s.example.net:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS',
  'ss://2022-blake3-aes-128-gcm:AAECAwQFBgcICQoLDA0ODw%3D%3D@[2001:db8::1]:9000#SS22',
  'ss://YWVzLTEyOC1nY206cHdAaC5leGFtcGxlLm5ldDo4Mzg4#legacy',
  `vmess://${Buffer.from(JSON.stringify({ v: '2', ps: 'VM', add: 'vm.example.net', port: '443', id: 'u', aid: '0', scy: 'auto', net: 'tcp', tls: 'tls', sni: 's', alpn: 'h2' })).toString('base64')}`,
  'client\ndev tun\nproto tcp\nremote vpn.example.net 1194\n<ca>\nMII\n</ca>',
];

function mutate(g: Gen, text: string): string {
  let out = text;
  for (let n = 1 + g.int(4); n > 0; n -= 1) {
    const at = g.int(out.length + 1);
    switch (g.int(8)) {
      case 0:
        out = out.slice(0, at) + g.pick(CHAR_POOL) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + 1 + g.int(6));
        break;
      case 2:
        out = out.slice(0, at) + g.pick(CHAR_POOL) + out.slice(at + 1);
        break;
      case 3:
        out = out.slice(0, at);
        break;
      case 4:
        out = out.slice(0, at) + g.pick(REAL_LINKS) + out.slice(at);
        break;
      case 5:
        out =
          out.slice(0, at) +
          g.pick([':0', ':65536', ':99999999999', ':-1', ':', '[', ']', '%', '#', '?', '&', '=']) +
          out.slice(at);
        break;
      case 6:
        out =
          out.slice(0, at) +
          g.pick(['remote h 1194', '<ca>', '\nclient\n', 'remote  x  99999999999999999999', 'proto UDP']) +
          out.slice(at);
        break;
      default:
        out = g.chance(0.5) ? out.toUpperCase() : ` ${out}\n`;
    }
  }
  return out;
}

const RECORD_KEYS = [
  'id',
  'name',
  'note',
  'protocol',
  'scheme',
  'host',
  'port',
  'secret',
  'ovpnContent',
  'credentialMask',
  'pingMs',
  'enabled',
  'warning',
  'params',
  'email',
  'plan',
  'usedGb',
  'quotaGb',
  'deviceLimit',
  'expiresAt',
  'entryId',
  'exitId',
  'lanShare',
  'lanPort',
  'lanGateway',
  'os',
  'lastSeen',
  'type',
  'pattern',
  'action',
  'description',
  'domainSuffix',
  'domainKeyword',
  'ipCidr',
  '__proto__',
  'constructor',
  'toString',
];

function randomJson(g: Gen, depth = 0): unknown {
  const kind = depth > 3 ? g.int(6) : g.int(9);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return g.chance(0.5);
    case 2:
      return g.pick([0, -0, 1, -1, 443, 65536, 1.5, -2.7, 1e21, 2 ** 53 + 2, Number.MAX_VALUE]);
    case 3:
      return g.int(100000) - 50000;
    case 4:
      return g.pick(['', ' ', 'false', 'true', '12', ' 443 ', '4.5', '1e3', '0x1f', '-7', '中文']);
    case 5:
      return randomText(g, 12);
    case 6:
    case 7: {
      const object: Record<string, unknown> = {};
      for (let n = g.int(8); n > 0; n -= 1) object[g.pick(RECORD_KEYS)] = randomJson(g, depth + 1);
      return object;
    }
    default:
      return Array.from({ length: g.int(5) }, () => randomJson(g, depth + 1));
  }
}

/** An object carrying many of the records' keys, so most draws reach the field rules. */
function randomRecord(g: Gen): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) if (g.chance(0.4)) record[key] = randomJson(g, 1);
  return record;
}

/** A value as JSON.parse hands it over (own "__proto__" keys and all). */
const decoded = (value: unknown): unknown => JSON.parse(JSON.stringify(value) ?? 'null');

const IMPORT_MESSAGES = new Set([
  '请输入线路链接或选择 .ovpn 证书文件',
  '.ovpn 证书缺少 remote <服务器> <端口> 配置',
  '无法识别链接格式，请检查协议头与服务器地址',
  '链接缺少密码/UUID',
]);
const UNSUPPORTED = /^暂不支持协议: [a-z][a-z0-9+.-]*$/;
// a line refused for an option it names (cipher, plugin, alterId, transport)
const REFUSED_OPTION = /^暂不支持 (Shadowsocks|VMess|VLESS|Trojan|Hysteria2) /s;
const CANONICAL_SCHEMES = new Set([
  'anytls',
  'hysteria2',
  'tuic',
  'vless',
  'trojan',
  'openvpn',
  'shadowsocks',
  'vmess',
]);

function outcome(run: () => unknown): { value: unknown } | { message: string } {
  try {
    return { value: run() };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { message: error.message };
  }
}

function checkImport(text: string, name: string): void {
  const result = outcome(() => ProtocolEngine.parseInput(text, name, 1_700_000_000_000));
  if ('message' in result) {
    if (!IMPORT_MESSAGES.has(result.message) && !REFUSED_OPTION.test(result.message))
      expect(result.message).toMatch(UNSUPPORTED);
    return;
  }
  const line = result.value as VpnLine;
  expect(line).toBeInstanceOf(VpnLine);
  expect(line.id).toMatch(/^local_1700000000000_\d+$/);
  expect(CANONICAL_SCHEMES.has(line.scheme)).toBe(true);
  // whatever the importer accepts can connect: a credential, or a profile for OpenVPN
  expect(line.hasCredentials).toBe(true);
  expect(Number.isSafeInteger(line.port)).toBe(true);
  if (line.ovpnContent === '') expect(line.port >= 1 && line.port <= 65535).toBe(true);
  // Whatever the importer accepts, the builder can turn into a document.
  const json = ProtocolEngine.buildSingBoxConfigJson({
    autoDetectInterface: false,
    bridge: new BridgeSettings({
      enabled: false,
      entryId: '',
      exitId: '',
      lanShare: false,
      lanPort: 7890,
      lanGateway: true,
    }),
    clashApiPort: 19091,
    customRules: [],
    finalAction: 'proxy',
    lines: [line],
    mixedPort: 17890,
    routeMode: 'rule',
    ruleGroups: [],
    selectedLineId: line.id,
  });
  expect(typeof JSON.parse(json)).toBe('object');
}

describe('parseInput under random and mutated input', () => {
  it('answers with a line or a documented refusal, for random text', () => {
    const g = new Gen(1);
    for (let i = 0; i < ROUNDS; i += 1) checkImport(randomText(g, 60), g.chance(0.3) ? randomText(g, 8) : '');
  });

  it('answers with a line or a documented refusal, for mutated real links and profiles', () => {
    const g = new Gen(2);
    for (let i = 0; i < ROUNDS; i += 1) checkImport(mutate(g, g.pick(REAL_LINKS)), '');
  });

  it('answers with a line or a documented refusal, for Shadowsocks and VMess bodies mutated inside their Base64', () => {
    const g = new Gen(6);
    const VMESS_KEYS = [
      'v',
      'ps',
      'add',
      'port',
      'id',
      'aid',
      'scy',
      'net',
      'type',
      'host',
      'path',
      'tls',
      'sni',
      'alpn',
      'fp',
    ];
    const b64 = (text: string): string =>
      g.chance(0.5) ? Buffer.from(text).toString('base64') : Buffer.from(text).toString('base64url');
    for (let i = 0; i < ROUNDS; i += 1) {
      const vmess: Record<string, unknown> = { add: 'vm.example.net', port: 443, id: 'u' };
      for (let n = g.int(6); n > 0; n -= 1) vmess[g.pick(VMESS_KEYS)] = randomJson(g, 2);
      const inner = mutate(
        g,
        g.pick(['aes-128-gcm:pw@h.example.net:8388', 'chacha20-ietf-poly1305:p:w@[::1]:1']),
      );
      const text = g.pick([
        `vmess://${b64(mutate(g, JSON.stringify(vmess)))}`,
        `vmess://${b64(JSON.stringify(vmess))}#${randomText(g, 6)}`,
        `ss://${b64(inner)}#${randomText(g, 6)}`,
        `ss://${b64(inner.split('@')[0] ?? '')}@${mutate(g, 'h.example.net:8388/?plugin=none')}`,
        `ss://${mutate(g, inner)}`,
      ]);
      checkImport(text, '');
    }
  });

  it('keeps the URI reader total and its ports in range', () => {
    const g = new Gen(3);
    for (let i = 0; i < ROUNDS; i += 1) {
      const uri = readShareLinkUri(g.chance(0.5) ? mutate(g, g.pick(REAL_LINKS)) : randomText(g, 50));
      if (uri?.port != null) expect(uri.port >= 1 && uri.port <= 65535).toBe(true);
    }
  });

  it('keeps the target preview total', () => {
    const g = new Gen(4);
    const ruleGroups = RoutingRulesEngine.defaultGroups();
    const customRules = [
      new CustomRuleItem({ id: 'a', type: 'IP-CIDR', pattern: '%', action: 'reject', note: '' }),
      new CustomRuleItem({ id: 'b', type: 'DOMAIN-SUFFIX', pattern: '.', action: 'direct', note: '' }),
    ];
    for (let i = 0; i < ROUNDS; i += 1) {
      const target = g.chance(0.5) ? mutate(g, g.pick(REAL_LINKS)) : randomText(g, 30);
      const result = RoutingRulesEngine.evaluateTarget({
        customRules,
        finalAction: 'proxy',
        ruleGroups,
        target,
        routeMode: 'rule',
      });
      expect(typeof result.action).toBe('string');
    }
  });
});

describe('record readers under random JSON values', () => {
  const readers: Array<[string, (value: unknown) => unknown, (message: string) => boolean]> = [
    ['VpnLine', (v) => VpnLine.fromJson(v), (m) => m === '线路数据格式错误'],
    [
      'UserAccount',
      (v) => UserAccount.fromJson(v, 'demo@example.net'),
      (m) => m === '账号数据格式错误' || /^字段 (usedGb|quotaGb|deviceLimit) 不是数字$/.test(m),
    ],
    ['BridgeSettings', (v) => BridgeSettings.fromJson(v), (m) => m === '桥接设置格式错误'],
    ['DeviceSession', (v) => DeviceSession.fromJson(v, 'Tolmara-android'), (m) => m === '设备数据格式错误'],
    ['CustomRuleItem', (v) => CustomRuleItem.fromJson(v), (m) => m === '自定义规则格式错误'],
    ['RuleGroupConfig', (v) => RuleGroupConfig.fromJson(v), (m) => m === '规则分组格式错误'],
  ];

  it.each(readers)('%s gives a record or a documented FormatError', (_name, read, documented) => {
    const g = new Gen(5);
    for (let i = 0; i < ROUNDS; i += 1) {
      const value = decoded(g.chance(0.8) ? randomRecord(g) : randomJson(g));
      const result = outcome(() => read(value));
      if ('message' in result) {
        expect(documented(result.message), result.message).toBe(true);
        continue;
      }
      const record = result.value;
      if (record instanceof VpnLine) {
        expect(Number.isSafeInteger(record.port) && Number.isSafeInteger(record.pingMs)).toBe(true);
        expect(typeof record.params === 'object' && !Array.isArray(record.params)).toBe(true);
      }
      if (record instanceof RuleGroupConfig) {
        for (const entry of [...record.domainSuffix, ...record.domainKeyword, ...record.ipCidr]) {
          expect(entry !== '' && entry === entry.trim()).toBe(true);
        }
      }
      if (record instanceof UserAccount) {
        expect(record.usageRatio >= 0 && record.usageRatio <= 1).toBe(true);
      }
    }
  });
});

describe('loadInitialLines under random catalogues', () => {
  it('always yields lines, never an exception', () => {
    const g = new Gen(6);
    const valid = encodeCatalogue(fallbackMetadataLines());
    const base64Pool = [
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
      '=',
      '==',
      '\n',
      ' ',
      '-',
      '_',
      '中',
    ];
    for (let i = 0; i < ROUNDS; i += 1) {
      let text: string;
      switch (g.int(4)) {
        case 0:
          text = encodeBase64(Uint8Array.from({ length: g.int(64) }, () => g.int(256)));
          break;
        case 1:
          text = encodeBase64(new TextEncoder().encode(JSON.stringify(randomJson(g)) ?? ''));
          break;
        case 2: {
          const at = g.int(valid.length);
          text = valid.slice(0, at) + g.pick(base64Pool) + valid.slice(at + g.int(3));
          break;
        }
        default:
          text = Array.from({ length: g.int(40) }, () => g.pick(base64Pool)).join('');
      }
      const lines = loadInitialLines(text);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toBeInstanceOf(VpnLine);
    }
  });
});
