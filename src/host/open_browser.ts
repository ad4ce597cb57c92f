// Opens the app in the desktop's browser: as an app window of a Chromium-family browser (no
// tabs, no address bar) when one is installed on Linux, else in the default browser. Best
// effort: a machine without a desktop (no display on Linux, a server over SSH) simply gets the
// printed address.
//
// The address carries the launch token, and a command line is no place for it: every local
// user can read /proc/<pid>/cmdline, and the browser the opener starts often keeps its
// arguments for its whole life. So the opener is handed a small page instead, private to us
// (0600 in a 0700 directory), that forwards to the tokenised address. The page is deleted once
// a tab has arrived, or after a minute, whichever comes first.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inBackground } from '../platform/best_effort.js';

export interface OpenBrowserDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  spawn: (
    command: string,
    args: readonly string[],
  ) => { on(event: 'error', fn: (e: Error) => void): void; unref(): void };
  /** Where the forwarding page's private directory is made. */
  tempDir: string;
  /** How long an unused forwarding page may stay. */
  pageLifetimeMs: number;
  /** A Chromium-family browser that opens app windows, or null to use the default browser. */
  appBrowser: string | null;
}

/** Chromium-family browsers that take `--app=`, the most likely first. */
export const APP_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'brave-browser',
  'microsoft-edge',
  'vivaldi',
] as const;

/** The first of APP_BROWSERS on PATH, or null. */
export function findAppBrowser(
  env: OpenBrowserDeps['env'],
  canRun: (path: string) => boolean = isExecutable,
): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of APP_BROWSERS)
    for (const dir of dirs) {
      const path = join(dir, name);
      if (canRun(path)) return path;
    }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // not there, or not ours to run
    return false;
  }
}

export const LAUNCH_PAGE_LIFETIME_MS = 60_000;

const defaultDeps = (): OpenBrowserDeps => ({
  platform: process.platform,
  env: process.env,
  spawn: (command, args) => spawn(command, [...args], { detached: true, stdio: 'ignore' }),
  tempDir: tmpdir(),
  pageLifetimeMs: LAUNCH_PAGE_LIFETIME_MS,
  appBrowser: process.platform === 'linux' ? findAppBrowser(process.env) : null,
});

/** The opener command for `target` (a file path) on this desktop, or null when there is none. */
export function openerCommand(
  target: string,
  platform: NodeJS.Platform,
  env: OpenBrowserDeps['env'],
  appBrowser: string | null = null,
): { command: string; args: string[] } | null {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  // `start` is a cmd built-in; its first quoted argument is the window title, hence "".
  if (platform === 'win32')
    return { command: 'cmd', args: ['/c', 'start', '""', target.replace(/&/g, '^&')] };
  const hasDisplay = (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
  if (!hasDisplay) return null;
  // the page's file URL, not the tokenised address: the token stays off the command line
  if (appBrowser !== null) return { command: appBrowser, args: [`--app=${pathToFileURL(target).href}`] };
  return { command: 'xdg-open', args: [target] };
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** A page that goes straight on to `url` and leaves no Referer behind. */
export function forwardingPage(url: string): string {
  const attr = escapeHtml(url);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    '<title>Tolmara</title>',
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>`,
    `<a href="${attr}">Tolmara</a>`,
    '',
  ].join('\n');
}

/** The forwarding page handed to the opener; `release` deletes it (safe to call more than once). */
export interface LaunchPage {
  readonly path: string;
  release(): Promise<void>;
}

/**
 * Writes the forwarding page for `url` and starts the opener on it. Gives the page when an
 * opener was started, else null (and leaves no page behind).
 */
export async function openBrowser(
  url: string,
  deps: OpenBrowserDeps = defaultDeps(),
): Promise<LaunchPage | null> {
  if (openerCommand('', deps.platform, deps.env) === null) return null;
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(deps.tempDir, 'tolmara-open-'));
    await chmod(dir, 0o700);
    const path = join(dir, 'open.html');
    await writeFile(path, forwardingPage(url), { mode: 0o600, flag: 'wx' });
    const page = launchPage(dir, path, deps.pageLifetimeMs);
    const opener = openerCommand(path, deps.platform, deps.env, deps.appBrowser);
    if (opener === null || !startOpener(opener, deps)) {
      await page.release();
      return null;
    }
    return page;
  } catch {
    // best effort: without a page or an opener the user has the printed address
    if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return null;
  }
}

function launchPage(dir: string, path: string, lifetimeMs: number): LaunchPage {
  let released: Promise<void> | null = null;
  const release = (): Promise<void> => {
    clearTimeout(timer);
    // a page that cannot be removed holds only a token the next launch replaces
    released ??= rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return released;
  };
  const timer = setTimeout(() => inBackground('launch page removal', release), lifetimeMs);
  timer.unref();
  return { path, release };
}

function startOpener(opener: { command: string; args: string[] }, deps: OpenBrowserDeps): boolean {
  try {
    const child = deps.spawn(opener.command, opener.args);
    // best effort: a missing opener leaves the user with the printed address
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    // best effort, as above
    return false;
  }
}
