// Windows: the per-user Run key (HKCU\…\CurrentVersion\Run), whose value "Tolmara" holds the
// command line Windows runs at sign-in. reg.exe is run with an argument list, never a shell.

import { CommandError, type CommandRunner } from '../system_proxy/command_runner.js';
import { loginArgv, type LaunchCommand, type LoginItemControl } from './login_item.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Tolmara';

/** One argument as Windows' command-line parsing reads it back (CommandLineToArgvW rules). */
export function windowsArgument(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  // backslashes are literal unless they precede a quote: those (and the closing one) double
  const body = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1');
  return `"${body}"`;
}

export const runCommandLine = (launch: LaunchCommand): string =>
  loginArgv(launch).map(windowsArgument).join(' ');

/** The reg.exe calls (exported for the argument tables). */
export const runKeyCommands = {
  query: (): [string, string[]] => ['reg', ['query', RUN_KEY, '/v', RUN_VALUE]],
  add: (launch: LaunchCommand): [string, string[]] => [
    'reg',
    ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', runCommandLine(launch), '/f'],
  ],
  remove: (): [string, string[]] => ['reg', ['delete', RUN_KEY, '/v', RUN_VALUE, '/f']],
};

export class WindowsRunKey implements LoginItemControl {
  constructor(
    private readonly runner: CommandRunner,
    private readonly launch: LaunchCommand,
  ) {}

  async isEnabled(): Promise<boolean> {
    // reg query exits 1 when the value is not there
    const [command, args] = runKeyCommands.query();
    return (await this.runner.run(command, args)).code === 0;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled && !(await this.isEnabled())) return;
    const [command, args] = enabled ? runKeyCommands.add(this.launch) : runKeyCommands.remove();
    const result = await this.runner.run(command, args);
    if (result.code !== 0) throw new CommandError(command, result);
  }
}
