// The screens that draw from the line list with 10,000 lines (a large catalogue plus imports),
// in Debian's chromium: each screen mounted once and redrawn with a new snapshot per step, as
// the one-second clock redraws the shell while connected. Figures are the render, commit and
// layout of each redraw (median and worst), React in production mode. The page bundle is built
// here with esbuild from bench/screens_many_lines_page.tsx and served from a temporary folder;
// nothing leaves the machine. Not a test, never gates CI.
//   npx tsx bench/screens_many_lines.ts            (SCREENS_BENCH_LINES=2000 for a smaller list)

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findTool } from '../test/support/required_tools.js';

const LINE_COUNT = Number(process.env.SCREENS_BENCH_LINES ?? 10_000);
const ROUNDS = 10;
const SCREENS = ['Connect', 'Lines', 'Bridge', 'Account', 'TV'] as const;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  const executablePath = findTool('chromium', ['/usr/bin/chromium']);
  if (executablePath === null) {
    console.log('screens with many lines: skipped (Debian chromium not installed)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tolm-bench-'));
  try {
    await build({
      entryPoints: [fileURLToPath(new URL('./screens_many_lines_page.tsx', import.meta.url))],
      bundle: true,
      format: 'iife',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      minify: true,
      outfile: join(dir, 'page.js'),
      logLevel: 'error',
    });
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><body></body><script src="page.js"></script>',
    );
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-sync'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
      await page.goto(`file://${join(dir, 'index.html')}`);
      console.log(
        `screens with ${LINE_COUNT} lines (Debian chromium, headless, React production), ${ROUNDS} redraws each:`,
      );
      for (const name of SCREENS) {
        const { first, redraws } = await page.evaluate(
          ([n, count, rounds]) =>
            (
              window as unknown as {
                __bench: (n: string, c: number, r: number) => Promise<{ first: number; redraws: number[] }>;
              }
            ).__bench(n, count, rounds),
          [name, LINE_COUNT, ROUNDS] as const,
        );
        console.log(
          `  ${name.padEnd(8)} first draw ${first.toFixed(0).padStart(6)} ms; redraw median ${median(redraws).toFixed(1).padStart(7)} ms, worst ${Math.max(
            ...redraws,
          )
            .toFixed(1)
            .padStart(7)} ms`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
