// Layout faults a new user saw, measured in the browser from element boxes and scroll sizes:
// the page never scrolls as a whole, the toast shows whole lines only, the sign-in card sits in
// the middle, the rate figures keep their width, the offline banner covers nothing, and the
// quick line table keeps its protocol and status columns readable beside the rail.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { TolmController } from '../../src/services/tolm_controller.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

async function boxOf(locator: Locator): Promise<Box> {
  await locator.waitFor();
  const box = await locator.boundingBox();
  if (box === null) throw new Error('element has no box');
  return box;
}

describe.skipIf(!chromiumPath)('layout measures', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: DESKTOP });
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('the page itself never scrolls on a %s: only the screen area does', async (_name, size) => {
    await page.setViewportSize(size);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    const sizes = await page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      return { scrollHeight: root.scrollHeight, scrollWidth: root.scrollWidth };
    });
    expect(sizes).toEqual({ scrollHeight: size.height, scrollWidth: size.width });
  });

  it('clamps a long toast to two whole lines, no part of a third in its padding', async () => {
    await page.setViewportSize(PHONE);
    const long = '连接失败：'.concat('一条名字很长的线路'.repeat(8), ' 缺少节点凭据，请同步后台或导入新线路');
    const original = stack.controller.toggleTunnel.bind(stack.controller);
    stack.controller.toggleTunnel = async () => {
      stack.controller.statusMessage = long;
      stack.controller.notify();
      return false;
    };
    try {
      await page.getByRole('button', { name: '一键连接' }).click();
      const card = page.getByRole('status').locator('div').filter({ hasText: long }).last();
      await card.waitFor();
      // every line box of the text is either wholly inside the visible part of the card or wholly out
      const lines = await card.evaluate((element) => {
        const text = [...element.querySelectorAll('*'), element]
          .flatMap((e) => [...e.childNodes])
          .find((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').length > 20);
        if (text === undefined) return null;
        let clip = { top: -Infinity, bottom: Infinity };
        for (let e: Element | null = text.parentElement; e !== null; e = e.parentElement) {
          if (getComputedStyle(e).overflowY === 'visible') continue;
          const r = e.getBoundingClientRect();
          const style = getComputedStyle(e);
          clip = {
            top: Math.max(clip.top, r.top + parseFloat(style.borderTopWidth)),
            bottom: Math.min(clip.bottom, r.bottom - parseFloat(style.borderBottomWidth)),
          };
          if (e === element) break;
        }
        const range = document.createRange();
        range.selectNodeContents(text);
        const rows = new Map<number, { top: number; bottom: number }>();
        for (const r of range.getClientRects()) rows.set(Math.round(r.top), { top: r.top, bottom: r.bottom });
        return [...rows.values()].map(({ top, bottom }) => {
          const shown = Math.max(0, Math.min(bottom, clip.bottom) - Math.max(top, clip.top));
          return shown < 0.5 ? 'hidden' : shown >= bottom - top - 0.5 ? 'whole' : 'partial';
        });
      });
      expect(lines).not.toBeNull();
      expect(lines?.filter((l) => l === 'whole')).toHaveLength(2);
      expect(lines).not.toContain('partial');
    } finally {
      stack.controller.toggleTunnel = original;
    }
  });

  it('keeps the rate figures at one width as the rates change, so the hero row stays still', async () => {
    await page.setViewportSize(DESKTOP);
    const down = page.getByRole('group', { name: '实时下行' });
    const up = page.getByRole('group', { name: '实时上行' });
    const button = page.getByRole('button', { name: '一键连接' });
    const seen = new Set<string>();
    for (const rate of [0, 12_600, 1_048_000, 1_060_000, 123_456_789]) {
      stack.controller.downRate = rate;
      stack.controller.upRate = rate / 3;
      stack.controller.notify();
      const figure = TolmController.formatRate(rate).split(' ')[0] ?? '';
      await expect.poll(() => down.innerText()).toContain(figure);
      const [d, u, b] = await Promise.all([boxOf(down), boxOf(up), boxOf(button)]);
      seen.add(JSON.stringify([d.x, d.width, u.x, u.width, b.x]));
    }
    stack.controller.downRate = 0;
    stack.controller.upRate = 0;
    stack.controller.notify();
    expect([...seen]).toHaveLength(1);
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('puts the offline banner above the screen on a %s, covering nothing', async (_name, size) => {
    await page.setViewportSize(size);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    await stack.stopHost();
    try {
      const banner = await boxOf(page.getByRole('alert'));
      const heading = await boxOf(page.getByRole('heading', { name: '连接' }));
      expect(heading.y).toBeGreaterThanOrEqual(banner.y + banner.height);
      if (size === DESKTOP) {
        const brand = await boxOf(
          page.getByRole('navigation', { name: '侧边导航' }).getByText('Tolmara', { exact: true }),
        );
        expect(brand.y).toBeGreaterThanOrEqual(banner.y + banner.height);
      }
      const root = await page.evaluate(() => document.documentElement.scrollHeight);
      expect(root).toBe(size.height);
    } finally {
      await stack.resumeHost();
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    }
  });

  it.each([912, 940, 968, 1000, 1280])(
    'shows the protocol and status columns of the quick line table whole at %i px',
    async (width) => {
      await page.setViewportSize({ width, height: 800 });
      const table = page.getByRole('table', { name: '可用专线' });
      await table.waitFor();
      const cut = await table.evaluate((element) =>
        [...element.querySelectorAll('[role="row"]')].flatMap((row) =>
          [...row.querySelectorAll(':scope > [role="cell"]')]
            .slice(1, 3)
            .filter((cell) => cell.scrollWidth > cell.clientWidth)
            .map((cell) => cell.textContent ?? ''),
        ),
      );
      expect(cut).toEqual([]);
    },
  );

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('centres the sign-in card on a %s', async (_name, size) => {
    await page.setViewportSize(size);
    stack.controller.signedIn = false;
    stack.controller.notify();
    try {
      const card = await boxOf(page.getByRole('region', { name: '账号登录' }));
      expect(card.height).toBeLessThan(size.height);
      expect(Math.abs(card.y + card.height / 2 - size.height / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(card.x + card.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
    } finally {
      stack.controller.signedIn = true;
      stack.controller.notify();
      await page.getByRole('heading', { name: '连接' }).waitFor();
    }
  });
});
