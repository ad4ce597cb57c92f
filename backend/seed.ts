// The content of a fresh data file: the demo account (signed in with the client's own sign-in
// settings, so the two meet with no configuration), a small line catalogue with credentials,
// the bridge, the routing policy, sample devices and one release per platform word.
// Line credentials are drawn at random per data file; the hosts are example names.

import { randomBytes, randomUUID } from 'node:crypto';
import { hashPassword } from './auth.js';
import { seedReleases } from './releases.js';
import type { BackendData, CustomRuleRecord, LineRecord, RuleGroupRecord } from './store.js';

export interface SeedAccount {
  email: string;
  password: string;
}

export const DEMO_USER_ID = 'u_demo';

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');
const mask = (secret: string): string => `${secret.slice(0, 4)}••••${secret.slice(-4)}`;

/** A line with its derived fields (mask, defaults) filled in. */
export function lineRecord(
  fields: Omit<LineRecord, 'credentialMask' | 'pingMs' | 'enabled' | 'warning' | 'ovpnContent'> &
    Partial<Pick<LineRecord, 'pingMs' | 'warning' | 'ovpnContent'>>,
): LineRecord {
  return {
    id: fields.id,
    name: fields.name,
    note: fields.note,
    protocol: fields.protocol,
    scheme: fields.scheme,
    host: fields.host,
    port: fields.port,
    secret: fields.secret,
    ovpnContent: fields.ovpnContent ?? '',
    credentialMask: fields.secret === '' ? '••••' : mask(fields.secret),
    pingMs: fields.pingMs ?? 45,
    enabled: true,
    warning: fields.warning ?? '',
    params: fields.params,
  };
}

const OFFICE_PROFILE = [
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.office.example.net 1194',
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'cipher AES-256-GCM',
  'verb 3',
  '',
].join('\n');

export function seedLines(): LineRecord[] {
  return [
    lineRecord({
      id: 'srv_hk_relay',
      name: 'HK-Relay-Trojan',
      note: '香港中转入口',
      protocol: 'Trojan',
      scheme: 'trojan',
      host: 'hk-relay.example.net',
      port: 443,
      secret: hex(12),
      pingMs: 32,
      params: { sni: 'hk-relay.example.net', alpn: ['h2', 'http/1.1'], insecure: false },
    }),
    lineRecord({
      id: 'srv_sg_vless',
      name: 'SG-Edge-VLESS',
      note: '新加坡高稳定直连',
      protocol: 'VLESS',
      scheme: 'vless',
      host: 'sg-edge.example.net',
      port: 443,
      secret: randomUUID(),
      pingMs: 58,
      params: { sni: 'sg-edge.example.net', alpn: [], fp: 'chrome', insecure: false },
    }),
    lineRecord({
      id: 'srv_tokyo_trojan',
      name: 'JP-Tokyo-Trojan',
      note: '东京原生出口',
      protocol: 'Trojan',
      scheme: 'trojan',
      host: 'tokyo-1.example.net',
      port: 8443,
      secret: hex(12),
      pingMs: 71,
      params: { sni: 'tokyo-1.example.net', alpn: ['h2', 'http/1.1'], insecure: false },
    }),
    lineRecord({
      id: 'srv_us_anytls',
      name: 'US-ISP-AI-AnyTLS',
      note: '美国原生住宅',
      protocol: 'AnyTLS',
      scheme: 'anytls',
      host: 'us-west.example.net',
      port: 8443,
      secret: hex(24),
      pingMs: 136,
      warning: '需要外部内核',
      params: { sni: 'us-west.example.net', alpn: ['h2', 'http/1.1'], fp: 'chrome', insecure: false },
    }),
    lineRecord({
      id: 'srv_office_ovpn',
      name: 'Office-OpenVPN',
      note: '办公室内网',
      protocol: 'OpenVPN',
      scheme: 'openvpn',
      host: 'vpn.office.example.net',
      port: 1194,
      secret: '',
      ovpnContent: OFFICE_PROFILE,
      pingMs: 88,
      params: {},
    }),
  ];
}

function group(
  id: string,
  name: string,
  description: string,
  action: string,
  lists: Partial<Pick<RuleGroupRecord, 'domainSuffix' | 'domainKeyword' | 'ipCidr'>>,
): RuleGroupRecord {
  return {
    id,
    name,
    description,
    action,
    enabled: true,
    domainSuffix: lists.domainSuffix ?? [],
    domainKeyword: lists.domainKeyword ?? [],
    ipCidr: lists.ipCidr ?? [],
  };
}

export function seedGroups(): RuleGroupRecord[] {
  return [
    group('ai_tools', 'AI 工具', 'OpenAI、Claude 等 AI 服务走代理', 'proxy', {
      domainSuffix: ['openai.com', 'chatgpt.com', 'anthropic.com', 'claude.ai'],
      domainKeyword: ['openai'],
    }),
    group('streaming', '海外流媒体', '视频与音乐平台走代理', 'proxy', {
      domainSuffix: ['youtube.com', 'googlevideo.com', 'netflix.com', 'spotify.com'],
    }),
    group('cn_direct', '国内直连', '国内站点直连满速', 'direct', {
      domainSuffix: ['cn', 'qq.com', 'bilibili.com', 'taobao.com'],
    }),
    group('ads_reject', '广告拦截', '拦截广告与追踪', 'reject', {
      domainSuffix: ['doubleclick.net', 'googlesyndication.com'],
      domainKeyword: ['adservice'],
    }),
    group('lan_direct', '局域网直连', '家庭与办公室内网', 'direct', {
      ipCidr: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'],
    }),
  ];
}

export function seedCustomRules(): CustomRuleRecord[] {
  return [
    { id: 'cr_101', type: 'DOMAIN-SUFFIX', pattern: 'github.com', action: 'proxy', note: '代码托管走代理' },
    { id: 'cr_102', type: 'DOMAIN-KEYWORD', pattern: 'steam', action: 'direct', note: '游戏下载直连' },
    {
      id: 'cr_103',
      type: 'IP-CIDR',
      pattern: '192.168.31.0/24',
      action: 'direct',
      note: '家庭 NAS 与客厅电视',
    },
    { id: 'cr_104', type: 'PORT', pattern: '25', action: 'reject', note: '拦截 SMTP 外发' },
  ];
}

export async function seedData(account: SeedAccount, now: number): Promise<BackendData> {
  const minutes = (n: number): number => now - n * 60_000;
  return {
    formatVersion: 1,
    users: [
      {
        id: DEMO_USER_ID,
        email: account.email.trim(),
        password: await hashPassword(account.password),
        plan: 'Pro 套餐',
        usedGb: 142.8,
        quotaGb: 500,
        deviceLimit: 5,
        expiresAt: '2027-12-31',
      },
    ],
    tokens: [],
    devices: [
      {
        id: 'dev_iphone',
        userId: DEMO_USER_ID,
        name: 'iPhone 16 Pro',
        os: 'iOS 18',
        lastSeenAt: minutes(1),
        connected: true,
        lineId: 'srv_sg_vless',
      },
      {
        id: 'dev_win',
        userId: DEMO_USER_ID,
        name: 'Workstation-Win11',
        os: 'Windows 11',
        lastSeenAt: minutes(12),
        connected: false,
        lineId: '',
      },
    ],
    lines: seedLines(),
    bridge: {
      enabled: true,
      entryId: 'srv_hk_relay',
      exitId: 'srv_sg_vless',
      lanShare: false,
      lanPort: 7890,
      lanGateway: false,
    },
    routing: { mode: 'rule', finalAction: 'proxy', groups: seedGroups(), customRules: seedCustomRules() },
    releases: seedReleases(),
  };
}
