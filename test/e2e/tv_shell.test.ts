// The TV face from the couch: the app started in TV mode against the reference backend and a
// Debian trojan server, driven with the keyboard alone (no clicks). Every tile is reached with
// the arrows and shows its focus; OK connects, disconnects, switches the route mode and the
// bridge, picks a line, cycles a rule group and switches tabs; the focus stays on its line
// while the grid redraws; a code shown on the TV is approved on the backend's /pair page in a
// second page; the update is found, downloaded and handed to the installer; and the TV face
// is left and entered again.

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, startTempBackend, type TempBackend } from '../backend/backend_fixture.js';
import { startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';
import {
  allTiles,
  FOCUS_RGB,
  focusedKey,
  focusedTile,
  press,
  pressRemoteKey,
  pressUntilZone,
  tile,
  walkTo,
} from './support/tv_remote.js';

const trojan = requireTool('trojan', 'the TV shell browser test');
const PASSWORD = 'e2e-tv-trojan-secret';
const LINE_NAME = '客厅测试专线';
const ARTEFACTS = 'test-results/e2e';
const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

/** The focus is on `key` and a person can see it there. */
async function expectFocusOn(page: Page, key: string): Promise<void> {
  expect(await focusedKey(page)).toBe(key);
  const focused = await focusedTile(page);
  expect(focused).toMatchObject({ borderColor: FOCUS_RGB, inView: true, onTop: true });
  expect(focused?.borderWidth).toBeGreaterThanOrEqual(2);
}

/** The lines a tile's text is laid out in, each as the text it holds. */
function renderedLines(page: Page, id: string): Promise<string[]> {
  return tile(page, id).evaluate((el) => {
    const rows = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const r = range.getClientRects()[0];
        if (r === undefined || r.width === 0) continue;
        const top = Math.round(r.top);
        rows.set(top, (rows.get(top) ?? '') + text.charAt(i));
      }
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t.trim());
  });
}

/** Where each column tile stands, to see whether anything moves. */
function columnTops(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tv-zone="column"]')].map((e) =>
      Math.round(e.getBoundingClientRect().top),
    ),
  );
}

/**
 * Checks that the arrows connect every tile of each zone to every other (moves inside a zone
 * depend on the layout alone), and that every focused tile is visible. The harness puts the
 * focus on each tile in turn with `focus()` and records where each arrow leads from there.
 */
async function checkZonesConnected(page: Page): Promise<void> {
  const tiles = await allTiles(page);
  const edges = new Map<string, Set<string>>(tiles.map((t) => [t, new Set<string>()]));
  for (const from of tiles) {
    for (const arrow of ARROWS) {
      const [zone, id] = from.split('/');
      await page.locator(`[data-tv-zone="${zone}"][data-tv-id="${id}"]`).focus();
      await press(page, arrow);
      const to = await focusedKey(page);
      expect(to, `${arrow} from ${from}`).not.toBeNull();
      const focused = await focusedTile(page);
      expect(focused, `focus after ${arrow} from ${from}`).toMatchObject({
        borderColor: FOCUS_RGB,
        inView: true,
        onTop: true,
      });
      if (to !== null && to !== from && to.split('/')[0] === zone) edges.get(from)?.add(to);
    }
  }
  for (const start of tiles) {
    const zone = start.split('/')[0];
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length > 0) {
      for (const next of edges.get(queue.shift() ?? '') ?? []) {
        if (!seen.has(next)) {
          seen.add(next);
          queue.push(next);
        }
      }
    }
    expect([...seen].sort(), `reachable from ${start}`).toEqual(
      tiles.filter((t) => t.startsWith(`${zone}/`)).sort(),
    );
  }
}

describe.skipIf(!chromiumPath || !trojan)('the TV shell with a remote', () => {
  let cert: TestCertificate;
  let fallback: LoopbackServer;
  let server: ServerProcess;
  let backend: TempBackend;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  let lineId: string;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    fallback = await listenHttp((_req, res) => res.writeHead(404).end());
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: fallback.port,
    });
    backend = await startTempBackend();
    // The app's own sign-in settings do not match the backend's account: only pairing signs it in.
    stack = await startTestStack({
      TOLMARA_TV: '1',
      TOLMARA_API_BASE_URL: backend.backend.url,
      TOLMARA_INSTALLER: 'true',
    });
    // A TV has no import dialog; the line comes in the way a phone or a sync would bring it.
    const peer = await openChannelPeer(stack.origin, stack.token);
    const link = `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#tv`;
    expect(await peer.call('importLine', link, LINE_NAME)).toBeNull();
    peer.stop();
    lineId = stack.controller.lines[0]?.id ?? '';
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await mkdir(ARTEFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await backend?.dispose();
    await server?.stop();
    await fallback?.close();
    await cert?.remove();
  });

  it('opens in TV mode with the connect tile focused', async () => {
    await page.goto(stack.url);
    await page.getByRole('heading', { name: 'Tolmara TV' }).waitFor();
    await page.getByText('方向键移焦 · OK 确认').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('column/connect');
    await expectFocusOn(page, 'column/connect');
    expect(await tile(page, 'connect').innerText()).toContain('未连接 · 按 OK 键立即开启');
    expect(await page.getByText(/^demo@tolmara\.example\.net · 剩余 \d+\.\d GB$/).count()).toBe(1);
    // a path wraps between words, never leaving a character of a line name on a line alone
    for (const id of ['bridge', 'connect']) {
      const lines = await renderedLines(page, id);
      expect(
        lines.filter((l) => [...l].length < 2),
        `${id}: ${lines.join(' | ')}`,
      ).toEqual([]);
    }
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])('at %i×%i every tile is reached with the arrows and shows its focus, on both tabs', async (w, h) => {
    await page.setViewportSize({ width: w, height: h });
    await press(page, 'Escape');
    await expectFocusOn(page, 'column/connect');
    // from the connect tile into every zone, keys only
    await press(page, 'ArrowUp');
    await expectFocusOn(page, 'header/leave');
    await press(page, 'ArrowDown');
    expect((await focusedKey(page))?.startsWith('tabs/')).toBe(true);
    await press(page, 'ArrowDown');
    expect((await focusedKey(page))?.startsWith('lines/')).toBe(true);
    await pressUntilZone(page, 'ArrowLeft', 'column');
    await checkZonesConnected(page);

    // the rules tab: from the grid up to the tabs, to the second chip, OK, down into the list
    await press(page, 'Escape', 'ArrowRight');
    await pressUntilZone(page, 'ArrowUp', 'tabs');
    await walkTo(page, '1');
    await press(page, 'Enter', 'ArrowDown');
    expect((await focusedKey(page))?.startsWith('rules/')).toBe(true);
    await checkZonesConnected(page);
    await pressUntilZone(page, 'ArrowUp', 'tabs');
    await walkTo(page, '0');
    await press(page, 'NumpadEnter');
    await page.getByRole('list', { name: '专线节点' }).waitFor();
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it('switches the route mode and the bridge with OK', async () => {
    await press(page, 'Escape', 'ArrowDown');
    await expectFocusOn(page, 'column/route');
    await press(page, 'Enter');
    await expect.poll(() => toastText(page)).toBe('已切换：全局模式');
    // read from the couch: the toast is set in a TV size
    const toastPx = await page
      .getByRole('status')
      .getByText('已切换：全局模式')
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(toastPx).toBeGreaterThanOrEqual(24);
    await page.screenshot({ path: `${ARTEFACTS}/tv_1920x1080_toast.png` });
    expect(await tile(page, 'route').innerText()).toContain('分流模式：全局模式');
    expect(await tile(page, 'route').innerText()).toContain('全机流量走海外出口，保留家庭局域网投屏互通');
    await pressRemoteKey(page, 'Select');
    await expect.poll(() => toastText(page)).toBe('已切换：规则模式');
    expect(stack.controller.routeMode).toBe('rule');

    await press(page, 'ArrowDown');
    await expectFocusOn(page, 'column/bridge');
    expect(await tile(page, 'bridge').innerText()).toContain('两步中转桥接：已开启');
    await press(page, 'Enter');
    await expect.poll(() => toastText(page)).toBe('已改为单线直连');
    expect(await tile(page, 'bridge').innerText()).toContain('两步中转桥接：已关闭');
    expect(await tile(page, 'connect').innerText()).toMatch(/直连：/);
  });

  it('connects to the line with OK on its tile, through the Debian trojan server', async () => {
    // the line imported last stands first in the grid
    await press(page, 'Escape', 'ArrowRight');
    await walkTo(page, lineId);
    await expectFocusOn(page, `lines/${lineId}`);
    expect(await tile(page, lineId).innerText()).toContain('按 OK 连接');
    // the column stands still through connecting and connected, also where the longest state
    // text wraps; the handshake against a local server is too quick to catch, so each state is
    // held a moment first
    for (const size of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      await page.setViewportSize(size);
      const held = new Set<string>();
      for (const [state, text] of [
        ['connected', '已连接 · 后台持续保活中（OK 断开）'],
        ['connecting', '正在握手探活...'],
        ['disconnected', '未连接 · 按 OK 键立即开启'],
      ] as const) {
        stack.controller.tunnelState = state;
        stack.controller.notify();
        await expect.poll(() => tile(page, 'connect').innerText()).toContain(text);
        held.add(JSON.stringify(await columnTops(page)));
      }
      expect([...held], `${size.width}: ${[...held].join(' / ')}`).toHaveLength(1);
    }
    const tops = new Set([JSON.stringify(await columnTops(page))]);
    await press(page, 'Enter');
    await expect
      .poll(
        async () => {
          tops.add(JSON.stringify(await columnTops(page)));
          return tile(page, 'connect').innerText();
        },
        { timeout: 20_000, interval: 20 },
      )
      .toContain('已连接 · 后台持续保活中（OK 断开）');
    tops.add(JSON.stringify(await columnTops(page)));
    expect([...tops], [...tops].join(' / ')).toHaveLength(1);
    await expect.poll(() => toastText(page)).toBe(`电视已切换至 ${LINE_NAME}`);
    expect(await tile(page, lineId).innerText()).toContain('当前出口');
    expect(await tile(page, 'connect').innerText()).toContain(`直连：${LINE_NAME}`);
    // the connect tile is drawn highlighted while connected; the others are not
    const fill = (id: string) => tile(page, id).evaluate((e) => getComputedStyle(e).backgroundColor);
    // (the fill eases in over 120 ms)
    await expect.poll(() => fill('connect')).not.toBe('rgb(255, 255, 255)');
    expect(await fill('route')).toBe('rgb(255, 255, 255)');
    // the highlighted tile wears no part of the focus look
    const connectBorder = await tile(page, 'connect').evaluate((e) => getComputedStyle(e).borderLeftColor);
    expect(connectBorder).not.toBe(FOCUS_RGB);
    await expectFocusOn(page, `lines/${lineId}`);
    await page.screenshot({ path: `${ARTEFACTS}/tv_grid_focused.png` });
  });

  it('keeps the focus on the same line tile while the grid redraws during a ping and an import', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      document.addEventListener('focusin', (e) => seen.push((e.target as HTMLElement).dataset.tvId ?? '?'));
      (window as unknown as { __focusSeen: string[] }).__focusSeen = seen;
    });
    const before = await tile(page, lineId).boundingBox();
    const peer = await openChannelPeer(stack.origin, stack.token);
    const ping = peer.call('pingAllLines');
    // a line arriving meanwhile pushes every tile one place on
    await peer.call('importLine', `trojan://another@127.0.0.1:${server.port}?sni=localhost#x`, '新到线路');
    await ping;
    peer.stop();
    // the ping redrew the grid: the catalogue lines cannot be reached from here and read "--"
    await expect.poll(() => page.getByText('维护中').count()).toBeGreaterThanOrEqual(8);
    const after = await tile(page, lineId).boundingBox();
    expect(after?.x).not.toBe(before?.x);
    await expectFocusOn(page, `lines/${lineId}`);
    expect(await page.evaluate(() => (window as unknown as { __focusSeen: string[] }).__focusSeen)).toEqual(
      [],
    );
    expect(await tile(page, lineId).innerText()).toMatch(/\d+ ms/);
  });

  it('disconnects and connects again with OK on the connect tile; Back there does no harm', async () => {
    await press(page, 'Backspace');
    // focused and highlighted at once: the focus still shows as focus
    await expectFocusOn(page, 'column/connect');
    await page.screenshot({ path: `${ARTEFACTS}/tv_column_focused.png` });
    await press(page, 'Enter');
    await expect.poll(() => tile(page, 'connect').innerText()).toContain('未连接 · 按 OK 键立即开启');
    await expect.poll(() => toastText(page)).toBe('已断开连接，系统网络已恢复');
    expect(await tile(page, 'connect').innerText()).toContain('00:00:00');

    await press(page, 'Enter');
    await expect
      .poll(() => tile(page, 'connect').innerText(), { timeout: 20_000 })
      .toContain('已连接 · 后台持续保活中（OK 断开）');
    await expect.poll(() => toastText(page)).toBe(stack.controller.statusMessage);

    const url = page.url();
    await press(page, 'Escape', 'Backspace');
    await pressRemoteKey(page, 'BrowserBack');
    await expectFocusOn(page, 'column/connect');
    expect(page.url()).toBe(url);
    expect(stack.controller.tunnelState).toBe('connected');
  });

  it("cycles a rule group's action proxy → direct → reject → proxy", async () => {
    await press(page, 'ArrowRight');
    await pressUntilZone(page, 'ArrowUp', 'tabs');
    await walkTo(page, '1');
    await press(page, 'Enter', 'ArrowDown');
    const key = (await focusedKey(page)) ?? '';
    expect(key.startsWith('rules/')).toBe(true);
    const groupId = key.slice('rules/'.length);
    const group = () => stack.controller.ruleGroups.find((g) => g.id === groupId);
    const name = group()?.name ?? '';
    // start from proxy whatever the group holds: at most two steps away
    for (let i = 0; i < 2 && group()?.action !== 'proxy'; i += 1) {
      const before = group()?.action;
      await press(page, 'Enter');
      await expect.poll(() => group()?.action).not.toBe(before);
    }
    expect(group()?.action).toBe('proxy');
    expect(await tile(page, groupId).innerText()).toContain('走代理专线 · 按 OK 切换');
    for (const [action, word] of [
      ['direct', '本地直连'],
      ['reject', '拦截广告'],
      ['proxy', '走代理专线'],
    ]) {
      await press(page, 'Enter');
      await expect.poll(() => group()?.action).toBe(action);
      await expect.poll(() => tile(page, groupId).innerText()).toContain(`${word} · 按 OK 切换`);
      await expect.poll(() => toastText(page)).toBe(`${name} 已切换策略`);
    }
    expect(await tile(page, groupId).innerText()).toContain(`${name}（`);
    await expectFocusOn(page, key);
    // and back to the lines tab
    await pressUntilZone(page, 'ArrowUp', 'tabs');
    await walkTo(page, '0');
    await press(page, 'Enter');
    await page.getByRole('list', { name: '专线节点' }).waitFor();
  });

  it('finds the update the backend advertises and hands the verified package to the installer', async () => {
    await press(page, 'Escape', 'Enter');
    await expect.poll(() => tile(page, 'connect').innerText()).toContain('未连接 · 按 OK 键立即开启');
    // the start-up patrol has asked the backend by now; OK would ask again otherwise
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expectFocusOn(page, 'column/update');
    await expect
      .poll(() => tile(page, 'update').innerText(), { timeout: 10_000 })
      .toContain('发现新版本 v1.4.1');
    expect(await tile(page, 'update').innerText()).toContain('SHA-256 校验包已就绪，按 OK 自动下载安装');
    // a TV face on a Linux desktop asks for, and is offered, the Linux package
    expect(stack.controller.updateInfo?.fileName).toBe('Tolmara-Linux-x64.tar.gz');
    expect(await tile(page, 'update').evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(
      'rgb(255, 255, 255)',
    );
    await press(page, 'Enter');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('已唤起系统安装器，请确认完成升级');
    expect(await tile(page, 'update').innerText()).toContain('已唤起系统安装器，请确认完成升级');
  });

  it('pairs: OK shows a code, a second page approves it on /pair, the TV gets its token and syncs', async () => {
    await press(page, 'ArrowUp');
    await expectFocusOn(page, 'column/pairing');
    const pairPage = `${backend.backend.url}/pair`;
    // the tile names the whole address the phone must open
    expect(await tile(page, 'pairing').innerText()).toContain(`按 OK 生成 6 位码，手机打开 ${pairPage} 同步`);
    await press(page, 'Enter');
    await expect.poll(() => toastText(page)).toBe('已生成最新 6 位手机配对码');
    const shown = await page.getByLabel('配对码').innerText();
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    expect(shown.replace(' ', '')).toBe(stack.controller.tvPairCode);
    expect(await tile(page, 'pairing').innerText()).toContain(`手机打开 ${pairPage} 输入右侧 6 位码`);

    // the focus waits on an operator line that the sync is about to replace
    await press(page, 'Escape', 'ArrowRight');
    const operatorId = stack.controller.lines.find((l) => !l.id.startsWith('local_'))?.id ?? '';
    await walkTo(page, operatorId);
    const waiting = await focusedKey(page);

    const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(pairPage);
    await phone.getByLabel('邮箱').fill(DEMO.email);
    await phone.getByLabel('密码').fill(DEMO.password);
    await phone.getByLabel('6 位配对码').fill(shown);
    await phone.getByRole('button', { name: '确认配对' }).click();
    await phone.getByRole('status').filter({ hasText: '已批准「Tolmara 客厅电视」' }).waitFor();
    await phone.close();

    // the TV says the pairing went through, and for whom
    await expect
      .poll(() => tile(page, 'pairing').innerText(), { timeout: 10_000 })
      .toContain(`已配对 ${DEMO.email}`);
    expect(await page.getByLabel('配对码').count()).toBe(0);
    await page.getByText(new RegExp(`^${DEMO.email.replace('.', '\\.')} · 剩余 \\d+\\.\\d GB$`)).waitFor();
    expect(stack.controller.token).not.toBe('');
    // the synced lines replaced the operator's: the focus went to the nearest line tile, still
    // in view; the line the user imported stays
    await expect.poll(() => tile(page, operatorId).count()).toBe(0);
    expect(await tile(page, lineId).count()).toBe(1);
    const heir = (await focusedKey(page)) ?? '';
    expect(heir).not.toBe(waiting);
    expect(heir.startsWith('lines/')).toBe(true);
    await expectFocusOn(page, heir);
  });

  it('steps the language with OK on its tile: the whole face redraws in it, the focus stays', async () => {
    await press(page, 'Escape', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expectFocusOn(page, 'column/language');
    expect(await tile(page, 'language').innerText()).toContain('语言 / Language');
    expect(await tile(page, 'language').innerText()).toContain('跟随系统 · 按 OK 切换');
    await press(page, 'Enter');
    await expect.poll(() => tile(page, 'language').innerText()).toContain('简体中文 · 按 OK 切换');
    expect(stack.controller.languageChoice).toBe('zh-CN');
    await press(page, 'Enter');
    await expect.poll(() => tile(page, 'language').innerText()).toContain('English · OK to change');
    await page.getByText('Arrows move · OK selects').waitFor();
    expect(await tile(page, 'connect').innerText()).toContain('Not connected · press OK to connect');
    expect(await tile(page, 'language').innerText()).toContain('语言 / Language');
    await expectFocusOn(page, 'column/language');
    // back to following the browser, which asks for Chinese
    await pressRemoteKey(page, 'Select');
    await expect.poll(() => tile(page, 'language').innerText()).toContain('跟随系统 · 按 OK 切换');
    await page.getByText('方向键移焦 · OK 确认').waitFor();
    expect(stack.controller.languageChoice).toBe('system');
    await expectFocusOn(page, 'column/language');
  });

  it('leaves TV mode from its tile and, with the remote alone, comes back on the connect tile', async () => {
    await press(page, 'Escape', 'ArrowUp');
    await expectFocusOn(page, 'header/leave');
    await press(page, 'Enter');
    await page.getByRole('heading', { name: '连接' }).waitFor();
    expect(stack.controller.tvMode).toBe(false);
    // the desktop face's first control holds the focus, and it is the way back
    const active = () =>
      page.evaluate(() => ({
        tag: document.activeElement?.tagName,
        text: document.activeElement?.textContent,
      }));
    await expect.poll(active).toEqual({ tag: 'BUTTON', text: '返回 TV 遥控器界面' });
    await page.screenshot({ path: `${ARTEFACTS}/tv_left_to_desktop_1920x1080.png` });
    // arrows on the normal layout are the browser's again
    await press(page, 'ArrowDown');
    expect(await page.getByRole('heading', { name: 'Tolmara TV' }).count()).toBe(0);
    expect((await active()).tag).not.toBe('BODY');

    await press(page, 'Enter');
    await page.getByRole('heading', { name: 'Tolmara TV' }).waitFor();
    await expect.poll(() => focusedKey(page)).toBe('column/connect');
    await expectFocusOn(page, 'column/connect');
    await press(page, 'ArrowDown');
    await expectFocusOn(page, 'column/route');
  });
});
