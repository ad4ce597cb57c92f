// Entry point of the core program (bin/tolmara-core): wires the commands to the process.
// TERM and INT stop the tunnel and exit 0, and so does the end of the host's pipe on stdin
// when the host runs it (HOST_PIPE_ENV), so a core never outlives its host; a fault nobody
// caught ends the process with a FATAL line, so whoever runs the core can quote why it stopped.

import { appLog } from '../platform/app_log.js';
import { connectionCaps, raiseDescriptorLimit } from '../platform/descriptor_limit.js';
import { fatalLine } from './core_log_line.js';
import type { CoreProgramIo } from './core_commands.js';
import { HOST_PIPE_ENV, parseCoreArgs, versionText } from './core_program.js';
import { inBackground } from '../platform/best_effort.js';

const io: CoreProgramIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  env: process.env,
};

/** How long a stop may take to close every connection before the process just exits. */
const STOP_LIMIT_MS = 3000;

function fail(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  io.err(`${fatalLine(appLog.scrub(text))}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const parsed = parseCoreArgs(process.argv.slice(2));
  if (typeof parsed === 'string') {
    io.err(`${parsed}\n`);
    process.exitCode = 1;
    return;
  }
  switch (parsed.command) {
    case 'version':
      io.out(versionText());
      return;
    case 'check':
      process.exitCode = await (await import('./core_commands.js')).checkCommand(parsed.config, io);
      return;
    case 'run': {
      process.on('uncaughtException', fail);
      process.on('unhandledRejection', fail);
      const { runCommand } = await import('./core_commands.js');
      const caps = connectionCaps(await raiseDescriptorLimit());
      const running = await runCommand(parsed.config, parsed.directory, io, caps);
      if (!running) {
        process.exit(1);
        return;
      }
      let stopping = false;
      const stop = (): void => {
        if (stopping) return;
        stopping = true;
        // nobody may be left to send KILL (the host is gone): a stop that stalls ends anyway
        setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
        inBackground('core stop', () => running.stop().finally(() => process.exit(0)));
      };
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
      if (process.env[HOST_PIPE_ENV] === 'stdin') {
        // only the host holds the other end and never writes: its end is the host's end
        process.stdin.once('end', stop);
        process.stdin.once('error', stop);
        process.stdin.resume();
      }
      // sing-box reloads on HUP; this core serves one document per run
      process.on('SIGHUP', () =>
        appLog.write('warn', 'core', 'reload is not supported; restart the core instead'),
      );
      return;
    }
  }
}

main().catch(fail);
