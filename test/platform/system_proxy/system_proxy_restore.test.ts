// The restore rules, on a desktop kept in memory: previous values come back only while the
// desktop shows nothing but ours and the previous ones, a previous proxy at our own port
// comes back switched off, a failed change is undone, a journal left by a dead host is
// repaired at the next start (also when the host died halfway through a change), and one
// running instance at a time holds the desktop.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProxyValues, SystemProxyBackend } from '../../../src/platform/system_proxy/proxy_backend.js';
import { REPAIRED_TEXT, SystemProxy } from '../../../src/platform/system_proxy/system_proxy.js';
import { fakeLiveness } from '../../support/fake_liveness.js';

/**
 * A desktop with one switch and one address; `failWrites` makes the next writes throw, and
 * `dieAfterKeys` makes the next write stop for good after that many keys — the host killed
 * in the middle of changing the settings (`died` resolves then).
 */
class MemoryDesktop implements SystemProxyBackend {
  readonly name = 'memory';
  values: ProxyValues = { on: '0', at: '' };
  failWrites = 0;
  failReads = false;
  dieAfterKeys: number | null = null;
  private killed = () => undefined as void;
  readonly died = new Promise<void>((resolve) => (this.killed = resolve));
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
    const entries = Object.entries(values);
    const keep = this.dieAfterKeys ?? entries.length;
    this.values = { ...this.values, ...Object.fromEntries(entries.slice(0, keep)) };
    if (this.dieAfterKeys !== null) {
      this.dieAfterKeys = null;
      this.killed();
      await new Promise(() => undefined);
    }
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
      // it does not block connecting for good: it is kept aside, and the change is journaled
      await make(5).apply(17890);
      expect(desktop.values).toEqual({ on: '1', at: '127.0.0.1:17890' });
      expect(await readFile(`${journalPath}.unreadable`, 'utf8')).toBe(text);
      expect(await journalExists()).toBe(true);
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

  const USER = { on: '0', at: 'corp:3128' };

  it.each([
    // the journal is on disk, nothing changed yet: nothing to put back, nothing claimed
    { case: 'connecting, before the first key', phase: 'apply', keys: 0, text: null },
    { case: 'connecting, one key of two written', phase: 'apply', keys: 1, text: REPAIRED_TEXT },
    { case: 'connecting, every key written', phase: 'apply', keys: 2, text: REPAIRED_TEXT },
    { case: 'restoring, one key of two written back', phase: 'restore', keys: 1, text: REPAIRED_TEXT },
  ])(
    'a host killed while $case: the next start puts the user’s values back',
    async ({ phase, keys, text }) => {
      desktop.values = { ...USER };
      const dying = make(100);
      if (phase === 'restore') await dying.apply(17890);
      desktop.dieAfterKeys = keys;
      void (phase === 'apply' ? dying.apply(17890) : dying.restore());
      await desktop.died;

      expect(await make(200).repairAtStart()).toBe(text);
      expect(desktop.values).toEqual(USER);
      expect(await journalExists()).toBe(false);
    },
  );

  it('puts back an older journal that names only a pid', async () => {
    await mkdir(join(dir, '.tolmara'));
    const old = { version: 1, pid: 100, backend: 'memory', port: 17890, previous: USER };
    await writeFile(journalPath, JSON.stringify({ ...old, ours: { on: '1', at: '127.0.0.1:17890' } }));
    desktop.values = { on: '1', at: 'corp:3128' }; // the change was cut short
    expect(await make(200).repairAtStart()).toBe(REPAIRED_TEXT);
    expect(desktop.values).toEqual(USER);
  });

  it('leaves the desktop to the running instance that holds it', async () => {
    desktop.values = { ...USER };
    const first = make(100, (pid) => pid === 200);
    const second = make(200, (pid) => pid === 100);
    await first.apply(17890);
    await second.apply(17891);
    expect(desktop.values).toEqual({ on: '1', at: '127.0.0.1:17890' });
    expect(JSON.parse(await readFile(journalPath, 'utf8'))).toMatchObject({ pid: 100, previous: USER });
    expect(log).toContain('system proxy is held by another running instance (pid 100); not taken over');
    expect(await second.repairAtStart()).toBeNull();

    await second.restore();
    expect(desktop.values).toEqual({ on: '1', at: '127.0.0.1:17890' });
    await first.restore();
    expect(desktop.values).toEqual(USER);
  });

  it('lets one of two instances connecting at once take the desktop', async () => {
    desktop.values = { ...USER };
    const first = make(100, (pid) => pid === 200);
    const second = make(200, (pid) => pid === 100);
    await Promise.all([first.apply(17890), second.apply(17891)]);
    const owner = (JSON.parse(await readFile(journalPath, 'utf8')) as { pid: number }).pid;
    const ownPort = owner === 100 ? 17890 : 17891;
    expect(desktop.values).toEqual({ on: '1', at: `127.0.0.1:${ownPort}` });

    // the other one's disconnect leaves it be; the holder then dies and the next start repairs
    await (owner === 100 ? second : first).restore();
    expect(desktop.values).toEqual({ on: '1', at: `127.0.0.1:${ownPort}` });
    expect(await make(300).repairAtStart()).toBe(REPAIRED_TEXT);
    expect(desktop.values).toEqual(USER);
  });

  it('puts back a dead instance’s change it finds at connect before making its own', async () => {
    desktop.values = { ...USER };
    await make(100).apply(17890); // ended without restoring, and no start repaired it
    const next = make(200);
    await next.apply(17890);
    expect(desktop.values).toEqual({ on: '1', at: '127.0.0.1:17890' });
    await next.restore();
    expect(desktop.values).toEqual(USER);
  });
});
