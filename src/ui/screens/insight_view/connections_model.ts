// The connections view's state between refreshes: each engine row with the rates measured
// from the last two answers, rows the engine no longer lists kept for a minute as closed, and
// the sort and search over them. Pure functions, so a refresh costs one pass over the rows.

import type { ConnectionRow, ConnectionsView } from '../../../host/protocol';

export const CLOSED_KEPT_MS = 60_000;

export interface ConnectionEntry {
  /** The engine id with the start time: ids of a restarted engine begin again. */
  key: string;
  row: ConnectionRow;
  upRate: number;
  downRate: number;
  /** When the engine stopped listing it; null while open. */
  closedAt: number | null;
  /** The host clock of the answer that last listed it. */
  seenAt: number;
}

export type SortKey =
  'host' | 'network' | 'rule' | 'chain' | 'upload' | 'download' | 'upRate' | 'downRate' | 'duration';

export interface SortOrder {
  key: SortKey;
  descending: boolean;
}

const keyOf = (r: ConnectionRow): string => `${r.id}@${r.startedAt}`;

/** Folds one answer into the entries; `view` null (no tunnel) closes every open row. */
export function mergeConnections(
  previous: ReadonlyMap<string, ConnectionEntry>,
  view: ConnectionsView | null,
  now: number,
): Map<string, ConnectionEntry> {
  const next = new Map<string, ConnectionEntry>();
  const readAt = view?.readAt ?? now;
  for (const row of view?.connections ?? []) {
    const key = keyOf(row);
    const before = previous.get(key);
    const seconds = before && before.closedAt === null ? (readAt - before.seenAt) / 1000 : 0;
    next.set(key, {
      key,
      row,
      upRate: before && seconds > 0 ? Math.max(0, (row.upload - before.row.upload) / seconds) : 0,
      downRate: before && seconds > 0 ? Math.max(0, (row.download - before.row.download) / seconds) : 0,
      closedAt: null,
      seenAt: readAt,
    });
  }
  for (const [key, entry] of previous) {
    if (next.has(key)) continue;
    const closedAt = entry.closedAt ?? now;
    if (now - closedAt < CLOSED_KEPT_MS) next.set(key, { ...entry, closedAt, upRate: 0, downRate: 0 });
  }
  return next;
}

/** Each hop by its line's name, by its tag where it stands for no line (direct). */
export const chainText = (row: ConnectionRow): string =>
  row.chain.map((hop) => (hop.lineName === '' ? hop.tag : hop.lineName)).join(' → ');

export const targetText = (row: ConnectionRow): string =>
  row.host.includes(':') ? `[${row.host}]:${row.port}` : `${row.host}:${row.port}`;

/** Seconds a connection has lasted (until it closed). */
export function durationSeconds(entry: ConnectionEntry, now: number): number {
  if (entry.row.startedAt <= 0) return 0;
  return Math.max(0, Math.floor(((entry.closedAt ?? now) - entry.row.startedAt) / 1000));
}

function sortValue(entry: ConnectionEntry, key: SortKey, now: number): string | number {
  switch (key) {
    case 'host':
      return targetText(entry.row);
    case 'network':
      return entry.row.network;
    case 'rule':
      return entry.row.rule;
    case 'chain':
      return chainText(entry.row);
    case 'upload':
      return entry.row.upload;
    case 'download':
      return entry.row.download;
    case 'upRate':
      return entry.upRate;
    case 'downRate':
      return entry.downRate;
    case 'duration':
      return durationSeconds(entry, now);
  }
}

/** Open rows first, then closed ones; within each, the chosen order; the search matches any column's text. */
export function visibleEntries(
  entries: ReadonlyMap<string, ConnectionEntry>,
  order: SortOrder,
  search: string,
  now: number,
): ConnectionEntry[] {
  const needle = search.trim().toLowerCase();
  const list: { entry: ConnectionEntry; value: string | number }[] = [];
  for (const entry of entries.values()) {
    if (needle !== '') {
      const hay = `${targetText(entry.row)} ${entry.row.network} ${entry.row.rule} ${chainText(entry.row)}`;
      if (!hay.toLowerCase().includes(needle)) continue;
    }
    list.push({ entry, value: sortValue(entry, order.key, now) });
  }
  const sign = order.descending ? -1 : 1;
  list.sort((a, b) => {
    const closed = Number(a.entry.closedAt !== null) - Number(b.entry.closedAt !== null);
    if (closed !== 0) return closed;
    const cmp =
      typeof a.value === 'number' && typeof b.value === 'number'
        ? a.value - b.value
        : String(a.value).localeCompare(String(b.value));
    return cmp * sign || a.entry.key.localeCompare(b.entry.key);
  });
  return list.map((x) => x.entry);
}

/** Bytes as the view prints them: B, KB, MB, GB with one decimal past KB. */
export function bytesText(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value >= 100 ? 0 : 1)} ${units[unit]}`;
}

export function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The rule type the add-rule dialog starts at for a row's host: an IP gets IP-CIDR. */
export function ruleSeedFor(row: ConnectionRow): { initialType: string; initialPattern: string } {
  const isIp = /^[\d.]+$/.test(row.host) || row.host.includes(':');
  return { initialType: isIp ? 'IP-CIDR' : 'DOMAIN-SUFFIX', initialPattern: row.host };
}
