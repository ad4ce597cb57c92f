import type { MessageArea } from '../catalogue_types.js';

export const bridge = {
  section: '桥接',
  title: '桥接与局域网共享',
  intro: '用一条高速专线中转另一条纯净出口，或把加密网络共享给同一 Wi-Fi 设备',

  bridgeTitle: '线路桥接（中转 → 出口）',
  bridgeIntro: '把美国住宅专线或企业 OpenVPN 证书挂在低延迟高速中转后方，兼顾速度与纯净出口。',
  relayCaption: '第一步：选择中转加速节点',
  tunnelTo: '加密隧道二次桥接至',
  exitCaption: '第二步：选择最终出口（住宅 IP 或 OpenVPN 内网）',
  relayItem: ({ name, note, latency }: { name: string; note: string; latency: string }) =>
    `${name}（${note} · ${latency}）`,
  exitItem: ({ name, note }: { name: string; note: string }) => `${name}（${note}）`,
  saveAndVerify: '保存并立即验证桥接',
  autoSwitched: ({ from, to }: { from: string; to: string }) =>
    `后台保活已自动更换出口：${from} 不可用，现为 ${to}`,

  lanTitle: '共享给同局域网其他设备',
  lanIntro: '让同一 Wi-Fi 下的客厅电视、手机或游戏机直接复用当前加密链路。',
  shareTitle: '允许局域网设备接入',
  listenAddress: '监听地址',
  gatewayTitle: '免安装客户端（旁路网关）',
  gatewayDetail: '电视或主机把 HTTP/SOCKS 代理指向本机 IP 即可使用',
  portCaption: '本地与局域网代理端口',
  applyPort: '应用端口',

  portRange: '端口号需在 1024–65535 之间',
  portApplied: ({ port }: { port: number }) => `代理端口已更新为 ${port}`,
  bridgeOn: '已开启线路桥接',
  bridgeOff: '已切换为单线直连模式',
  lanShareOn: '已开启局域网共享',
  lanShareOff: '已关闭局域网共享',
  lanGatewayOn: '已开启网关共享标记',
  lanGatewayOff: '已关闭网关共享标记',
} satisfies MessageArea;
