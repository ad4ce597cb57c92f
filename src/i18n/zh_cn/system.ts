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
  // `npm run demo`
  demoBanner: (p: {
    seconds: string;
    uiUrl: string;
    email: string;
    password: string;
    backendUrl: string;
    pairUrl: string;
    exits: string;
    controlUrl: string;
    pageUrl: string;
    mixedPort: number;
    installerRecord: string;
  }) => `
Tolmara 演示已启动（${p.seconds} s），全部只在本机：
  应用界面     ${p.uiUrl}
  演示账号     ${p.email}
  演示密码     ${p.password}（应用内已预填；手机在配对页登录时输入）
  参考后端     ${p.backendUrl}
  电视配对页   ${p.pairUrl}（手机打开此地址，登录后输入电视上的 6 位码）
  出口服务器   ${p.exits}
  控制台       ${p.controlUrl}（停止 / 启动出口，观察故障切换）
  演示网页     ${p.pageUrl}（连接后经代理 127.0.0.1:${p.mixedPort} 打开）
  安装记录     ${p.installerRecord}
按 Ctrl-C 停止全部。`,
  demoStopping: '\n正在停止演示…',
  demoFailed: ({ cause }: { cause: string }) => `演示启动失败：${cause}`,
} satisfies MessageArea;
