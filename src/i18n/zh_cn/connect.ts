import type { MessageArea } from '../catalogue_types.js';

/** The patrol's interval as the texts say it: "20 秒", "90 秒", "2 分钟". */
const interval = (seconds: number): string =>
  seconds >= 120 && seconds % 60 === 0 ? `${seconds / 60} 分钟` : `${seconds} 秒`;

export const connect = {
  title: '连接',
  importShort: '导入',
  importLong: '导入线路 / 证书',

  switchingLine: '正在切换线路…',
  handshaking: '正在握手探活...',
  idleTakeOver: '未连接 · 点击即可接管网络',
  idleLocalProxy: '未连接 · 点击即可开启本地代理',
  connectedBridgeKeepAlive: '已连接 · 桥接后台持续保活中',
  connectedKeepAlive: '已连接 · 后台持续保活中',
  connectedBridge: '已连接 · 双跳桥接加速中',
  connectedDirect: '已连接 · 专线保护中',

  handshakeNarrow: '握手探活...',
  handshakeWide: '正在握手...',
  disconnect: '断开连接',
  connectOneTap: '一键连接',

  rowExit: '当前出口',
  rowReady: '就绪',
  rowRelay: '中转加速',
  inUse: '使用中',
  connect: '连接',
  tableHeading: ({ count }: { count: number }) => `可用专线 (${count})`,
  tableLabel: '可用专线',
  allAndPing: '全部与测速 →',

  stepStart: '起点 · 我的设备',
  startLan: '本机 + 局域网共享',
  startSystemProxy: '本机系统代理',
  startSystemTunnel: '本机系统隧道',
  pathGlobal: '全局模式 · 全流量代理',
  pathRule: ({ groups }: { groups: number }) => `规则模式 · ${groups} 组精细分流`,
  stepRelay: '第一步 · 中转加速',
  stepExitBridged: '第二步 · 最终出口',
  stepExitDirect: '直连出口节点',
  tagStart: '起点',
  tagRelay: '中转',
  tagExit: '出口',
  stepGlobal: '全局模式',
  stepRule: ({ groups }: { groups: number }) => `规则模式 (${groups} 组)`,
  explainGlobal: '全局模式：所有国内外网页与应用流量均经加密出口转发（局域网除外）',
  explainRule: '规则模式：国内网站与局域网直连满速，海外、流媒体与 AI 自动走加密出口',
  toRules: '分流规则 →',
  toBridge: '调整桥接 →',
  viewCause: '查看原因 →',
  viewConnections: '查看连接 →',

  duration: '连接时长',
  downRateWide: '实时下行',
  upRateWide: '实时上行',
  downRate: '下行',
  upRate: '上行',

  routeGlobalToast: '已切换为全局模式（全流量走代理）',
  routeRuleToast: '已切换为规则模式（8 组精细分流）',
  connectedTo: ({ name, ms }: { name: string; ms: number }) => `已连接至 ${name}（${ms}ms）`,
  connectedToOvpn: ({ name }: { name: string }) => `已连接至 ${name}`,

  ovpnTitle: 'OpenVPN 证书',
  importOvpn: '+ 导入 .ovpn',
  ovpnConnected: '已连接',
  ovpnNone: '暂未导入企业 .ovpn 证书',
  shareWifi: '共享给同 Wi-Fi 设备',
  // the captions end in a space: the address follows in the figure face
  shareLanCaption: '同 Wi-Fi 设备代理 ',
  shareLocalCaption: '本机系统代理 ',
  keepAlive: '后台持续保活',
  keepAlivePaused: '已暂停后台自动重连巡检',
  keepAliveIdle: ({ seconds }: { seconds: number }) =>
    `关闭窗口不退出，每 ${interval(seconds)}巡检断线自动重连`,
  keepAliveRunning: ({ patrols, heals }: { patrols: number; heals: number }) =>
    `关窗驻留后台 · 已巡检 ${patrols} 次${heals >= 1 ? ` · 自愈 ${heals} 次` : ''}`,
  keepAliveOnToast: ({ seconds }: { seconds: number }) =>
    `已开启后台持续保活（关窗驻留 + ${interval(seconds)}断线秒连）`,
  keepAliveOffToast: '已关闭后台自动巡检',
  lanShareOnToast: '已开启局域网共享',
  lanShareOffToast: '已关闭局域网共享',
  versionCaption: '版本 ',
  upgradeTo: ({ version }: { version: string }) => `升级 v${version} →`,
  checkingUpdate: '检测中...',
  checkUpdate: '检查自动更新',

  updateRegion: '版本更新',
  upgrading: '升级中...',
  newVersion: ({ version, size }: { version: string; size: string }) =>
    `发现新版本 v${version} ${size === '' ? '' : `· ${size}`}`,
  upgradeAndRestart: '立即升级并重启',
} satisfies MessageArea;
