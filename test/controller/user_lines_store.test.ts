// The user's imported lines survive a restart and a backend sync: what the file holds, when it
// is written, how a restart restores it, and what happens to files this build cannot use.

import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node_files.js';
import { OPERATION_LIMITS } from '../../src/services/controller/operation_limits.js';
import {
  USER_LINES_FULL_MESSAGE,
  userLinesFilePath,
} from '../../src/services/controller/user_lines_store.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform, type TestPlatform } from '../support/test_platform.js';

const TROJAN = 'trojan://alpha-pass@alpha.example.net:443?sni=cdn.example.net#Alpha';
/** Another server each time: the same server and password twice is one line. */
const trojanOn = (host: string): string => `trojan://${host}-pass@${host}.example.net:443#${host}`;
const PROFILE = 'client\ndev tun\nremote vpn.example.net 1194\n<ca>\nX\n</ca>';
const PATH = '/home/tester/.tolmara/client_lines.json';

/** A controller started the way the entry point starts it, on the given platform. */
async function launch(p: TestPlatform): Promise<TolmController> {
  const c = new TolmController(p);
  c.startBackgroundServices();
  await c.userLines.restore();
  return c;
}

const readDoc = (p: TestPlatform): { version: number; lines: Record<string, unknown>[] } =>
  JSON.parse(p.files.files.get(PATH) ?? 'null');

describe('kept user lines', () => {
  it('lies beside the preferences file', () => {
    const p = createTestPlatform();
    expect(userLinesFilePath(p)).toBe(PATH);
  });

  it('writes imports and edits of user lines, never operator lines, and restores them after the catalogue', async () => {
    const p = createTestPlatform();
    const first = await launch(p);
    expect(p.files.files.has(PATH)).toBe(false);
    const catalogue = first.lines.map((l) => l.id);
    expect(first.importLine(PROFILE, 'office.ovpn')).toBeNull();
    expect(first.importLine(TROJAN, '')).toBeNull();
    const [trojan, profile] = first.lines;
    first.updateLineMeta(trojan!.id, '我的线路', '自己的备注');
    first.updateLineMeta(catalogue[0]!, 'operator edit', 'not kept');
    await first.userLines.settled();

    const doc = readDoc(p);
    expect(doc.version).toBe(1);
    expect(doc.lines.map((l) => l.id)).toEqual([trojan!.id, profile!.id]);
    expect(Object.keys(doc.lines[0] ?? {})).toEqual([
      'id',
      'name',
      'note',
      'protocol',
      'scheme',
      'host',
      'port',
      'secret',
      'ovpnContent',
      'credentialMask',
      'pingMs',
      'enabled',
      'warning',
      'params',
    ]);
    expect(doc.lines[0]).toMatchObject({ name: '我的线路', note: '自己的备注', secret: 'alpha-pass' });
    expect(doc.lines[1]).toMatchObject({ ovpnContent: PROFILE, name: 'office.ovpn' });

    // a restart on the same files: the catalogue first, then the user's lines as they were
    const second = await launch(p);
    expect(second.lines.map((l) => l.id)).toEqual([...catalogue, trojan!.id, profile!.id]);
    const back = second.lines.find((l) => l.id === trojan!.id);
    expect({ ...back }).toEqual({ ...trojan });
  });

  it('a sync replaces the operator lines and keeps the user lines after them', async () => {
    const p = createTestPlatform();
    const c = await launch(p);
    c.importLine(TROJAN, '');
    const mine = c.lines[0]!.id;
    c._applyBootstrapPayload({
      ok: true,
      user: {},
      lines: [
        { id: 'srv_1', scheme: 'trojan', secret: 'a' },
        { id: 'srv_2', scheme: 'trojan', secret: 'b' },
      ],
    });
    expect(c.lines.map((l) => l.id)).toEqual(['srv_1', 'srv_2', mine]);
    c._applyBootstrapPayload({ ok: true, user: {}, lines: [{ id: 'srv_3', scheme: 'trojan', secret: 'c' }] });
    expect(c.lines.map((l) => l.id)).toEqual(['srv_3', mine]);
    await c.userLines.settled();
    expect(readDoc(p).lines.map((l) => l.id)).toEqual([mine]);
  });

  it('an import made before the restore finished neither loses the file nor is lost', async () => {
    const p = createTestPlatform();
    const before = await launch(p);
    before.importLine(TROJAN, 'old');
    await before.userLines.settled();

    const c = new TolmController(p);
    c.importLine(TROJAN, 'new'); // saving waits for the file to be read first
    c.startBackgroundServices();
    await c.userLines.settled();
    expect(c.lines.filter((l) => l.id.startsWith('local_')).map((l) => l.name)).toEqual(['new', 'old']);
    expect(readDoc(p).lines.map((l) => l.name)).toEqual(['new', 'old']);
  });

  it.each<[string, string, (p: TestPlatform, c: TolmController) => void]>([
    [
      'a newer format is left untouched and nothing is written over it',
      JSON.stringify({ version: 2, lines: [], subscriptions: [{ url: 'x' }] }),
      (p) => expect(JSON.parse(p.files.files.get(PATH) ?? '').version).toBe(2),
    ],
    [
      'a torn file is kept aside, then replaced',
      '{"version":1,"lines":[{"id":"local_1_1"',
      (p) => {
        expect(p.files.files.get(`${PATH}.unreadable`)).toBe('{"version":1,"lines":[{"id":"local_1_1"');
        expect(readDoc(p).lines).toHaveLength(1);
      },
    ],
    [
      'unknown members are kept, malformed, operator and repeated entries dropped, the good ones restored',
      JSON.stringify({
        version: 1,
        lines: [
          { id: 'local_5_1', name: 'kept', scheme: 'trojan', host: 'k.example.net', secret: 's' },
          { id: 'builtin_1', name: 'operator' },
          'junk',
          { id: 'local_5_1', name: 'duplicate' },
        ],
        subscriptions: [{ url: 'later' }],
      }),
      (p, c) => {
        expect(c.lines.filter((l) => l.id.startsWith('local_')).map((l) => l.name)).toContain('kept');
        expect(c.lines.some((l) => l.name === 'operator' || l.name === 'duplicate')).toBe(false);
        const doc = JSON.parse(p.files.files.get(PATH) ?? '');
        expect(doc.subscriptions).toEqual([{ url: 'later' }]);
        expect(doc.lines.map((l: { id: string }) => l.id)).toContain('local_5_1');
      },
    ],
  ])('%s', async (_label, fileText, check) => {
    const p = createTestPlatform();
    p.files.files.set(PATH, fileText);
    const c = await launch(p);
    c.importLine(TROJAN, '');
    await c.userLines.settled();
    check(p, c);
  });

  it('refuses an import that would take the file past 16 MiB, and nothing changes', async () => {
    const p = createTestPlatform();
    const c = await launch(p);
    // profiles just under the 1 MiB an import may hold: sixteen of them cannot all fit
    const bulk = (i: number): string =>
      `client\nremote big${i}.example.net 1194\n# ${'x'.repeat(OPERATION_LIMITS.importBytes - 100)}`;
    const taken: string[] = [];
    let answer: string | null = null;
    for (let i = 1; i <= 17 && answer === null; i += 1) {
      const count = c.lines.length;
      answer = c.importLine(bulk(i), `p${i}`);
      if (answer === null) taken.unshift(`p${i}`);
      else expect(c.lines.length).toBe(count);
    }
    expect(answer).toBe(USER_LINES_FULL_MESSAGE);
    expect(taken.length).toBe(15);
    await c.userLines.settled();
    expect(readDoc(p).lines.map((l) => l.name)).toEqual(taken);
  });

  it('a failed write leaves the lines in memory and the next change writes again', async () => {
    const p = createTestPlatform();
    const c = await launch(p);
    p.files.failWrites = true;
    c.importLine(TROJAN, 'a');
    await c.userLines.settled();
    expect(p.files.files.has(PATH)).toBe(false);
    p.files.failWrites = false;
    c.importLine(trojanOn('b'), 'b');
    await c.userLines.settled();
    expect(readDoc(p).lines.map((l) => l.name)).toEqual(['b', 'a']);
  });

  it('on disk: a private file, replaced whole, read back by the next launch', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tolmara-user-lines-'));
    try {
      const make = (): TestPlatform => {
        const p = createTestPlatform({ home });
        (p as { files: unknown }).files = new NodeFileSystem();
        return p;
      };
      const c = await launch(make());
      c.importLine(TROJAN, '磁盘线路');
      await c.userLines.settled();
      const path = join(home, '.tolmara', 'client_lines.json');
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      // the first import may be what creates the app's folder: the user's alone
      expect((await stat(join(home, '.tolmara'))).mode & 0o777).toBe(0o700);
      expect(JSON.parse(await readFile(path, 'utf8')).lines[0].name).toBe('磁盘线路');
      await chmod(path, 0o644);
      const again = await launch(make());
      expect(again.lines.some((l) => l.name === '磁盘线路')).toBe(true);
      again.importLine(trojanOn('second'), '第二条');
      await again.userLines.settled();
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      expect((await readdir(join(home, '.tolmara'))).sort()).toEqual(['client_lines.json']);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  describe('on disk, at start', () => {
    let home: string;
    let dir: string;
    const diskPlatform = (): TestPlatform => {
      const p = createTestPlatform({ home });
      (p as { files: unknown }).files = new NodeFileSystem();
      return p;
    };
    beforeEach(async () => {
      home = await mkdtemp(join(tmpdir(), 'tolmara-user-lines-'));
      dir = join(home, '.tolmara');
      await mkdir(dir, { mode: 0o700 });
    });
    afterEach(() => rm(home, { recursive: true, force: true }));

    it('removes what saves of a killed run left, and nothing else', async () => {
      const kept = {
        version: 1,
        lines: [{ id: 'local_1_1', name: 'kept', scheme: 'trojan', host: 'k.example.net', secret: 's' }],
      };
      await writeFile(join(dir, 'client_lines.json'), JSON.stringify(kept));
      for (const name of [
        'client_lines.json.tmp-0a1b2c3d4e5f',
        'client_lines.json.unreadable.tmp-ffffffffffff',
        'backend_data.json',
      ])
        await writeFile(join(dir, name), '{}');
      const c = await launch(diskPlatform());
      expect((await readdir(dir)).sort()).toEqual(['backend_data.json', 'client_lines.json']);
      expect(c.lines.some((l) => l.name === 'kept')).toBe(true);
    });

    it('sets a file past 16 MiB aside unread, and the next import is saved', async () => {
      const path = join(dir, 'client_lines.json');
      // sparse: 3 GiB on paper, no disk used, and too big to be read whole
      await writeFile(path, '');
      await truncate(path, 3 * 1024 ** 3);
      const c = await launch(diskPlatform());
      c.importLine(TROJAN, '新线路');
      await c.userLines.settled();
      expect(JSON.parse(await readFile(path, 'utf8')).lines.map((l: { name: string }) => l.name)).toEqual([
        '新线路',
      ]);
      expect((await stat(`${path}.unreadable`)).size).toBe(3 * 1024 ** 3);
    });
  });
});
