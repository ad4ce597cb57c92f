// The browser is opened on a private forwarding page, never on the tokenised address: a
// stand-in opener (a real child process found on PATH, as xdg-open would be) records the
// command line it was started with and what it could read, and the token is not on it.

import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openBrowser, type OpenBrowserDeps } from '../../src/host/open_browser.js';
import { startUiHost } from '../../src/host/ui_server.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

// Writes its own /proc cmdline, the page's and its folder's modes, and the page itself.
const STAND_IN = `#!/bin/sh
tr '\\0' '\\n' < /proc/$$/cmdline > "$RECORD_DIR/argv"
stat -c '%a' "$1" "$(dirname "$1")" > "$RECORD_DIR/modes"
cat "$1" > "$RECORD_DIR/page"
`;

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolmara-opener-'));
  await writeFile(join(work, 'xdg-open'), STAND_IN);
  await chmod(join(work, 'xdg-open'), 0o755);
});
afterEach(() => rm(work, { recursive: true, force: true }));

function standInDeps(over: Partial<OpenBrowserDeps> = {}): OpenBrowserDeps & { exited: Promise<void> } {
  let exited: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const env = { ...process.env, DISPLAY: ':99', PATH: `${work}:${process.env.PATH ?? ''}`, RECORD_DIR: work };
  return {
    platform: 'linux',
    env,
    spawn: (command, args) => {
      const child = spawn(command, [...args], { env, stdio: 'ignore' });
      child.once('exit', () => exited());
      return child;
    },
    tempDir: work,
    pageLifetimeMs: 60_000,
    appBrowser: null,
    exited: done,
    ...over,
  };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('opening the browser', () => {
  it('hands the opener a private page that forwards to the tokenised address', async () => {
    const url = 'http://127.0.0.1:4321/?token=SECRET-launch-token_0123456789abcdefghijklmnop';
    const deps = standInDeps();
    const page = await openBrowser(url, deps);
    await deps.exited;
    if (page === null) throw new Error('no page');

    const argv = await readFile(join(work, 'argv'), 'utf8');
    expect(argv).toContain(page.path);
    expect(argv).not.toContain('SECRET-launch-token');
    expect(argv).not.toContain('token=');
    expect((await readFile(join(work, 'modes'), 'utf8')).split('\n').slice(0, 2)).toEqual(['600', '700']);
    const html = await readFile(join(work, 'page'), 'utf8');
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    expect(html).toContain(`location.replace("${url}")`);

    await page.release();
    expect(await exists(page.path)).toBe(false);
  });

  it('removes an unused page after its lifetime, and writes none without a desktop', async () => {
    const deps = standInDeps({ pageLifetimeMs: 50 });
    const page = await openBrowser('http://127.0.0.1:1/?token=x', deps);
    await deps.exited;
    expect(page).not.toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(await exists(page?.path ?? '')).toBe(false);

    const headless = standInDeps({ env: { PATH: process.env.PATH } });
    expect(await openBrowser('http://127.0.0.1:1/?token=x', headless)).toBeNull();
    const broken = standInDeps({
      spawn: () => {
        throw new Error('ENOENT');
      },
    });
    expect(await openBrowser('http://127.0.0.1:1/?token=x', broken)).toBeNull();
    // no page is left behind by any of them
    expect((await readdir(work)).filter((name) => name.startsWith('tolmara-open-'))).toEqual([]);
  });

  it('the host deletes the page once a tab has arrived with the token', async () => {
    const ui = await mkdtemp(join(tmpdir(), 'tolmara-ui-'));
    await writeFile(join(ui, 'index.html'), '<!doctype html>');
    const deps = standInDeps();
    const host = await startUiHost({
      controller: new TolmController(createTestPlatform()),
      port: 0,
      open: true,
      opener: deps,
      uiDir: ui,
    });
    try {
      await deps.exited;
      const argv = await readFile(join(work, 'argv'), 'utf8');
      const token = new URL(host.url).searchParams.get('token') ?? '';
      expect(token.length).toBeGreaterThanOrEqual(32);
      expect(argv).not.toContain(token);
      const pagePath = argv.split('\n').find((arg) => arg.endsWith('open.html')) ?? '';
      expect(await readFile(pagePath, 'utf8')).toContain(host.url);

      const ws = new WebSocket(host.url.replace('http://', 'ws://').replace('/?', '/channel?'));
      await new Promise((resolve, reject) => ws.once('message', resolve).once('error', reject));
      ws.close();
      const deadline = Date.now() + 2000;
      while ((await exists(pagePath)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(await exists(pagePath)).toBe(false);
    } finally {
      await host.close();
      await rm(ui, { recursive: true, force: true });
    }
  });
});
