// The restore rules, on a desktop kept in memory: previous values come back only while ours
// still stand, a previous proxy at our own port comes back switched off, a failed change is
// undone, and a journal left by a dead host is repaired at the next start.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProxyValues, SystemProxyBackend } from '../../../src/platform/system_proxy/proxy_backend.js';
import { REPAIRED_TEXT, SystemProxy } from '../../../src/platform/system_proxy/system_proxy.js';
import { fakeLiveness } from '../../support/fake_liveness.js';

/** A desktop with one switch and one address; `failWrites` makes the next writes throw. */
class MemoryDesktop implements SystemProxyBackend {
  readonly name = 'memory';
  values: ProxyValues = { on: '0', at: '' };
  failWrites = 0;
  failReads = false;
  async read(): Promise<ProxyValues> {
    if (this.failReads) throw new Error('settings store unreachable');
    return { ...this.values };
  }
  async write(values: ProxyValues): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      this.values = { ...this.values, on: '1' }; // half a change, as a tool dying midway leaves it
      throw new Error('write refused');
    }
    this.values = { ...this.values, ...values };
  }
  ours(port: number): ProxyValues {
    return { on: '1', at: `127.0.0.1:${port}` };
  }
  pointsAt(values: ProxyValues, port: number): boolean {
    return values.on === '1' && values.at === `127.0.0.1:${port}`;
  }
  switchedOff(values: ProxyValues): ProxyValues {
    return { ...values, on: '0' };
  }
}

describe('system proxy restore rules', () => {
  let dir: string;
  let journalPath: string;
  let desktop: MemoryDesktop;
  let log: string[];
  const make = (pid = 100, alive: (pid: number) => boolean = () => false) =>
    new SystemProxy({
      backend: desktop,
      journalPath,
      liveness: fakeLiveness(pid, alive),
      log: (l) => log.push(l),
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-sysproxy-'));
    journalPath = join(dir, '.tolmara', 'system_proxy_journal.json');
    desktop = new MemoryDesktop();
    log = [];
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const journalExists = () =>
    readFile(journalPath, 'utf8').then(
      () => true,
      () => false,
    );

  it.each([
    {
      case: 'a user proxy comes back',
      before: { on: '1', at: 'corp:3128' },
      after: { on: '1', at: 'corp:3128' },
    },
    { case: 'no proxy comes back as none', before: { on: '0', at: '' }, after: { on: '0', at: '' } },
    // Our own port left by a host that could not restore: "off" comes back, never our port.
    {
      case: 'our own port comes back switched off',
      before: { on: '1', at: '127.0.0.1:17890' },
      after: { on: '0', at: '127.0.0.1:17890' },
    },
  ])('apply then restore: $case', async ({ before, after }) => {
    desktop.values = { ...before };
    const proxy = make();
    await proxy.apply(17890);
    expect(desktop.values).toEqual({ on: '1', at: '127.0.0.1:17890' });
    expect(await journalExists()).toBe(true);
    await proxy.restore();
    expect(desktop.values).toEqual(after);
    expect(await journalExists()).toBe(false);
  });

  it('keeps a change the user made while connected', async () => {
    desktop.values = { on: '1', at: 'corp:3128' };
    const proxy = make();
    await proxy.apply(17890);
    desktop.values = { on: '1', at: 'home-proxy:8080' };
    await proxy.restore();
    expect(desktop.values).toEqual({ on: '1', at: 'home-proxy:8080' });
    expect(await journalExists()).toBe(false);
  });

  it('writes the journal before changing anything, with the previous values and our pid', async () => {
    desktop.values = { on: '1', at: 'corp:3128' };
    let journalAtWrite = '';
    const write = desktop.write.bind(desktop);
    desktop.write = async (values) => {
      journalAtWrite = await readFile(journalPath, 'utf8');
      return write(values);
    };
    await make(4242).apply(17890);
    const journal = JSON.parse(journalAtWrite) as Record<string, unknown>;
    expect(journal).toMatchObject({ pid: 4242, port: 17890, previous: { on: '1', at: 'corp:3128' } });
  });

  it('undoes a change the desktop refused halfway', async () => {
    desktop.values = { on: '0', at: '' };
    desktop.failWrites = 1;
    await make().apply(17890);
    expect(desktop.values).toEqual({ on: '0', at: '' });
    expect(await journalExists()).toBe(false);
    expect(log.join('\n')).toMatch(/could not be set: write refused/);
  });

  it('repairs at the next start what a dead host left set, and only then', async () => {
    desktop.values = { on: '1', at: 'corp:3128' };
    await make(100).apply(17890); // the host "crashes" here: no restore

    expect(await make(200, (pid) => pid === 100).repairAtStart()).toBeNull(); // still running: not ours to touch
    expect(desktop.values.at).toBe('127.0.0.1:17890');

    expect(await make(200, () => false).repairAtStart()).toBe(REPAIRED_TEXT);
    expect(desktop.values).toEqual({ on: '1', at: 'corp:3128' });
    expect(await journalExists()).toBe(false);
    expect(await make(300).repairAtStart()).toBeNull();
  });

  it('keeps the journal when the desktop cannot be read at restore, and never rejects', async () => {
    const proxy = make();
    await proxy.apply(17890);
    desktop.failReads = true;
    await expect(proxy.restore()).resolves.toBeUndefined();
    expect(await journalExists()).toBe(true);
    desktop.failReads = false;
    await proxy.restore();
    expect(desktop.values).toEqual({ on: '0', at: '' });
  });

  it.each(['not json', JSON.stringify({ version: 9, pid: 1 }), 'x'.repeat(300_000)])(
    'ignores a journal it cannot read as one (%#)',
    async (text) => {
      await mkdir(join(dir, '.tolmara'));
      await writeFile(journalPath, text);
      expect(await make(5).repairAtStart()).toBeNull();
    },
  );

  it('runs operations in call order: a restore queued behind an apply undoes it', async () => {
    desktop.values = { on: '1', at: 'corp:3128' };
    const proxy = make();
    const applying = proxy.apply(17890);
    const restoring = proxy.restore();
    await Promise.all([applying, restoring]);
    expect(desktop.values).toEqual({ on: '1', at: 'corp:3128' });
  });
});
