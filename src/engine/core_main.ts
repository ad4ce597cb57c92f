// Entry point of the core program (bin/tolmara-core): wires the commands to the process.
// TERM and INT stop the tunnel and exit 0, and so does the end of the host's pipe on stdin
// when the host runs it (HOST_PIPE_ENV), so a core never outlives its host. With more than one
// TOLMARA_CORE_WORKERS the process is the primary and forks its workers from the same program
// (they share its process group and end with it); a fault nobody
// caught ends the process with a FATAL line, so whoever runs the core can quote why it stopped.

import cluster from 'node:cluster';
import { appLog } from '../platform/app_log.js';
import { loadSettings } from '../platform/settings.js';
import { connectionCaps, raiseDescriptorLimit } from '../platform/descriptor_limit.js';
import { fatalLine } from './core_log_line.js';
import type { CoreProgramIo, RunRole } from './core_commands.js';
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

/** A worker of a primary, the primary of TOLMARA_CORE_WORKERS workers, or (for one) alone. */
async function runRole(): Promise<RunRole> {
  if (cluster.isWorker) return { role: 'worker' };
  const { workerCount } = await import('./core_workers.js');
  const workers = workerCount(loadSettings(io.env, { homeDir: '' }).coreWorkers);
  return workers > 1 ? { role: 'primary', workers } : { role: 'alone' };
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
    case 'run':
    case 'serve': {
      if (parsed.command === 'serve' && !process.send && !cluster.isWorker) {
        io.err("serve is the host's own command: it needs the control channel the host opens\n");
        process.exitCode = 1;
        return;
      }
      process.on('uncaughtException', fail);
      process.on('unhandledRejection', fail);
      const { runCommand, serveCommand } = await import('./core_commands.js');
      const caps = connectionCaps(await raiseDescriptorLimit());
      const role = await runRole();
      const running =
        parsed.command === 'run'
          ? await runCommand(parsed.config, parsed.directory, io, caps, role)
          : await serveCommand(io, caps, role);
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
      // a worker ends with its primary (the cluster sees to it); the pipe is the primary's
      if (role.role !== 'worker' && process.env[HOST_PIPE_ENV] === 'stdin') {
        // only the host holds the other end and never writes: its end is the host's end
        process.stdin.once('end', stop);
        process.stdin.once('error', stop);
        process.stdin.resume();
      }
      // served for the host: its control channel closing is the host's end too
      if (role.role !== 'worker' && parsed.command === 'serve') process.once('disconnect', stop);
      // sing-box reloads on HUP; this core serves one document per run
      process.on('SIGHUP', () =>
        appLog.write('warn', 'core', 'reload is not supported; restart the core instead'),
      );
      return;
    }
  }
}

main().catch(fail);
