// Debian's chromium driven by playwright-core; never a downloaded browser.

import { chromium, type Browser } from 'playwright-core';
import { requireTool } from '../../support/required_tools.js';

export const chromiumPath = requireTool('chromium', 'browser tests', ['/usr/bin/chromium']);

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  if (chromiumPath === null) throw new Error('chromium is not installed');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      // the page follows the browser's language; the tests read the app's Chinese texts
      '--accept-lang=zh-CN',
      ...extraArgs,
    ],
  });
}
