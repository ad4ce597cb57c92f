// The Rules screen in the browser against the real host: the first verdict, the mode switch
// changing explanation, heading and verdict together, the fallback, a group's action and its
// entry panel, adding and deleting a rule, the dialog's refusal, and input the engine cannot
// use (it stays listed; page and host keep answering), wide and compact.

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const ARTEFACTS = 'test-results/e2e';
const PATTERN_LABEL = '匹配内容（如 chatgpt.com 或 10.20.0.0/16）';

describe.skipIf(!chromiumPath)('rules screen', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  let exitName: string;

  const verdict = (): Promise<string> => page.getByLabel('测试结果').innerText();
  const customRows = (): Locator => page.getByRole('list', { name: '自定义规则' }).getByRole('listitem');
  const groupRow = (name: string): Locator => page.getByRole('listitem', { name, exact: true });
  const testDestination = async (target: string): Promise<void> => {
    await page.getByLabel('测试去向的网址或 IP').fill(target);
    await page.getByRole('button', { name: '测试去向' }).click();
  };

  /** Opens the dialog, fills it and saves; the dialog is left open or closed as the save left it. */
  async function addRule(rule: {
    type: string;
    pattern: string;
    action?: string;
    note?: string;
  }): Promise<Locator> {
    await page.getByRole('button', { name: '新增规则', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '新增自定义分流规则' });
    await dialog.getByLabel('匹配类型').selectOption(rule.type);
    await dialog.getByLabel(PATTERN_LABEL).fill(rule.pattern);
    await dialog.getByLabel('流量去向').selectOption(rule.action ?? 'proxy');
    await dialog.getByLabel('备注（选填）').fill(rule.note ?? '');
    await dialog.getByRole('button', { name: '保存规则' }).click();
    return dialog;
  }

  beforeAll(async () => {
    stack = await startTestStack();
    exitName = stack.controller.activeExitLine.name;
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await mkdir(ARTEFACTS, { recursive: true });
    await page.goto(stack.url);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('opens from the Connect screen link with the verdict for the initial destination', async () => {
    await page.getByRole('button', { name: '分流规则 →' }).click();
    await page.getByRole('heading', { name: '分流规则', exact: true }).waitFor();
    expect(await page.getByLabel('测试去向的网址或 IP').inputValue()).toBe('chatgpt.com');
    expect(await page.getByLabel('测试去向的网址或 IP').getAttribute('placeholder')).toBe(
      '输入网址或 IP 测去向，如 chatgpt.com / taobao.com',
    );
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 AI 与大模型服务（.chatgpt.com）出口：${exitName}`);
    await page.getByText('国内网站与局域网直连满速，海外 / AI / 4K 流媒体走代理，追踪广告直接拦截').waitFor();
    await page.getByRole('heading', { name: '8 大精细场景规则组', exact: true }).waitFor();
    await page.getByRole('heading', { name: '自定义精确规则（4 条 · 最高优先级）' }).waitFor();
    expect(await page.getByRole('list', { name: '场景规则组' }).getByRole('listitem').count()).toBe(8);
    await page.screenshot({ path: `${ARTEFACTS}/rules_wide.png`, fullPage: true });
  });

  it('switching to global mode changes explanation, heading and verdict at once', async () => {
    await page.getByRole('button', { name: '全局模式' }).click();
    await page.getByText('除局域网私有地址保留互通外，本机全部流量 100% 走当前代理或桥接出口').waitFor();
    await page.getByRole('heading', { name: '8 大精细场景规则组（切回规则模式即生效）' }).waitFor();
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 全局模式 · 所有流量走代理出口出口：${exitName}`);
    expect(await toastText(page)).toBe('已切换为：全局模式');
    expect(stack.controller.routeMode).toBe('global');

    await page.getByRole('button', { name: '规则模式' }).click();
    await page.getByRole('heading', { name: '8 大精细场景规则组', exact: true }).waitFor();
    await expect.poll(verdict).toContain('AI 与大模型服务（.chatgpt.com）');
    expect(await toastText(page)).toBe('已切换为：规则模式');
  });

  it('toggles the fallback, also from a server-sent reject', async () => {
    await testDestination('unknown.example.org');
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 默认兜底规则（海外未知域名走代理）出口：${exitName}`);
    await page.getByRole('button', { name: '走代理出口 ▾' }).click();
    await page.getByRole('button', { name: '走本地直连 ▾' }).waitFor();
    await expect.poll(verdict).toBe('本地直连 · 命中 白名单兜底（未命中代理，走直连）本地直连');
    expect(await toastText(page)).toBe('兜底策略：白名单本地直连');
    expect(stack.controller.finalAction).toBe('direct');

    // a sync may deliver "reject": the route has no rejecting fallback, so the engine proxies
    // such traffic, and the screen says so; a tap sets direct
    stack.controller.finalAction = 'reject';
    stack.controller.notify();
    await page.getByRole('button', { name: '走代理出口 ▾' }).waitFor();
    await testDestination('unknown.example.org');
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 默认兜底规则（海外未知域名走代理）出口：${exitName}`);
    await page.getByRole('button', { name: '走代理出口 ▾' }).click();
    await page.getByRole('button', { name: '走本地直连 ▾' }).waitFor();
    expect(await toastText(page)).toBe('兜底策略：白名单本地直连');
    expect(stack.controller.finalAction).toBe('direct');
    await page.getByRole('button', { name: '走本地直连 ▾' }).click();
    await page.getByRole('button', { name: '走代理出口 ▾' }).waitFor();
    expect(stack.controller.finalAction).toBe('proxy');
  });

  it("sets a group's action through its pill and retests at once", async () => {
    await testDestination('chatgpt.com');
    const row = groupRow('AI 与大模型服务');
    await row.getByRole('button', { name: '直连' }).click();
    await expect.poll(verdict).toBe('本地直连 · 命中 AI 与大模型服务（.chatgpt.com）本地直连');
    expect(await toastText(page)).toBe('AI 与大模型服务 已设为：直连');
    expect(await row.getByRole('button', { name: '直连' }).getAttribute('aria-pressed')).toBe('true');
    expect(stack.controller.ruleGroups.find((g) => g.id === 'ai_services')?.action).toBe('direct');

    await row.getByRole('button', { name: '拦截' }).click();
    await expect.poll(verdict).toBe('直接拦截 · 命中 AI 与大模型服务（.chatgpt.com）拦截');
    expect(await toastText(page)).toBe('AI 与大模型服务 已设为：拦截');
    await row.getByRole('button', { name: '代理' }).click();
    await expect.poll(verdict).toContain('走代理 / 桥接出口 · 命中 AI 与大模型服务');
  });

  it('expands and collapses a group from its name and its description', async () => {
    const row = groupRow('企业内网与 OpenVPN 专网段');
    await row.getByText('· 5 条明细 ▾').waitFor();
    await row.getByRole('button', { name: '企业内网与 OpenVPN 专网段' }).click();
    const panel = row.getByRole('region', { name: '企业内网与 OpenVPN 专网段 明细' });
    expect(await panel.textContent()).toBe(
      '.internal   .corp   .tolmara.internal   10.10.0.0/16   172.24.0.0/16',
    );
    await row.getByText('· 5 条明细 ▴').waitFor();
    await row.getByText('企业内部域名（.internal / .corp）与办公私有子网自动路由').click();
    await panel.waitFor({ state: 'detached' });
    await row.getByText('· 5 条明细 ▾').waitFor();
  });

  it('adds a rule at the top with the count one higher, and deletes it', async () => {
    const dialog = await addRule({
      type: 'DOMAIN',
      pattern: 'shop.example.org',
      action: 'reject',
      note: '测试拦截',
    });
    await dialog.waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('自定义规则已添加');
    await page.getByRole('heading', { name: '自定义精确规则（5 条 · 最高优先级）' }).waitFor();
    const first = customRows().first();
    expect(await first.getAttribute('aria-label')).toBe('DOMAIN shop.example.org');
    await first.getByText('直接拦截').waitFor();
    await first.getByText('测试拦截').waitFor();
    expect(stack.controller.customRules[0]).toMatchObject({ type: 'DOMAIN', pattern: 'shop.example.org' });

    await testDestination('shop.example.org');
    await expect.poll(verdict).toBe('直接拦截 · 命中 自定义规则 DOMAIN: shop.example.org拦截');
    await first.getByRole('button', { name: '删除' }).click();
    await page.getByRole('heading', { name: '自定义精确规则（4 条 · 最高优先级）' }).waitFor();
    expect(await toastText(page)).toBe('已删除规则 shop.example.org');
    await expect
      .poll(verdict)
      .toBe(`走代理 / 桥接出口 · 命中 默认兜底规则（海外未知域名走代理）出口：${exitName}`);
  });

  it('keeps the dialog open with the message for a blank pattern', async () => {
    const dialog = await addRule({ type: 'DOMAIN-SUFFIX', pattern: '   ' });
    await dialog.getByRole('alert').filter({ hasText: '请输入域名、关键字、IP 网段或端口' }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(stack.controller.customRules).toHaveLength(4);
  });

  it('refuses rules the engine cannot use, naming why, and page and host keep answering', async () => {
    const before = stack.controller.customRules.length;
    for (const [rule, message] of [
      [
        { type: 'IP-CIDR', pattern: '300.1.2.3/99' },
        'IP 网段 300.1.2.3/99 无效：应为地址/前缀长度，例如 10.0.0.0/8',
      ],
      [{ type: 'PORT', pattern: '70000' }, '端口 70000 无效：应为 1–65535 之间的整数'],
    ] as const) {
      const dialog = await addRule(rule);
      await dialog.getByRole('alert').filter({ hasText: message }).waitFor();
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    expect(stack.controller.customRules).toHaveLength(before);
    // 10,000 characters are refused in place by the controller's limit; the longest pattern
    // it takes is listed on one cut line
    const refused = await addRule({ type: 'DOMAIN-KEYWORD', pattern: 'k'.repeat(10_000) });
    await refused.getByRole('alert').filter({ hasText: '规则内容不能超过 1000 个字符' }).waitFor();
    await refused.getByRole('button', { name: '取消' }).click();
    await refused.waitFor({ state: 'detached' });
    const long = 'k'.repeat(1_000);
    const dialog = await addRule({ type: 'DOMAIN-KEYWORD', pattern: long });
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => customRows().first().getAttribute('aria-label')).toBe(`DOMAIN-KEYWORD ${long}`);
    expect((await customRows().first().boundingBox())?.height ?? 0).toBeLessThan(120);

    // control characters cannot be typed into a field; another client can send them
    const peer = await openChannelPeer(stack.origin, stack.token);
    const controlPattern = 'bad\u0000\u0007\u001b[31m\u202e.example.org';
    expect(
      await peer.call('addCustomRule', {
        type: 'DOMAIN-SUFFIX',
        pattern: controlPattern,
        action: 'direct',
        note: '\u0008',
      }),
    ).toBeNull();
    expect(await peer.call('explainRoutingTarget', controlPattern)).toMatchObject({ action: 'direct' });
    peer.stop();
    await expect
      .poll(() => customRows().first().getAttribute('aria-label'))
      .toBe('DOMAIN-SUFFIX bad\\u0000\\u0007\\u001b[31m\\u202e.example.org');

    // the refused range is not in the policy: the engine's private guard decides
    await testDestination('10.0.0.7');
    await expect.poll(verdict).toBe('本地直连 · 命中 局域网内网地址直连本地直连');
    // a blank destination shows only the prompt, no verdict
    await testDestination('   ');
    await expect.poll(verdict).toBe('请输入域名或 IP');
    await page.screenshot({ path: `${ARTEFACTS}/rules_bad_input.png`, fullPage: true });

    for (let left = 5; left >= 4; left -= 1) {
      await customRows().first().getByRole('button', { name: '删除' }).click();
      await page.getByRole('heading', { name: `自定义精确规则（${left} 条 · 最高优先级）` }).waitFor();
    }
  });

  it('lays the rows out compact in a narrow window', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('heading', { name: '分流规则', exact: true }).waitFor();
    const row = groupRow('AI 与大模型服务');
    // compact: the count follows the description, and name and pill share the first line
    await row.getByText(/ChatGPT、Claude、Gemini、Cursor 等自动走代理\/住宅出口 · 18 条明细 ▾/).waitFor();
    // both boxes in one read: the page may still scroll as it reflows to the narrow width
    const middles = (): Promise<number> =>
      row.evaluate((li) => {
        const middle = (el: Element | null): number => {
          const box = el?.getBoundingClientRect();
          return box ? box.top + box.height / 2 : Number.NaN;
        };
        const name = [...li.querySelectorAll('button')].find((b) => b.textContent === 'AI 与大模型服务');
        return Math.abs(middle(name ?? null) - middle(li.querySelector('[role="group"]')));
      });
    await expect.poll(middles).toBeLessThan(8);
    const rule = customRows().first();
    await rule.getByRole('button', { name: '删除' }).waitFor();
    await page.screenshot({ path: `${ARTEFACTS}/rules_compact.png`, fullPage: true });
    await page.setViewportSize({ width: 1280, height: 900 });
  });
});
