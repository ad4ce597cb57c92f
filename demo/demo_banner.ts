// What `npm run demo` prints once everything listens: every address, and the demo account's
// e-mail and password (the demo's own account on its own fresh backend, so a newcomer can sign
// a phone in at the pairing page without reading the code). `npm start` prints none of this.

import type { DemoStack } from './demo_stack.js';

export type DemoBannerFacts = Pick<
  DemoStack,
  | 'uiUrl'
  | 'backendUrl'
  | 'pairUrl'
  | 'controlUrl'
  | 'web'
  | 'exits'
  | 'account'
  | 'enginePorts'
  | 'installerRecord'
>;

export function demoBanner(stack: DemoBannerFacts, startedInMs: number): string {
  const exits = stack.exits.map((e) => `${e.spec.name} (${e.spec.kind}) 127.0.0.1:${e.port}`).join(', ');
  return `
Tolmara 演示已启动（${(startedInMs / 1000).toFixed(1)} s），全部只在本机：
  应用界面     ${stack.uiUrl}
  演示账号     ${stack.account.email}
  演示密码     ${stack.account.password}（应用内已预填；手机在配对页登录时输入）
  参考后端     ${stack.backendUrl}
  电视配对页   ${stack.pairUrl}（手机打开此地址，登录后输入电视上的 6 位码）
  出口服务器   ${exits}
  控制台       ${stack.controlUrl}（停止 / 启动出口，观察故障切换）
  演示网页     ${stack.web.pageUrl}（连接后经代理 127.0.0.1:${stack.enginePorts.mixed} 打开）
  安装记录     ${stack.installerRecord}
按 Ctrl-C 停止全部。`;
}
