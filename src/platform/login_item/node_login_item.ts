// Picks this OS's way of starting the app at login.

import type { OsName } from '../platform.js';
import { NodeCommandRunner, type CommandRunner } from '../system_proxy/command_runner.js';
import { LaunchAgent } from './launch_agent.js';
import type { LaunchCommand, LoginItemControl } from './login_item.js';
import { WindowsRunKey } from './windows_run_key.js';
import { XdgAutostart, autostartDir } from './xdg_autostart.js';

export function createLoginItem(options: {
  os: OsName;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  launch: LaunchCommand;
  runner?: CommandRunner;
}): LoginItemControl {
  const { os, env, home, launch } = options;
  if (os === 'macos') return new LaunchAgent(home, launch);
  if (os === 'windows')
    return new WindowsRunKey(options.runner ?? new NodeCommandRunner({ env: { ...env } }), launch);
  return new XdgAutostart(autostartDir(env, home), launch);
}
