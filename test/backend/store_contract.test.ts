// The store contract on both stores, straight through the interface: what must happen once
// happens once however many requests race for it (a token delivery, an approval, a budget's
// last request), per-account bounds hold, and one device's racing heartbeats make one row and
// lose no usage. PostgreSQL runs these over a pool of connections, so the races are real.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DEVICES_PER_USER, MAX_TOKENS_PER_USER } from '../../backend/accounts.js';
import { newToken, tokenDigest } from '../../backend/auth.js';
import { DEMO_USER_ID, seedData } from '../../backend/seed.js';
import type { BackendStore } from '../../backend/store/contract.js';
import { FileBackendStore } from '../../backend/store/file_store.js';
import { openPgStore } from '../../backend/store/pg_store.js';
import type { BackendData } from '../../backend/store/records.js';
import { DEMO, backendStores, type StoreChoice } from './backend_fixture.js';

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const GIB = 2 ** 30;
const OTHER_ID = 'u_other';

async function seed(): Promise<BackendData> {
  const data = await seedData(DEMO, NOW);
  const demo = data.users[0];
  if (demo) data.users.push({ ...demo, id: OTHER_ID, email: 'other@example.net' });
  return data;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openStore(choice: StoreChoice): Promise<BackendStore> {
  const now = (): number => NOW;
  let store: BackendStore;
  if (choice.newDatabase) {
    store = await openPgStore({ url: await choice.newDatabase(), poolSize: 8, seed, log: () => undefined });
  } else {
    const dir = await mkdtemp(join(tmpdir(), 'tolm_store_'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    store = await FileBackendStore.open(join(dir, 'backend_data.json'), seed, now);
  }
  cleanups.push(() => store.close());
  return store;
}

const digest = (): string => tokenDigest(newToken());
const parallel = <T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: count }, (_, i) => work(i)));

describe.each(backendStores('the store contract on PostgreSQL'))('the $name store', (choice) => {
  it("removes one of the account's devices, never another account's", async () => {
    const store = await openStore(choice);
    await store.signIn(DEMO_USER_ID, digest(), { name: 'Tolmara-linux', os: 'linux' }, NOW);
    await store.signIn(OTHER_ID, digest(), { name: 'Tolmara-linux', os: 'linux' }, NOW);
    const mine = (await store.devicesOf(DEMO_USER_ID)).find((d) => d.name === 'Tolmara-linux');
    const theirs = (await store.devicesOf(OTHER_ID)).find((d) => d.name === 'Tolmara-linux');
    expect(mine && theirs).toBeTruthy();
    expect(await store.removeDevice(DEMO_USER_ID, theirs?.id ?? '')).toBe(false);
    expect(await store.removeDevice(DEMO_USER_ID, mine?.id ?? '')).toBe(true);
    expect(await store.removeDevice(DEMO_USER_ID, mine?.id ?? '')).toBe(false);
    expect((await store.devicesOf(DEMO_USER_ID)).some((d) => d.id === mine?.id)).toBe(false);
    expect((await store.devicesOf(OTHER_ID)).map((d) => d.id)).toContain(theirs?.id);
  });

  it('delivers an approved code to one poll of many racing ones, as a token of the approver', async () => {
    const store = await openStore(choice);
    const code =
      (await store.pairStart({ tvName: 'TV', source: '192.0.2.1', accountId: null, now: NOW })) ?? '';
    expect(await store.pairApprove(code, DEMO_USER_ID, NOW)).toBe('approved');
    const digests = Array.from({ length: 12 }, digest);
    const answers = await Promise.all(digests.map((d) => store.pairPoll(code, '192.0.2.1', d, NOW + 1)));
    expect(answers.filter((a) => a === 'approved')).toHaveLength(1);
    expect(answers.filter((a) => a === 'unknown')).toHaveLength(11);
    const delivered = digests[answers.indexOf('approved')] ?? '';
    expect((await store.userByTokenDigest(delivered))?.id).toBe(DEMO_USER_ID);
    const owners = await Promise.all(digests.map((d) => store.userByTokenDigest(d)));
    expect(owners.filter((o) => o !== null)).toHaveLength(1);
  });

  it('lets one of many racing approvals take a code', async () => {
    const store = await openStore(choice);
    const code =
      (await store.pairStart({ tvName: 'TV', source: '192.0.2.1', accountId: null, now: NOW })) ?? '';
    const outcomes = await parallel(10, (i) => store.pairApprove(code, i % 2 ? OTHER_ID : DEMO_USER_ID, NOW));
    expect(outcomes.filter((o) => o === 'approved')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'used')).toHaveLength(9);
  });

  it('spends a budget exactly, however many requests race for its last places', async () => {
    const store = await openStore(choice);
    const limit = { requests: 5, windowMs: 60_000 };
    const waits = await parallel(20, () => store.takeBudget('login', '192.0.2.9', limit, NOW));
    expect(waits.filter((w) => w === null)).toHaveLength(5);
    expect(new Set(waits.filter((w) => w !== null))).toEqual(new Set([60]));
    expect(await store.takeBudget('login', '192.0.2.10', limit, NOW)).toBeNull();
    expect(await store.takeBudget('pairStart', '192.0.2.9', limit, NOW)).toBeNull();
    expect(await store.takeBudget('login', '192.0.2.9', limit, NOW + 60_000)).toBeNull();
  });

  it('records one row for one device whose heartbeats race, and loses none of their usage', async () => {
    const store = await openStore(choice);
    const device = { name: 'Tolmara-linux', os: 'linux', connected: true, lineId: 'srv_sg_vless' };
    await parallel(30, (i) => store.heartbeat(DEMO_USER_ID, GIB, device, NOW + i));
    const devices = (await store.devicesOf(DEMO_USER_ID)).filter((d) => d.name === device.name);
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ os: 'linux', connected: true, lineId: 'srv_sg_vless' });
    expect((await store.userByEmail(DEMO.email))?.usedGb).toBeCloseTo(142.8 + 30, 6);
    // a sign-in reports no connection state, so it keeps the one the heartbeats left
    await store.signIn(DEMO_USER_ID, digest(), { name: device.name, os: '' }, NOW + 100);
    expect((await store.devicesOf(DEMO_USER_ID))[0]).toMatchObject({
      name: device.name,
      os: 'linux',
      connected: true,
      lastSeenAt: NOW + 100,
    });
  });

  it('keeps an account to its newest tokens and devices, leaving other accounts alone', async () => {
    const store = await openStore(choice);
    const other = digest();
    await store.signIn(OTHER_ID, other, { name: 'Other-Phone', os: 'ios' }, NOW);
    const digests = Array.from({ length: MAX_TOKENS_PER_USER + 3 }, digest);
    for (let i = 0; i < digests.length; i += 50) {
      await Promise.all(
        digests
          .slice(i, i + 50)
          .map((d, j) =>
            store.signIn(DEMO_USER_ID, d, { name: `Phone-${(i + j) % 60}`, os: 'ios' }, NOW + i + j),
          ),
      );
    }
    const owners = await Promise.all(digests.map((d) => store.userByTokenDigest(d)));
    expect(owners.filter((o) => o === null).length).toBe(3);
    expect((await store.userByTokenDigest(other))?.id).toBe(OTHER_ID);
    const devices = await store.devicesOf(DEMO_USER_ID);
    expect(devices).toHaveLength(MAX_DEVICES_PER_USER);
    expect(devices[0]?.lastSeenAt).toBe(NOW + digests.length - 1);
    expect(await store.devicesOf(OTHER_ID)).toHaveLength(1);
  }, 60_000);
});
