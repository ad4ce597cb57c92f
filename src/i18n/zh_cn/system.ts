import type { MessageArea } from '../catalogue_types.js';

export const system = {
  // the system proxy
  proxyRepaired: '上次异常退出时留下的系统代理设置已恢复',
  proxyDriven: ({ backend }: { backend: string }) => `系统代理：${backend}`,
  proxyOff: '系统代理：未接管（TOLMARA_SYSTEM_PROXY=0），可将程序代理设为本机端口',
  proxyNotTaken: ({ reason }: { reason: string }) => `系统代理：${reason}，未接管；可将程序代理设为本机端口`,
  kdeToolsMissing: 'KDE 桌面缺少 kwriteconfig5/kwriteconfig6',
  gsettingsMissing: '桌面缺少 gsettings',
  noDesktop: '未检测到桌面环境',
  unsupportedDesktop: ({ desktop }: { desktop: string }) => `不支持的桌面（${desktop}）`,
  // the launcher
  notRunning: 'Tolmara 未在运行',
  quit: 'Tolmara 已退出',
  quitRefused: 'Tolmara 拒绝了退出请求',
  running: 'Tolmara 已在运行',
  opened: 'Tolmara 已在运行，已打开它的窗口',
  noDesktopWindow: 'Tolmara 已在运行；这里没有可打开窗口的桌面，请打开它启动时打印的地址',
  unguarded: '无法创建单实例套接字，本次运行不检查是否已有 Tolmara 在运行',
  unguardedBecause: ({ cause }: { cause: string }) =>
    `无法创建单实例套接字，本次运行不检查是否已有 Tolmara 在运行（${cause}）`,
  // the host's start
  started: ({ url }: { url: string }) => `Tolmara 已启动：${url}`,
  localData: ({ address }: { address: string }) =>
    `未能连接运营后端 ${address}，当前使用本地数据；想在本机体验完整产品，请运行 npm run demo`,
  startFailed: ({ cause }: { cause: string }) => `Tolmara 启动失败： ${cause}`,
} satisfies MessageArea;
