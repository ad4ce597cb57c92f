// `npm run demo`: the whole product on this machine, offline. Starts the demo stack, prints
// where everything listens, opens the app in the browser, and stops it all on Ctrl-C.

import { openBrowser } from '../src/host/open_browser.js';
import { textIn } from '../src/i18n/host_catalogues.js';
import { errorHostText, hostText } from '../src/i18n/host_text.js';
import { languageFromEnvironment } from '../src/i18n/language.js';
import { demoBanner } from './demo_banner.js';
import { startDemoStack } from './demo_stack.js';
import { buildHostBundle } from './host_process.js';
import { inBackground } from '../src/platform/best_effort.js';

/** The demo's app starts on fresh preferences of its own, so no choice is held: the locale decides. */
const language = languageFromEnvironment(process.env);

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
  console.log(demoBanner(stack, Date.now() - started, language));
  // the forwarding page keeps the token off the opener's command line; it removes itself
  if (!process.argv.includes('--no-open')) inBackground('browser', () => openBrowser(stack.uiUrl));

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    console.log(textIn(language, hostText('system.demoStopping')));
    inBackground('demo stop', () => stack.stop().finally(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(textIn(language, hostText('system.demoFailed', { cause: errorHostText(error) })));
  process.exit(1);
});
