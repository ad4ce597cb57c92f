// A tab that stops reading cannot make the host hold what it is owed: answers that change no
// state carry no snapshot, and a socket whose unsent data passes the limit is cut off.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_UNSENT_BYTES } from '../../src/host/channel_hub.js';
import { startUiHost, type UiHost } from '../../src/host/ui_server.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

const LINES = 3000;

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('channel memory bounds', () => {
  let dir: string;
  let host: UiHost;
  let controller: TolmController;
  let channelUrl: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-ui-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Tolmara</title>');
    controller = new TolmController(createTestPlatform());
    for (let i = 0; i < LINES; i += 1)
      expect(controller.importLine(`trojan://pw-${i}@line-${i}.example.net:443#Line-${i}`, '')).toBeNull();
    host = await startUiHost({ controller, port: 0, open: false, uiDir: dir });
    const url = new URL(host.url);
    channelUrl = `ws://127.0.0.1:${url.port}/channel?token=${url.searchParams.get('token') ?? ''}`;
  });

  afterAll(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function open(): Promise<{
    ws: WebSocket;
    socket: () => Socket;
    bytes: () => number;
    texts: string[];
  }> {
    const ws = new WebSocket(channelUrl);
    let socket: Socket | null = null;
    // the raw socket, so the test can stop reading exactly as a stalled tab does
    ws.once('upgrade', (res) => (socket = res.socket));
    let bytes = 0;
    const texts: string[] = [];
    ws.on('message', (data: Buffer) => {
      bytes += data.length;
      if (texts.length < 2000) texts.push(data.toString());
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    await until(() => texts.length === 1);
    return { ws, socket: () => socket as unknown as Socket, bytes: () => bytes, texts };
  }

  it('answers 1,500 pipelined queries without a snapshot each', async () => {
    const tab = await open();
    const snapshotBytes = tab.bytes();
    expect(snapshotBytes).toBeGreaterThan(500_000);
    for (let id = 1; id <= 1500; id += 1)
      tab.ws.send(JSON.stringify({ type: 'call', id, op: 'testRoutingTarget', args: ['example.com'] }));
    await until(() => tab.texts.length === 1501);
    // every answer is small: the tab's last snapshot still shows the state
    expect(tab.bytes() - snapshotBytes).toBeLessThan(1500 * 200);
    tab.ws.close();
  });

  it('cuts off a paused tab whose calls keep changing the state', async () => {
    const tab = await open();
    const snapshotBytes = tab.bytes();
    tab.socket().pause();
    let changes = 0;
    const count = (): void => void (changes += 1);
    controller.addListener(count);
    const calls = 200;
    const lineId = controller.lines[0]!.id;
    // one call per turn, as a tab clicking away sends them, so each answer has a new state
    for (let id = 1; id <= calls; id += 1) {
      tab.ws.send(
        JSON.stringify({ type: 'call', id, op: 'updateLineMeta', args: [lineId, `name ${id}`, ''] }),
      );
      await new Promise((r) => setTimeout(r, 2));
    }
    await new Promise((r) => setTimeout(r, 500));
    controller.removeListener(count);
    // the host stopped taking this tab's calls once it had cut the socket off
    expect(changes).toBeLessThan(calls);
    tab.socket().resume();
    await until(() => tab.socket().destroyed);
    // without the limit the host would have queued every answer's snapshot for this tab
    expect(calls * snapshotBytes).toBeGreaterThan(3 * MAX_UNSENT_BYTES);
    expect(tab.bytes()).toBeLessThan(MAX_UNSENT_BYTES + 16 * snapshotBytes);
    // the host keeps serving other tabs
    const other = await open();
    other.ws.close();
  });
});
