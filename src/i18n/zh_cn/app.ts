import type { MessageArea } from '../catalogue_types.js';

export const app = {
  offline: '与本机服务的连接已断开，正在重连…',
  expiredToken: '本机服务已重新启动，此页面的访问令牌已失效。请打开终端中新打印的地址。',
  connectingHost: '正在连接本机服务…',
  missingToken: '请使用启动 Tolmara 时终端打印的地址打开本页面',
  actionFailed: ({ cause }: { cause: string }) => `操作失败：${cause}`,
} satisfies MessageArea;
