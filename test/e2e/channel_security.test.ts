// Another web page, or a rebinding name, must not be able to drive the controller: from a real
// browser, a channel without the token and a channel opened by a foreign page are refused, and
// a name that resolves to 127.0.0.1 gets nothing but a refusal.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

/** Runs in a page: opens the channel and, if it opens, asks for global mode. */
const tryChannel = async (url: string): Promise<'opened' | 'refused'> =>
  new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => {
      ws.send(JSON.stringify({ type: 'call', id: 1, op: 'setRouteMode', args: ['global'] }));
      resolve('opened');
    };
    ws.onclose = () => resolve('refused');
  });

describe.skipIf(!chromiumPath)('channel security in the browser', () => {
  let stack: TestStack;
  let foreign: LoopbackServer;
  let browser: Browser;
  let channel: string;

  beforeAll(async () => {
    stack = await startTestStack();
    foreign = await listenHttp((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'),
    );
    browser = await launchChromium(['--host-resolver-rules=MAP rebind.test 127.0.0.1']);
    channel = `ws://127.0.0.1:${stack.port}/channel`;
  });

  afterAll(async () => {
    await browser?.close();
    await foreign?.close();
    await stack?.close();
  });

  it('refuses a call without the token, even from the app page itself', async () => {
    const page = await browser.newPage();
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    expect(await page.evaluate(tryChannel, channel)).toBe('refused');
    expect(await page.evaluate(tryChannel, `${channel}?token=${'x'.repeat(stack.token.length)}`)).toBe(
      'refused',
    );
    expect(stack.controller.routeMode).toBe('rule');
    await page.close();
  });

  it('refuses a foreign page that holds the right token', async () => {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${foreign.port}/`);
    expect(await page.evaluate(tryChannel, `${channel}?token=${stack.token}`)).toBe('refused');
    expect(stack.controller.routeMode).toBe('rule');
    await page.close();
  });

  it('refuses a rebinding name for 127.0.0.1, page and channel alike', async () => {
    const page = await browser.newPage();
    const answer = await page.goto(`http://rebind.test:${stack.port}/?token=${stack.token}`);
    expect(answer?.status()).toBe(403);
    expect(
      await page.evaluate(tryChannel, `ws://rebind.test:${stack.port}/channel?token=${stack.token}`),
    ).toBe('refused');
    expect(stack.controller.routeMode).toBe('rule');
    await page.close();
  });

  it('lets the app page with the token in', async () => {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${foreign.port}/`);
    await page.goto(stack.url);
    expect(await page.evaluate(tryChannel, `${channel}?token=${stack.token}`)).toBe('opened');
    await expect.poll(() => stack.controller.routeMode).toBe('global');
    await page.close();
  });
});
