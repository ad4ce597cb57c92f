// Starts the app host as it ships (`node dist/host/main.mjs`, the bundle `npm start` runs) as a
// child process and waits for the address it prints. The bundle is rebuilt first when a
// source is newer, as `npm start` does.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startedUrl } from '../src/host/started_line.js';
import { REPO_ROOT } from '../src/host/ui_build.js';
import { inBackground } from '../src/platform/best_effort.js';

export interface HostProcess {
  /** The tokenised address the host printed. */
  url: string;
  child: ChildProcess;
  /** Sends SIGTERM (the host disconnects and quits) and waits for the exit, SIGKILL after 5 s. */
  stop(): Promise<void>;
}

/**
 * Node's options for the host, the same as `npm start` passes. The floor under V8's old-space
 * limit keeps a long-running host fast: a download holds up to 32 MiB of socket read buffers
 * in the young generation between collections, and that external memory counts against the
 * old-space limit. After a few thousand connections V8 has lowered that limit close to the
 * live heap, and each batch of read buffers then set off a full mark-compact (six or seven per
 * 256 MiB, most of the CPU of the GC threads); with the floor the limit stays clear of them.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--enable-source-maps', '--initial-old-space-size=64'];

const START_TIMEOUT_MS = 60_000;

export function buildHostBundle(): void {
  const built = spawnSync(process.execPath, [join(REPO_ROOT, 'scripts/build_host.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the host bundle failed');
}

export function startHostProcess(options: {
  env: NodeJS.ProcessEnv;
  args: readonly string[];
  onLine: (line: string) => void;
  /** Options for node itself (a profiler, say), placed before the bundle. */
  nodeArgs?: readonly string[];
  /** Another launcher of the same host (an installed `tolmara`) in place of node and the bundle. */
  command?: string;
}): Promise<HostProcess> {
  const node = [...HOST_NODE_FLAGS, ...(options.nodeArgs ?? [])];
  const [file, args] =
    options.command === undefined
      ? [process.execPath, [...node, join(REPO_ROOT, 'dist/host/main.mjs'), ...options.args]]
      : [options.command, [...options.args]];
  const child = spawn(file, args, {
    cwd: REPO_ROOT,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const recent: string[] = [];
    const timer = setTimeout(() => {
      inBackground('host stop', stop);
      reject(
        new Error(`the host printed no address within ${START_TIMEOUT_MS / 1000} s:\n${recent.join('\n')}`),
      );
    }, START_TIMEOUT_MS);
    const read = (stream: NodeJS.ReadableStream): void => {
      createInterface({ input: stream }).on('line', (line) => {
        recent.push(line);
        if (recent.length > 40) recent.shift();
        options.onLine(line);
        const url = startedUrl(line);
        if (url !== null) {
          clearTimeout(timer);
          resolve({ url, child, stop });
        }
      });
    };
    if (child.stdout) read(child.stdout);
    if (child.stderr) read(child.stderr);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${signal ?? code}) before it was ready:\n${recent.join('\n')}`));
    });
  });
}
