// `npm run demo`: the whole product on this machine, offline. Starts the demo stack, prints
// where everything listens, opens the app in the browser, and stops it all on Ctrl-C.

import { openBrowser } from '../src/host/open_browser.js';
import { startDemoStack } from './demo_stack.js';
import { buildHostBundle } from './host_process.js';
import { inBackground } from '../src/platform/best_effort.js';

async function main(): Promise<void> {
  const started = Date.now();
  buildHostBundle();
  const verbose = process.argv.includes('--verbose');
  const stack = await startDemoStack({
    hostArgs: process.argv.includes('--tv') ? ['--tv'] : [],
    fromPackage: process.argv.includes('--package'),
    log: (line) => {
      if (verbose || line.startsWith('[app]')) console.log(line);
    },
  });
  const exits = stack.exits.map((e) => `${e.spec.name} (${e.spec.kind}) 127.0.0.1:${e.port}`).join(', ');
  console.log(`
Tolmara 演示已启动（${((Date.now() - started) / 1000).toFixed(1)} s），全部只在本机：
  应用界面     ${stack.uiUrl}
  演示账号     ${stack.account.email}（密码已预填）
  参考后端     ${stack.backendUrl}
  电视配对页   ${stack.pairUrl}
  出口服务器   ${exits}
  控制台       ${stack.controlUrl}（停止 / 启动出口，观察故障切换）
  演示网页     ${stack.web.pageUrl}（连接后经代理 127.0.0.1:${stack.enginePorts.mixed} 打开）
  安装记录     ${stack.installerRecord}
按 Ctrl-C 停止全部。`);
  // the forwarding page keeps the token off the opener's command line; it removes itself
  if (!process.argv.includes('--no-open')) inBackground('browser', () => openBrowser(stack.uiUrl));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\n正在停止演示…');
    inBackground('demo stop', () => stack.stop().finally(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`演示启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
