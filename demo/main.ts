// `npm run demo`: the whole product on this machine, offline. Starts the demo stack, prints
// where everything listens, opens the app in the browser, and stops it all on Ctrl-C.

import { openBrowser } from '../src/host/open_browser.js';
import { demoBanner } from './demo_banner.js';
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
  console.log(demoBanner(stack, Date.now() - started));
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
