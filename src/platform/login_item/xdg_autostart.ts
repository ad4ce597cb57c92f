// Linux desktops: an autostart entry ($XDG_CONFIG_HOME/autostart/tolmara.desktop, by default
// ~/.config/autostart) as the freedesktop.org autostart rules describe; every desktop that follows
// it starts the entry's Exec line at login. An entry the desktop's own settings marked Hidden
// is one the user turned off there, so it counts as off.

import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loginArgv, type LaunchCommand, type LoginItemControl } from './login_item.js';

export const AUTOSTART_FILE_NAME = 'tolmara.desktop';

/** The autostart folder: XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function autostartDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME ?? '';
  return join(config.startsWith('/') ? config : join(home, '.config'), 'autostart');
}

// Characters a desktop entry's Exec key reserves inside an argument.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted when it holds a reserved character, with "%" doubled. */
export function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (arg !== '' && !RESERVED.test(arg)) return percent;
  // inside quotes ", `, $ and \ take a backslash; the value's own escaping then doubles each \
  const quoted = `"${percent.replace(/["`$\\]/g, (ch) => `\\${ch}`)}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export function autostartEntry(launch: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tolmara',
    'Comment=Start Tolmara in the background at login',
    `Exec=${loginArgv(launch).map(execArgument).join(' ')}`,
    'Icon=tolmara',
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class XdgAutostart implements LoginItemControl {
  readonly path: string;

  constructor(
    dir: string,
    private readonly launch: LaunchCommand,
  ) {
    this.path = join(dir, AUTOSTART_FILE_NAME);
  }

  async isEnabled(): Promise<boolean> {
    const text = await readFile(this.path, 'utf8').catch(() => null);
    return text !== null && !/^Hidden\s*=\s*true\s*$/im.test(text);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) return rm(this.path, { force: true });
    await mkdir(join(this.path, '..'), { recursive: true, mode: 0o700 });
    // written beside and renamed, so a login never starts half an entry
    const temp = `${this.path}.${process.pid}.tmp`;
    await writeFile(temp, autostartEntry(this.launch), { mode: 0o644 });
    await rename(temp, this.path);
  }
}
