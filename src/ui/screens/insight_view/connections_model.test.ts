// The connections view between refreshes: rates from two answers, closed rows kept for a
// minute, a restarted engine's reused id not read as the old connection, sort and search.

import { describe, expect, it } from 'vitest';
import type { ConnectionRow, ConnectionsView } from '../../../host/protocol';
import { CLOSED_KEPT_MS, mergeConnections, visibleEntries, type ConnectionEntry } from './connections_model';

const row = (id: string, over: Partial<ConnectionRow> = {}): ConnectionRow => ({
  id,
  host: `${id}.example`,
  port: 443,
  network: 'tcp',
  inbound: 'HTTP-CONNECT',
  upload: 0,
  download: 0,
  startedAt: 1_000,
  rule: 'final => proxy-a',
  rulePayload: '',
  chain: [{ tag: 'proxy-a', lineName: '东京' }],
  ...over,
});
const view = (readAt: number, connections: ConnectionRow[]): ConnectionsView => ({
  readAt,
  uploadTotal: 0,
  downloadTotal: 0,
  connections,
});

describe('mergeConnections', () => {
  it('measures rates from the bytes between two answers and keeps a vanished row closed for a minute', () => {
    let entries: Map<string, ConnectionEntry> = mergeConnections(
      new Map(),
      view(10_000, [row('1'), row('2')]),
      10_000,
    );
    expect([...entries.values()].map((e) => e.downRate)).toEqual([0, 0]);
    entries = mergeConnections(entries, view(12_000, [row('1', { download: 4096, upload: 100 })]), 12_000);
    const one = [...entries.values()].find((e) => e.row.id === '1');
    expect(one).toMatchObject({ downRate: 2048, upRate: 50, closedAt: null });
    expect([...entries.values()].find((e) => e.row.id === '2')).toMatchObject({
      closedAt: 12_000,
      downRate: 0,
    });
    // still listed, greyed, just under a minute later; gone after it
    entries = mergeConnections(
      entries,
      view(12_000 + CLOSED_KEPT_MS - 1, [row('1')]),
      12_000 + CLOSED_KEPT_MS - 1,
    );
    expect(entries.size).toBe(2);
    entries = mergeConnections(entries, view(12_000 + CLOSED_KEPT_MS, [row('1')]), 12_000 + CLOSED_KEPT_MS);
    expect([...entries.values()].map((e) => e.row.id)).toEqual(['1']);
  });

  it('closes every row when no tunnel answers, and takes a reused id with a new start as a new connection', () => {
    let entries = mergeConnections(new Map(), view(5_000, [row('1', { download: 9_000 })]), 5_000);
    entries = mergeConnections(entries, null, 6_000);
    expect([...entries.values()].every((e) => e.closedAt === 6_000)).toBe(true);
    entries = mergeConnections(entries, view(7_000, [row('1', { startedAt: 6_500, download: 100 })]), 7_000);
    const open = [...entries.values()].filter((e) => e.closedAt === null);
    expect(open).toHaveLength(1);
    expect(open[0]?.downRate).toBe(0);
  });
});

describe('visibleEntries', () => {
  const entries = mergeConnections(
    new Map(),
    view(60_000, [
      row('a', {
        host: 'api.openai.com',
        download: 300,
        rule: 'domain_suffix=openai.com => proxy-a',
        startedAt: 50_000,
      }),
      row('b', {
        host: 'www.qq.com',
        download: 100,
        rule: 'domain_suffix=qq.com => direct',
        startedAt: 40_000,
      }),
      row('c', {
        host: '10.0.0.5',
        download: 200,
        chain: [{ tag: 'exit-x', lineName: '新加坡' }],
        startedAt: 55_000,
      }),
    ]),
    60_000,
  );
  it.each([
    [{ key: 'download', descending: true }, '', ['a', 'c', 'b']],
    [{ key: 'download', descending: false }, '', ['b', 'c', 'a']],
    [{ key: 'host', descending: false }, '', ['c', 'a', 'b']],
    [{ key: 'duration', descending: false }, '', ['c', 'a', 'b']],
    [{ key: 'download', descending: true }, 'OPENAI', ['a']],
    [{ key: 'download', descending: true }, '新加坡', ['c']],
    [{ key: 'download', descending: true }, 'direct', ['b']],
  ] as const)('orders by %o with search "%s"', (order, search, ids) => {
    expect(visibleEntries(entries, order, search, 60_000).map((e) => e.row.id)).toEqual(ids);
  });

  it('lists closed rows after open ones whatever the order', () => {
    const later = mergeConnections(
      entries,
      view(61_000, [row('b', { host: 'www.qq.com', startedAt: 40_000 })]),
      61_000,
    );
    expect(
      visibleEntries(later, { key: 'download', descending: true }, '', 61_000).map((e) => e.row.id),
    ).toEqual(['b', 'a', 'c']);
  });
});
