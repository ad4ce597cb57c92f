// The app icon at the hicolor sizes, rendered from its one SVG by the Chromium found on PATH
// (Playwright drives it; nothing is downloaded). Without a Chromium the package ships the
// scalable SVG alone and the build says so.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

function findChromium() {
  for (const name of [process.env.TOLMARA_CHROMIUM, 'chromium', 'chromium-browser', 'google-chrome']) {
    if (!name) continue;
    const found = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path !== '') return path;
  }
  return null;
}

/** PNG bytes by size, or null when no Chromium is at hand. */
export async function renderIcons(svgPath, sizes = ICON_SIZES) {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  const { chromium } = await import('playwright-core');
  const svg = readFileSync(svgPath).toString('base64');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const pngs = new Map();
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      pngs.set(
        size,
        await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
      );
      await page.close();
    }
    return pngs;
  } finally {
    await browser.close();
  }
}
