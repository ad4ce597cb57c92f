import type { MessageArea } from '../catalogue_types.js';

export const links = {
  // why pasted text is not a line
  importEmpty: '请输入线路链接或选择 .ovpn 证书文件',
  profileWithoutRemote: '.ovpn 证书缺少 remote <服务器> <端口> 配置',
  notALink: '无法识别链接格式，请检查协议头与服务器地址',
  unsupportedScheme: ({ scheme }: { scheme: string }) => `暂不支持协议: ${scheme}`,
  missingCredential: '链接缺少密码/UUID',
  duplicateLine: '该线路已存在',
  // options of a line no engine here carries
  shadowsocksMethod: ({ method }: { method: string }) => `暂不支持 Shadowsocks 加密方式: ${method}`,
  shadowsocksPlugin: ({ plugin }: { plugin: string }) => `暂不支持 Shadowsocks 插件: ${plugin}`,
  vmessAlterId: ({ aid }: { aid: string }) =>
    `暂不支持 VMess alterId ${aid}（旧式 MD5 认证），请使用 alterId 0 的线路`,
  vmessSecurity: ({ security }: { security: string }) => `暂不支持 VMess 加密方式: ${security}`,
  vmessTls: ({ security }: { security: string }) => `暂不支持 VMess ${security} 安全层`,
  transport: ({ protocol, transport }: { protocol: string; transport: string }) =>
    `暂不支持 ${protocol} ${transport} 传输`,
  vlessFlow: ({ flow }: { flow: string }) => `暂不支持 VLESS flow ${flow}（仅支持 xtls-rprx-vision）`,
  vlessReality: '暂不支持 VLESS REALITY',
  hysteria2Obfs: ({ obfs }: { obfs: string }) => `暂不支持 Hysteria2 ${obfs} 混淆`,
  needsExternalCore: ({ reason }: { reason: string }) => `${reason}，需要外部核心（sing-box 1.13+）`,
  externalCoreMark: '需要外部核心',
  // custom rules the engine cannot use
  ruleEmpty: '请输入域名、关键字、IP 网段或端口',
  ruleCidrInvalid: ({ pattern }: { pattern: string }) =>
    `IP 网段 ${pattern} 无效：应为地址/前缀长度，例如 10.0.0.0/8`,
  rulePortInvalid: ({ pattern }: { pattern: string }) => `端口 ${pattern} 无效：应为 1–65535 之间的整数`,
  ruleTypeUnknown: ({ type }: { type: string }) => `不支持的规则类型 ${type}`,
  // what decided a destination test
  targetPrompt: '请输入域名或 IP',
  byGroupSuffix: ({ group, suffix }: { group: string; suffix: string }) => `${group}（.${suffix}）`,
  byGroupKeyword: ({ group, keyword }: { group: string; keyword: string }) => `${group}（关键字 ${keyword}）`,
  byGroupRange: ({ group, range }: { group: string; range: string }) => `${group}（地址段 ${range}）`,
  byCustomRule: ({ type, pattern }: { type: string; pattern: string }) => `自定义规则 ${type}: ${pattern}`,
  byPrivateGuard: '局域网私有地址保护',
  byPrivateDirect: '局域网内网地址直连',
  byGlobalMode: '全局模式 · 所有流量走代理出口',
  byDirectFallback: '白名单兜底（未命中代理，走直连）',
  byProxyFallback: '默认兜底规则（海外未知域名走代理）',
  // the built-in scene groups
  aiServicesName: 'AI 与大模型服务',
  aiServicesDescription: 'ChatGPT、Claude、Gemini、Cursor 等自动走代理/住宅出口',
  streamingTvName: '4K 流媒体与客厅影音（TV 优选）',
  streamingTvDescription: 'YouTube、Netflix、Disney+、Spotify、Twitch 高清视频流',
  socialImName: '国际通讯与社交平台',
  socialImDescription: 'Telegram（含专用 IP 段）、WhatsApp、Discord、X、Instagram',
  devCloudName: '开发者、代码库与云服务',
  devCloudDescription: 'GitHub、Docker、npm、PyPI、Crates、Vercel、AWS 镜像与接口',
  googleIntlName: 'Google 全系与海外办公服务',
  googleIntlDescription: 'Google 搜索、Gmail、Google Play、Wikipedia、Notion、Figma',
  corpIntranetName: '企业内网与 OpenVPN 专网段',
  corpIntranetDescription: '企业内部域名（.internal / .corp）与办公私有子网自动路由',
  cnDirectName: '国内网站、视频、网银与局域网',
  cnDirectDescription: '微信、淘宝、B站、抖音、爱优腾、国内网银与 .cn 域名本地直连不绕路',
  adBlockName: '广告追踪与隐私遥测拦截',
  adBlockDescription: '直接拦截常见网页弹窗广告、视频贴片追踪与恶意统计域名',
} satisfies MessageArea;
