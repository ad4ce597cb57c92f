// Whether the host that wrote a system-proxy journal still runs, told from the real process
// table on Linux — a live process, a zombie that still answers kill(pid, 0), a pid that now
// belongs to a process started later — and from `ps` and PowerShell answers on macOS and
// Windows. Then the start-up repair judged by it: a journal naming an unrelated live process
// is put back, a live instance's is left alone.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../../../src/platform/system_proxy/command_runner.js';
import {
  NodeInstanceLiveness,
  parseProcStat,
  type InstanceRecord,
} from '../../../src/platform/system_proxy/instance_liveness.js';
import type { ProxyValues, SystemProxyBackend } from '../../../src/platform/system_proxy/proxy_backend.js';
import { writeJournal } from '../../../src/platform/system_proxy/proxy_journal.js';
import { REPAIRED_TEXT, SystemProxy } from '../../../src/platform/system_proxy/system_proxy.js';

const onLinux = process.platform === 'linux';
const HOUR = 3_600_000;

/** Gives one fixed answer to every command and records the calls. */
class OneAnswer implements CommandRunner {
  readonly calls: string[][] = [];
  constructor(private readonly answer: CommandResult) {}
  async run(command: string, args: readonly string[]): Promise<CommandResult> {
    this.calls.push([command, ...args]);
    return this.answer;
  }
}

const noRunner = new OneAnswer({ code: 127, stdout: '', stderr: 'not used on Linux' });

/**
 * Starts a process that lives until killed and gives its pid; with `zombieChild`, the pid of
 * a child it leaves exited and unreaped instead.
 */
async function startSleeper(zombieChild = false): Promise<{ child: ChildProcess; pid: number }> {
  const script = zombieChild ? 'sleep 0.1 & echo $!; exec sleep 600' : 'echo $$; exec sleep 600';
  const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = await new Promise<number>((resolve) =>
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  return { child, pid };
}

describe.skipIf(!onLinux)('instance liveness from /proc', () => {
  const liveness = new NodeInstanceLiveness({ os: 'linux', runner: noRunner });
  let sleeper: { child: ChildProcess; pid: number };
  let holder: { child: ChildProcess; pid: number };
  let record: InstanceRecord;

  beforeAll(async () => {
    sleeper = await startSleeper();
    holder = await startSleeper(true);
    record = await liveness.identify(sleeper.pid);
  });
  afterAll(() => {
    sleeper.child.kill('SIGKILL');
    holder.child.kill('SIGKILL');
  });

  it('records this process with its start time and boot id', async () => {
    const self = await liveness.self();
    expect(self.pid).toBe(process.pid);
    expect(self.started).toMatch(/^\d+$/);
    expect(self.bootId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await liveness.isAlive(self, null)).toBe(true);
  });

  it.each([
    { case: 'the same process', change: {}, writtenAgoMs: 0, alive: true },
    {
      case: 'its pid with another start time (reused)',
      change: { started: '1' },
      writtenAgoMs: 0,
      alive: false,
    },
    { case: 'a record from another boot', change: { bootId: 'another-boot' }, writtenAgoMs: 0, alive: false },
    // an older journal carries the pid alone: the process must have started before it was written
    {
      case: 'a pid-only record written after it started',
      change: { started: null },
      writtenAgoMs: -HOUR,
      alive: true,
    },
    {
      case: 'a pid-only record written before it started',
      change: { started: null },
      writtenAgoMs: HOUR,
      alive: false,
    },
  ])('a live process: $case', async ({ change, writtenAgoMs, alive }) => {
    expect(await liveness.isAlive({ ...record, ...change }, Date.now() - writtenAgoMs)).toBe(alive);
  });

  it('takes a zombie for dead, though it still answers kill(pid, 0)', async () => {
    const zombie = holder.pid;
    // the child exits after its parent has become `sleep`, which never reaps it
    for (let i = 0; i < 500 && !(await isZombie(zombie)); i += 1) await new Promise((r) => setTimeout(r, 2));
    expect(await isZombie(zombie)).toBe(true);
    expect(() => process.kill(zombie, 0)).not.toThrow();
    expect(await liveness.isAlive({ pid: zombie, started: null, bootId: null }, null)).toBe(false);
  });

  it('takes a process that ended for dead', async () => {
    const ended = await startSleeper();
    const gone = await liveness.identify(ended.pid);
    ended.child.kill('SIGKILL');
    await new Promise((resolve) => ended.child.once('exit', resolve));
    expect(await liveness.isAlive(gone, null)).toBe(false);
  });

  it.each([
    ['1234 (node) S 1 1234 1234 0 -1 4194560 100 0 0 0 5 2 0 0 20 0 11 0 98765 1000000 5000', 'S', '98765'],
    // a process may name itself anything, parentheses and spaces too
    ['77 (a) Z (b c) Z 1 77 77 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 4242 0 0', 'Z', '4242'],
  ])('reads state and start time from %j', (text, state, startTicks) => {
    expect(parseProcStat(text)).toEqual({ state, startTicks });
  });
});

async function isZombie(pid: number): Promise<boolean> {
  const stat = parseProcStat(await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ''));
  return stat?.state === 'Z';
}

describe('instance liveness on macOS and Windows', () => {
  const ok = (stdout: string): CommandResult => ({ code: 0, stdout, stderr: '' });
  const started = 'Wed Dec 30 05:56:46 2026';
  const iso = '2026-12-30T05:56:46.1234567Z';
  // this process answers kill(pid, 0); what the tools say decides the rest
  const pid = process.pid;

  it.each([
    { os: 'macos', answer: ok(`Ss   ${started}\n`), record: started, alive: true },
    { os: 'macos', answer: ok(`Z    ${started}\n`), record: started, alive: false },
    { os: 'macos', answer: ok(`S    Thu Dec 31 09:00:00 2026\n`), record: started, alive: false },
    // no start time to be had: kill(pid, 0) is the answer
    { os: 'macos', answer: { code: 1, stdout: '', stderr: '' }, record: started, alive: true },
    { os: 'windows', answer: ok(`${iso}\r\n`), record: iso, alive: true },
    { os: 'windows', answer: ok('2026-12-31T01:00:00.0000000Z\r\n'), record: iso, alive: false },
  ] as const)(
    '$os, the tool printing $answer.stdout: alive $alive',
    async ({ os, answer, record, alive }) => {
      const runner = new OneAnswer(answer);
      const liveness = new NodeInstanceLiveness({ os, runner });
      expect(await liveness.isAlive({ pid, started: record, bootId: null }, null)).toBe(alive);
      const [command, ...args] = runner.calls[0] ?? [];
      if (os === 'macos')
        expect([command, ...args]).toEqual(['ps', '-o', 'stat=', '-o', 'lstart=', '-p', String(pid)]);
      else
        expect([command, ...args.slice(0, 3)]).toEqual([
          'powershell',
          '-NoProfile',
          '-NonInteractive',
          '-Command',
        ]);
    },
  );

  it('asks no tool about a pid that kill(pid, 0) does not reach', async () => {
    const runner = new OneAnswer(ok(`Ss   ${started}\n`));
    const liveness = new NodeInstanceLiveness({ os: 'macos', runner });
    expect(await liveness.isAlive({ pid: 2 ** 22 + 12345, started, bootId: null }, null)).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

/** A desktop with one value: ours or the user's. */
class OneValueDesktop implements SystemProxyBackend {
  readonly name = 'one value';
  values: ProxyValues = { at: 'corp:3128' };
  async read(): Promise<ProxyValues> {
    return { ...this.values };
  }
  async write(values: ProxyValues): Promise<void> {
    this.values = { ...this.values, ...values };
  }
  ours(port: number): ProxyValues {
    return { at: `127.0.0.1:${port}` };
  }
  pointsAt(values: ProxyValues, port: number): boolean {
    return values.at === `127.0.0.1:${port}`;
  }
  switchedOff(values: ProxyValues): ProxyValues {
    return values;
  }
}

describe.skipIf(!onLinux)('start-up repair judged by the process table', () => {
  const liveness = new NodeInstanceLiveness({ os: 'linux', runner: noRunner });
  let dir: string;
  let other: { child: ChildProcess; pid: number };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-liveness-'));
    other = await startSleeper();
  });
  afterAll(async () => {
    other.child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { case: 'its pid now an unrelated process', owner: 'reused', writtenAgoMs: 0, text: REPAIRED_TEXT },
    {
      case: 'an older pid-only journal, its pid reused since',
      owner: 'pid only',
      writtenAgoMs: HOUR,
      text: REPAIRED_TEXT,
    },
    { case: 'a live instance', owner: 'live', writtenAgoMs: 0, text: null },
  ])('a journal naming $case', async ({ case: name, owner, writtenAgoMs, text }) => {
    const journalPath = join(dir, `${name}.json`);
    const live = await liveness.identify(other.pid);
    const record =
      owner === 'live'
        ? live
        : owner === 'reused'
          ? { ...live, started: '1' }
          : { pid: other.pid, started: null, bootId: null };
    const desktop = new OneValueDesktop();
    await writeJournal(journalPath, {
      owner: record,
      backend: desktop.name,
      port: 17890,
      previous: { at: 'corp:3128' },
      ours: { at: '127.0.0.1:17890' },
    });
    const written = new Date(Date.now() - writtenAgoMs);
    await utimes(journalPath, written, written);
    desktop.values = { at: '127.0.0.1:17890' };

    const proxy = new SystemProxy({ backend: desktop, journalPath, liveness, log: () => undefined });
    expect(await proxy.repairAtStart()).toBe(text);
    expect(desktop.values.at).toBe(text === null ? '127.0.0.1:17890' : 'corp:3128');
  });
});
