// The Lines screen as a person uses it, in Debian's chromium against the real host: open it,
// search and filter, import a Trojan line for Debian's trojan and connect from its row, edit it,
// share it as a link and a QR code, import from a chosen .ovpn file and from a QR picture, and
// find the imported lines again after the host restarts on the same home directory.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import { greyPng, qrPng } from '../support/png_image.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { openChannelPeer } from './support/channel_peer.js';
import { loopbackCatalogue, type LoopbackCatalogue } from './support/loopback_catalogue.js';
import { toastText } from './support/page_watch.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const trojan = requireTool('trojan', 'the Lines screen browser test');
const PASSWORD = 'lines-e2e-trojan-pass';
const LINE_NAME = '大阪测试专线';
const PROFILE = 'client\ndev tun\nproto tcp\nremote vpn.office.example.net 1194\n<ca>\nX\n</ca>\n';

/** Hands `bytes` to the page as a file dropped (or pasted) onto `target`. */
async function giveFile(target: Locator, how: 'drop' | 'paste', name: string, type: string, bytes: Buffer) {
  await target.evaluate(
    (el, { how, name, type, data }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], name, { type }));
      const event =
        how === 'drop'
          ? new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
          : new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      el.dispatchEvent(event);
    },
    { how, name, type, data: [...bytes] },
  );
}

describe.skipIf(!chromiumPath || !trojan)('the Lines screen', () => {
  let cert: TestCertificate;
  let server: ServerProcess;
  let catalogue: LoopbackCatalogue;
  let home: string;
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let shareLink = '';

  const importDialog = () => page.getByRole('dialog', { name: '导入线路或 OpenVPN 证书' });
  const contentField = () => importDialog().getByLabel('线路链接或证书内容');
  const row = (name: string | RegExp) => page.getByRole('row', { name });
  const openLines = async () => {
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '线路' }).click();
    await page.getByRole('heading', { name: '全部线路' }).waitFor();
  };

  beforeAll(async () => {
    cert = await makeTestCertificate();
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: 9, // nothing is fetched through this line in this test
    });
    catalogue = await loopbackCatalogue(8);
    home = await mkdtemp(join(tmpdir(), 'tolmara-e2e-lines-'));
    stack = await startTestStack({ TOLMARA_CATALOGUE: catalogue.base64 }, { home });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await server?.stop();
    await cert?.remove();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('opens from the tab and from the Connect screen link', async () => {
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    await openLines();
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '连接' }).click();
    await page.getByRole('button', { name: '全部与测速 →' }).click();
    await page.getByRole('heading', { name: '全部线路' }).waitFor();
    expect(await page.getByRole('row').count()).toBe(8);
  });

  it('searches without regard to case and filters by tab', async () => {
    const search = page.getByLabel('搜索线路');
    await search.fill('OSAKA');
    await expect.poll(() => page.getByRole('row').count()).toBe(1);
    await row(/Osaka-2-Hysteria2/).waitFor();
    await search.fill('');
    await page.getByRole('tab', { name: 'VLESS / Trojan' }).click();
    expect(await page.getByRole('row').allInnerTexts()).toEqual([
      expect.stringContaining('Singapore-4-VLESS'),
      expect.stringContaining('Frankfurt-5-Trojan'),
    ]);
    await page.getByRole('tab', { name: 'OpenVPN 证书' }).click();
    await page.getByText('暂未导入企业 OpenVPN (.ovpn) 证书，点击右上角即可导入').waitFor();
    await page.getByRole('tab', { name: '全部' }).click();
  });

  it('measures every line and shows the refused ones as unreachable in amber', async () => {
    // before any measurement no figure is shown
    expect(
      await row(/Tokyo-1-AnyTLS/)
        .getByText('未测速', { exact: true })
        .count(),
    ).toBe(1);
    await page.getByRole('button', { name: '测速' }).click();
    await expect.poll(() => toastText(page)).toBe('全部节点 TCP 测速已更新');
    const figure = row(/Tokyo-1-AnyTLS/).getByText('不可达', { exact: true });
    expect(await figure.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(180, 83, 9)');
  });

  it('keeps the dialog open with the message when an import fails, then imports a Trojan link', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    await contentField().fill('wireguard://abc@edge.example.net:443');
    await importDialog().getByRole('button', { name: '立即导入' }).click();
    await importDialog().getByText('暂不支持协议: wireguard').waitFor();

    const link = `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#osaka`;
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await importDialog().getByRole('button', { name: '粘贴', exact: true }).click();
    await expect.poll(() => contentField().inputValue()).toBe(link);
    await importDialog().getByLabel('备注名称（选填）').fill(LINE_NAME);
    await importDialog().getByRole('button', { name: '立即导入' }).click();
    await importDialog().waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('线路已导入');
    await row(new RegExp(LINE_NAME)).waitFor();
  });

  it('connects from the row: "当前使用" and the highlight appear', async () => {
    // the Bridge screen is another tab's; its switch is reached through the channel
    const peer = await openChannelPeer(stack.origin, stack.token);
    await peer.call('setBridgeEnabled', false);
    await peer.call('setLanShare', false);
    peer.stop();
    const mine = row(new RegExp(LINE_NAME));
    await mine.getByRole('button', { name: '连接' }).click();
    await mine.getByText('当前使用').waitFor({ timeout: 20_000 });
    expect(await mine.getAttribute('aria-current')).toBe('true');
    await expect.poll(() => toastText(page)).toMatch(new RegExp(`^已连接至 ${LINE_NAME}（\\d+ms）$`));
    expect(await row(/Tokyo-1-AnyTLS/).getAttribute('aria-current')).toBeNull();
  });

  it('edits name and note; a blank name is not saved', async () => {
    await row(new RegExp(LINE_NAME)).getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑线路信息' });
    expect(await dialog.getByLabel('线路摘要').innerText()).toBe(
      `协议：Trojan · 地址：127.0.0.1:${server.port} · 摘要：line••••pass`,
    );
    await dialog.getByLabel('线路名称').fill('   ');
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('线路名称').fill(`${LINE_NAME}2`);
    await dialog.getByLabel('简短用途备注').fill('  测试备注  ');
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('线路信息已保存');
    await row(new RegExp(`${LINE_NAME}2`))
      .getByText('测试备注 · Trojan')
      .waitFor();
  });

  it('shares the user’s own line as a link and a QR code; operator lines offer neither', async () => {
    await row(/Tokyo-1-AnyTLS/)
      .getByRole('button', { name: '编辑' })
      .click();
    const operatorDialog = page.getByRole('dialog', { name: '编辑线路信息' });
    expect(await operatorDialog.getByRole('button', { name: '复制分享链接' }).count()).toBe(0);
    await operatorDialog.getByRole('button', { name: '取消' }).click();

    await row(new RegExp(`${LINE_NAME}2`))
      .getByRole('button', { name: '编辑' })
      .click();
    const dialog = page.getByRole('dialog', { name: '编辑线路信息' });
    await dialog.getByRole('button', { name: '复制分享链接' }).click();
    await expect.poll(() => toastText(page)).toBe('分享链接已复制');
    shareLink = await page.evaluate(() => navigator.clipboard.readText());
    expect(shareLink).toBe(
      `trojan://${PASSWORD}@127.0.0.1:${server.port}?sni=localhost&insecure=1#${encodeURIComponent(`${LINE_NAME}2`)}`,
    );
    await dialog.getByRole('button', { name: '显示二维码' }).click();
    const qr = dialog.getByRole('img', { name: '分享二维码' });
    await expect.poll(() => qr.evaluate((el) => (el as HTMLCanvasElement).width)).toBeGreaterThan(100);
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('decodes a dropped QR picture of the share link into that line, already held; a picture without one says so', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    await giveFile(
      contentField(),
      'paste',
      'plain.png',
      'image/png',
      greyPng(120, 80, (x) => (x * 2) % 256),
    );
    await importDialog().getByText('图片中未找到二维码').waitFor();
    await giveFile(contentField(), 'drop', 'share.png', 'image/png', qrPng(shareLink));
    await expect.poll(() => contentField().inputValue()).toBe(shareLink);
    // the picture holds this very line: a second copy is refused, and the row it has is pointed out
    await importDialog().getByRole('button', { name: '立即导入' }).click();
    await importDialog().getByText('该线路已存在').waitFor();
    expect(stack.controller.lines.filter((l) => l.name === `${LINE_NAME}2`)).toHaveLength(1);
    await expect.poll(() => row(new RegExp(`${LINE_NAME}2`)).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: 'test-results/e2e/lines_duplicate_pointed_out.png' });
    await importDialog().getByRole('button', { name: '取消' }).click();
    await importDialog().waitFor({ state: 'detached' });
  });

  it('fills the fields from a .ovpn file chosen in the file chooser and refuses a binary', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    const choose = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await importDialog().getByRole('button', { name: '选择文件' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
    };
    await choose('tool.conf', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x00, 0xff]));
    await importDialog().getByText('文件不是 UTF-8 文本，无法作为 OpenVPN 配置导入').waitFor();
    await choose('大阪办公室.ovpn', Buffer.from(PROFILE, 'utf8'));
    await expect
      .poll(() => importDialog().getByLabel('备注名称（选填）').inputValue())
      .toBe('大阪办公室.ovpn');
    expect(await contentField().inputValue()).toBe(PROFILE);
    await importDialog().getByRole('button', { name: '立即导入' }).click();
    await importDialog().waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'OpenVPN 证书' }).click();
    await row(/大阪办公室\.ovpn/).waitFor();
    await page.getByRole('tab', { name: '全部' }).click();
  });

  it('refuses a 10 MB paste with a message and stays responsive', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    const started = Date.now();
    await contentField().evaluate((el) => {
      const transfer = new DataTransfer();
      transfer.setData('text/plain', 'trojan://'.padEnd(10 * 1024 * 1024, 'x'));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    });
    await importDialog().getByText('内容超过 1 MiB，无法导入，请检查粘贴的内容').waitFor();
    expect(await contentField().inputValue()).toBe('');
    expect(Date.now() - started).toBeLessThan(3000);
    await importDialog().getByRole('button', { name: '取消' }).click();
  });

  it('finds the imported lines again after the host restarts on the same home', async () => {
    await stack.controller.userLines.settled();
    await stack.close();
    stack = await startTestStack({ TOLMARA_CATALOGUE: catalogue.base64 }, { home });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin });
    await page.goto(stack.url);
    await openLines();
    await expect.poll(() => row(new RegExp(`${LINE_NAME}2`)).count()).toBe(1);
    await row(/大阪办公室\.ovpn/).waitFor();
    // the catalogue first, then the user's lines
    const names = await page.getByRole('row').allInnerTexts();
    expect(names.slice(0, 8).every((text) => !text.includes(LINE_NAME))).toBe(true);
    // the edited note came back with the line it belongs to, not with its QR copy
    expect(
      await row(new RegExp(`${LINE_NAME}2`))
        .filter({ hasText: '测试备注 · Trojan' })
        .count(),
    ).toBe(1);
  });

  it('finds a line by its address as the row shows it', async () => {
    const search = page.getByLabel('搜索线路');
    await search.fill(`127.0.0.1:${server.port}`);
    await expect.poll(() => page.getByRole('row').count()).toBe(1);
    expect(await row(new RegExp(`${LINE_NAME}2`)).count()).toBe(1);
    await search.fill('');
  });

  it('takes a QR picture from the file chooser, no dragging needed', async () => {
    await page.getByRole('button', { name: '导入线路 / 证书' }).click();
    await importDialog().getByText('支持粘贴或选择二维码图片').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await importDialog().getByRole('button', { name: '选择文件' }).click();
    await (await chooser).setFiles({ name: 'share.png', mimeType: 'image/png', buffer: qrPng(shareLink) });
    await expect.poll(() => contentField().inputValue()).toBe(shareLink);
    await importDialog().getByRole('button', { name: '取消' }).click();
  });

  it('deletes the user’s own lines with an undo; an operator line says why it cannot go', async () => {
    const operator = row(/Tokyo-1-AnyTLS/);
    expect(await operator.getByRole('button', { name: '删除' }).count()).toBe(0);
    await operator.getByRole('button', { name: '编辑' }).click();
    const operatorDialog = page.getByRole('dialog', { name: '编辑线路信息' });
    await operatorDialog.getByText('运营商提供的线路无法删除，只能删除自己导入或订阅的线路').waitFor();
    expect(await operatorDialog.getByRole('button', { name: '删除线路' }).count()).toBe(0);
    await operatorDialog.getByRole('button', { name: '取消' }).click();

    const copies = row(new RegExp(`${LINE_NAME}2`));
    await copies.first().getByRole('button', { name: '删除' }).click();
    await page.getByRole('status').getByText(`已删除 ${LINE_NAME}2`, { exact: true }).waitFor();
    await expect.poll(() => copies.count()).toBe(0);
    await page.screenshot({ path: 'test-results/e2e/lines_undo_toast_1280x900.png' });
    await page.getByRole('status').getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => toastText(page)).toBe(`已恢复 ${LINE_NAME}2`);
    await expect.poll(() => copies.count()).toBe(1);

    await row(/大阪办公室\.ovpn/)
      .getByRole('button', { name: '编辑' })
      .click();
    await page
      .getByRole('dialog', { name: '编辑线路信息' })
      .getByRole('button', { name: '删除线路' })
      .click();
    await page.getByRole('status').getByText('已删除 大阪办公室.ovpn', { exact: true }).waitFor();
    await expect.poll(() => row(/大阪办公室\.ovpn/).count()).toBe(0);
    // gone from the file too: a restart does not bring it back
    await stack.controller.userLines.settled();
    expect(stack.controller.lines.some((l) => l.name === '大阪办公室.ovpn')).toBe(false);
    await stack.close();
    stack = await startTestStack({ TOLMARA_CATALOGUE: catalogue.base64 }, { home });
    await stack.controller.userLines.restore();
    expect(stack.controller.lines.some((l) => l.name === '大阪办公室.ovpn')).toBe(false);
    expect(stack.controller.lines.filter((l) => l.name === `${LINE_NAME}2`)).toHaveLength(1);
  });
});
