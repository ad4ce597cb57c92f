// The Lines screen with 2,000 lines in Debian's chromium against the real host (not a test,
// never gates CI): the time from a key press in the search field to the list redrawn and laid
// out, for every keystroke of a few searches typed and erased, against a 16 ms frame; the time
// a tab switch takes; and the browser's own Event Timing figure (key press to next paint) for
// the slow ones. Everything stays on loopback. Run: npx tsx bench/lines_screen.ts

import { chromium, type Page } from 'playwright-core';
import { buildUi } from '../src/host/ui_build.js';
import { searchHaystack } from '../src/ui/screens/lines_screen/lines_display.js';
import { loopbackCatalogue } from '../test/e2e/support/loopback_catalogue.js';
import { startTestStack } from '../test/e2e/support/test_stack.js';
import { findTool } from '../test/support/required_tools.js';

const LINE_COUNT = 2000;
const FRAME_MS = 16;
/** Typed one key at a time, then erased with Backspace, so the list narrows and widens again. */
const SEARCHES = ['tokyo-1', 'frankfurt', '127.0.0.1', 'TROJAN', 'zzz'];

interface Keystroke {
  ms: number;
  rowCount: number;
}

interface CatalogueLine {
  name: string;
  host: string;
  port: number;
  protocol: string;
  note: string;
}

/** Records each key's time from its press to the list laid out, and the list's row count. */
async function watchKeystrokes(page: Page): Promise<void> {
  await page.evaluate((frameMs) => {
    const store = window as unknown as { __keys: { ms: number; rowCount: number }[]; __slow: string[] };
    store.__keys = [];
    store.__slow = [];
    let pressed = 0;
    document.addEventListener('keydown', (e) => (pressed = e.timeStamp), true);
    // React's listener sits on the app's root and commits in the microtask after it, so by the
    // time the event reaches the document the list holds the new rows; reading a size forces
    // the style and layout pass the frame would otherwise do
    document.addEventListener('input', () => {
      const table = document.querySelector('[role="table"]');
      const rowCount = Number(table?.getAttribute('aria-rowcount') ?? 0);
      void table?.getBoundingClientRect().height;
      void document.body.offsetHeight;
      store.__keys.push({ ms: performance.now() - pressed, rowCount });
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name.startsWith('key')) store.__slow.push(`${entry.name} ${entry.duration} ms`);
    }).observe({ type: 'event', durationThreshold: frameMs, buffered: false } as PerformanceObserverInit);
  }, FRAME_MS);
}

const percentile = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0;

async function main(): Promise<void> {
  const executablePath = findTool('chromium', ['/usr/bin/chromium']);
  if (executablePath === null) {
    console.log('lines screen: skipped (Debian chromium not installed)');
    return;
  }
  await buildUi();
  const catalogue = await loopbackCatalogue(LINE_COUNT);
  const lines = JSON.parse(Buffer.from(catalogue.base64, 'base64').toString('utf8')) as CatalogueLine[];
  const haystacks = lines.map(searchHaystack);
  const expectedCount = (search: string): number => {
    const needle = search.trim().toLowerCase();
    return needle === '' ? lines.length : haystacks.filter((h) => h.includes(needle)).length;
  };

  const stack = await startTestStack({ TOLMARA_CATALOGUE: catalogue.base64 });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    const nav = page.getByRole('navigation', { name: '侧边导航' });

    const t0 = performance.now();
    await nav.getByRole('button', { name: '线路' }).click();
    await page.getByRole('row').first().waitFor();
    const firstOpen = performance.now() - t0;
    const rowsBuilt = await page.getByRole('row').count();
    const total = await page.getByRole('table').getAttribute('aria-rowcount');

    // a tab switch and back to "全部", timed inside the page from the click to the layout
    const tabs = await page.evaluate(async () => {
      const times: number[] = [];
      const rowCounts: string[] = [];
      for (const label of ['VLESS / Trojan', '全部', 'Hysteria2 / TUIC', '全部']) {
        const tab = [...document.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find(
          (b) => b.textContent === label,
        );
        const start = performance.now();
        tab?.click();
        // an untrusted click's update is committed in a microtask queued behind this code
        await Promise.resolve();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        rowCounts.push(document.querySelector('[role="table"]')?.getAttribute('aria-rowcount') ?? '');
      }
      return { times, rowCounts };
    });

    await watchKeystrokes(page);
    const search = page.getByLabel('搜索线路');
    const expected: number[] = [];
    for (const text of SEARCHES) {
      await search.click();
      for (let i = 1; i <= text.length; i += 1) {
        await page.keyboard.type(text.charAt(i - 1));
        expected.push(expectedCount(text.slice(0, i)));
        await page.waitForTimeout(30);
      }
      for (let i = text.length - 1; i >= 0; i -= 1) {
        await page.keyboard.press('Backspace');
        expected.push(expectedCount(text.slice(0, i)));
        await page.waitForTimeout(30);
      }
    }
    await page.waitForTimeout(300);
    const { keys, slow } = await page.evaluate(() => {
      const store = window as unknown as { __keys: Keystroke[]; __slow: string[] };
      return { keys: store.__keys, slow: store.__slow };
    });

    const wrong = keys.filter((k, i) => k.rowCount !== expected[i]).length;
    const ms = keys.map((k) => k.ms);
    const over = ms.filter((m) => m >= FRAME_MS).length;
    console.log(`lines screen, ${LINE_COUNT} lines (Debian chromium, headless, 1280×900)`);
    console.log(
      `  first open from the tab (loads the screen's chunk): ${firstOpen.toFixed(0)} ms; rows built ${rowsBuilt} of ${total}`,
    );
    console.log(
      `  tab switch, click to layout: ${tabs.times.map((t) => t.toFixed(1)).join(' / ')} ms (rows ${tabs.rowCounts.join(' / ')})`,
    );
    console.log(
      `  search, key press to list laid out, ${keys.length} keystrokes (typed and erased: ${SEARCHES.map((s) => JSON.stringify(s)).join(', ')}):`,
    );
    console.log(
      `    median ${percentile(ms, 50).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms; ${over} at or over ${FRAME_MS} ms`,
    );
    console.log(
      `    list counts right after each key: ${keys.length - wrong} of ${keys.length}${keys.length === expected.length ? '' : ` (expected ${expected.length} keystrokes)`}`,
    );
    // Event Timing rounds to 8 ms and counts the wait for the next frame, so it is a ceiling
    const slowKeydowns = slow.filter((s) => s.startsWith('keydown ')).map((s) => Number(s.split(' ')[1]));
    console.log(
      `  Event Timing, keydown to next paint (8 ms steps): ${slowKeydowns.length} of ${keys.length} at or over ${FRAME_MS} ms, ${slowKeydowns.filter((d) => d > FRAME_MS).length} over; worst ${Math.max(0, ...slowKeydowns)} ms`,
    );
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
