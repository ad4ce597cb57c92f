// kill -9 at random moments while a host sets the desktop's proxy or puts it back, then an
// immediate restart: the user's own proxy and bypass list come back every round. The killed
// host is left a zombie (its parent never reaps it), as it is at the moment a supervisor or
// an autostart brings the app back; a settings tool it had started finishes its one write. Real gsettings on a keyfile store and kwriteconfig5 on a
// temporary kioslaverc, never the machine's own desktop.

import { spawn, type ChildProcess } from 'node:child_process';
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBackend } from '../../../src/platform/system_proxy/backend_choice.js';
import { NodeCommandRunner } from '../../../src/platform/system_proxy/command_runner.js';
import { createSystemProxy, JOURNAL_SUFFIX } from '../../../src/platform/system_proxy/node_system_proxy.js';
import type { ProxyValues, SystemProxyBackend } from '../../../src/platform/system_proxy/proxy_backend.js';
import { REPAIRED_TEXT } from '../../../src/platform/system_proxy/system_proxy.js';
import { requireTool } from '../../support/required_tools.js';

const gsettings = requireTool(
  'gsettings',
  'the GNOME system-proxy crash rounds (Debian: libglib2.0-bin gsettings-desktop-schemas)',
);
const kwriteconfig = requireTool(
  'kwriteconfig5',
  'the KDE system-proxy crash rounds (Debian: libkf5config-bin)',
);
const setsid = requireTool('setsid', 'the system-proxy crash rounds (Debian: util-linux)');

const ROUNDS = 50;
const LANES = 5;
const PORT = 17890;
const root = join(import.meta.dirname, '..', '..', '..');

/** The user's own corporate proxy with its bypass entry, set before the app ever ran. */
const STORES: { name: string; desktop: string; tool: string | null; user: ProxyValues }[] = [
  {
    name: 'GNOME keyfile store',
    desktop: 'GNOME',
    tool: gsettings,
    user: {
      mode: "'manual'",
      'http.host': "'proxy.corp.example'",
      'http.port': '3128',
      'https.host': "'proxy.corp.example'",
      'https.port': '3128',
      'ignore-hosts': "['localhost', '*.corp.example']",
    },
  },
  {
    name: 'KDE kioslaverc',
    desktop: 'KDE',
    tool: kwriteconfig,
    user: {
      ProxyType: '1',
      httpProxy: 'http://proxy.corp.example 3128',
      httpsProxy: 'http://proxy.corp.example 3128',
      NoProxyFor: 'localhost,*.corp.example',
    },
  },
];

/** Resolves with each line the child prints, in order. */
function lines(child: ChildProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      const next = waiting.shift();
      if (next) next(line);
      else queue.push(line);
    }
  });
  return () => {
    const line = queue.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** State and process group of each process, from /proc/{pid}/stat. */
async function processTable(): Promise<{ pid: number; state: string; group: number }[]> {
  const rows = await Promise.all(
    (await readdir('/proc'))
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry) => {
        const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
        const [state = '', , group = ''] = text
          .slice(text.lastIndexOf(')') + 1)
          .trim()
          .split(/\s+/);
        return { pid: Number(entry), state, group: Number(group) };
      }),
  );
  return rows.filter((row) => row.state !== '');
}

/**
 * Waits until the killed host is a zombie and the settings tool it had started (in its
 * process group) has finished its write, as happens before any real restart gets going.
 */
async function untilSettled(pid: number): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    const host = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // the whole table only once the host is down: it is a few hundred reads
    if (
      /\)\s+Z\s/.test(host) &&
      !(await processTable()).some((row) => row.group === pid && row.state !== 'Z')
    )
      return;
    await pause(2);
  }
  throw new Error(`process ${pid} and its tools did not end`);
}

describe.skipIf(!setsid)('system proxy after kill -9 at random points', () => {
  let work: string;
  let childScript: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'tolmara-sysproxy-crash-'));
    // One bundle, so each round's host starts in tens of milliseconds rather than compiling.
    childScript = join(work, 'crash_child.mjs');
    await build({
      entryPoints: [join(root, 'test/support/system_proxy_crash_child.ts')],
      outfile: childScript,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'silent',
    });
  }, 30_000);
  afterAll(() => rm(work, { recursive: true, force: true }));
  /** Set by a lane that failed, so the others end too. */
  let stopped = false;

  /** One desktop store and its rounds; gives how many restarts found something to put back. */
  async function runLane(desktop: string, user: ProxyValues, rounds: number): Promise<number> {
    const home = await mkdtemp(join(work, `${desktop}-`));
    const env = {
      PATH: process.env.PATH ?? '',
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      GSETTINGS_BACKEND: 'keyfile',
      XDG_CURRENT_DESKTOP: desktop,
    };
    const journal = `${home}${JOURNAL_SUFFIX}`;
    const restart = () => createSystemProxy({ enabled: true, os: 'linux', env, home, log: () => undefined });
    const choice = chooseBackend('linux', env, new NodeCommandRunner({ env }));
    if (!('backend' in choice)) throw new Error(choice.reason);
    const backend: SystemProxyBackend = choice.backend;
    await backend.write(user);
    const before = await backend.read();

    // One whole change and restore, to spread the kills over both.
    const started = Date.now();
    const probe = restart();
    await probe.apply(PORT);
    expect(await backend.read()).not.toEqual(before);
    await probe.restore();
    const cycleMs = Date.now() - started;

    let repaired = 0;
    for (let round = 1; round <= rounds && !stopped; round += 1) {
      const holder = spawn(
        'sh',
        ['-c', 'setsid "$0" "$1" & echo $!; exec sleep 600', process.execPath, childScript],
        {
          env: { ...env, CHILD_PORT: String(PORT) },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let pid = 0;
      try {
        const next = lines(holder);
        pid = Number(await next());
        expect(await next()).toBe('ready');
        await pause(Math.random() * cycleMs);
        process.kill(pid, 'SIGKILL');
        await untilSettled(pid);

        if ((await restart().repairAtStart()) === REPAIRED_TEXT) repaired += 1;
        expect(await backend.read(), `${desktop} round ${round}`).toEqual(before);
        await expect(access(journal), `${desktop} round ${round}`).rejects.toThrow();
      } catch (error) {
        stopped = true;
        throw error;
      } finally {
        // a round that failed early leaves the host running in its own session
        if (pid > 0) process.kill(pid, 'SIGKILL');
        holder.kill('SIGKILL');
      }
    }
    return repaired;
  }

  for (const { name, desktop, tool, user } of STORES) {
    it.skipIf(!tool).concurrent(
      `${name}: the user’s proxy comes back in every round`,
      async () => {
        // independent stores side by side: the settings tools take tens of milliseconds a call;
        // every lane ends (and kills its host) before the test reports
        const lanes = await Promise.allSettled(
          Array.from({ length: LANES }, () => runLane(desktop, user, ROUNDS / LANES)),
        );
        const failed = lanes.find((lane) => lane.status === 'rejected');
        if (failed !== undefined) throw failed.reason;
        const repaired = lanes.map((lane) => (lane.status === 'fulfilled' ? lane.value : 0));
        // the kills did land while the desktop showed (some of) ours
        expect(repaired.reduce((a, b) => a + b)).toBeGreaterThan(0);
      },
      120_000,
    );
  }
});
