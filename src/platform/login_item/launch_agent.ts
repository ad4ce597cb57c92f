// macOS: a LaunchAgent property list in ~/Library/LaunchAgents; launchd reads the folder at
// login and runs ProgramArguments once (RunAtLoad), as an argument list, never through a shell.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loginArgv, type LaunchCommand, type LoginItemControl } from './login_item.js';

export const LAUNCH_AGENT_LABEL = 'net.tolmara.client';

const xml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch] ?? ch,
  );

export function launchAgentPlist(launch: LaunchCommand): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...loginArgv(launch).map((arg) => `    <string>${xml(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export class LaunchAgent implements LoginItemControl {
  readonly path: string;

  constructor(
    home: string,
    private readonly launch: LaunchCommand,
  ) {
    this.path = join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
  }

  async isEnabled(): Promise<boolean> {
    return (await readFile(this.path, 'utf8').catch(() => null)) !== null;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) return rm(this.path, { force: true });
    await mkdir(join(this.path, '..'), { recursive: true });
    const temp = `${this.path}.${process.pid}.tmp`;
    await writeFile(temp, launchAgentPlist(this.launch), { mode: 0o644 });
    await rename(temp, this.path);
  }
}
