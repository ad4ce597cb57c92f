// Opens the app's address in the desktop's browser. Best effort: a machine without a desktop
// (no display on Linux, a server over SSH) simply gets the printed address.

import { spawn } from 'node:child_process';

export interface OpenBrowserDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  spawn: (
    command: string,
    args: readonly string[],
  ) => { on(event: 'error', fn: (e: Error) => void): void; unref(): void };
}

const defaultDeps = (): OpenBrowserDeps => ({
  platform: process.platform,
  env: process.env,
  spawn: (command, args) => spawn(command, [...args], { detached: true, stdio: 'ignore' }),
});

/** The opener command for this desktop, or null when there is none to talk to. */
export function openerCommand(
  url: string,
  platform: NodeJS.Platform,
  env: OpenBrowserDeps['env'],
): { command: string; args: string[] } | null {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // `start` is a cmd built-in; its first quoted argument is the window title, hence "".
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '""', url.replace(/&/g, '^&')] };
  const hasDisplay = (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
  return hasDisplay ? { command: 'xdg-open', args: [url] } : null;
}

/** Starts the opener and returns whether one was started. */
export function openBrowser(url: string, deps: OpenBrowserDeps = defaultDeps()): boolean {
  const opener = openerCommand(url, deps.platform, deps.env);
  if (opener === null) return false;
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
