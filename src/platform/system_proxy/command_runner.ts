// Runs the desktop's own settings tools. Always an argument array handed straight to the
// program, never a shell, so no value (a network service name, a registry string) can turn
// into a second command.

import { execFile } from 'node:child_process';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandRunner {
  run(command: string, args: readonly string[]): Promise<CommandResult>;
}

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly result: CommandResult,
  ) {
    const detail = result.stderr.trim().split('\n')[0] ?? '';
    super(`${command} exited with ${result.code}${detail === '' ? '' : `: ${detail}`}`);
    this.name = 'CommandError';
  }
}

/** Runs `command` and gives its output; a non-zero exit is a CommandError. */
export async function runChecked(
  runner: CommandRunner,
  command: string,
  args: readonly string[],
): Promise<string> {
  const result = await runner.run(command, args);
  if (result.code !== 0) throw new CommandError(command, result);
  return result.stdout;
}

export interface NodeCommandRunnerOptions {
  env?: NodeJS.ProcessEnv;
  /** A settings tool that hangs (a desktop bus that never answers) is killed after this. */
  timeoutMs?: number;
}

export class NodeCommandRunner implements CommandRunner {
  constructor(private readonly options: NodeCommandRunnerOptions = {}) {}

  run(command: string, args: readonly string[]): Promise<CommandResult> {
    return new Promise((resolve) => {
      execFile(
        command,
        [...args],
        { env: this.options.env ?? process.env, timeout: this.options.timeoutMs ?? 5000, windowsHide: true },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 127;
          resolve({
            code,
            stdout: String(stdout),
            stderr: error !== null && stderr === '' ? error.message : String(stderr),
          });
        },
      );
    });
  }
}
