import type { MessageArea } from '../catalogue_types.js';

export const app = {
  offline: '与本机服务的连接已断开，正在重连…',
  expiredToken: '本机服务已重新启动，此页面的访问令牌已失效。请打开终端中新打印的地址。',
  connectingHost: '正在连接本机服务…',
  missingToken: '请使用启动 Tolmara 时终端打印的地址打开本页面',
  actionFailed: ({ cause }: { cause: string }) => `操作失败：${cause}`,
  tabConnect: '连接',
  tabLines: '线路',
  tabRules: '规则',
  tabBridge: '桥接',
  tabAccount: '我的',
  bottomNav: '底部导航',
  sideNav: '侧边导航',
  signOut: '退出登录',
  remainGb: ({ gb }: { gb: number }) => `剩余 ${gb.toFixed(1)} GB`,
  devicesInUse: ({ used, limit }: { used: number; limit: number }) => `${used}/${limit} 台`,
  tvReturnRegion: '已切换到桌面版',
  tvReturnText: '已切换到桌面/触屏版',
  backToTv: '返回 TV 遥控器界面',
  close: '关闭',
} satisfies MessageArea;
