// Friendly names for catalogue lines on the TV, where a line is read from across the room.
// One entry, tied to the built-in catalogue by its server (host and port), so a line keeps
// its friendly name whatever the catalogue or a sync calls it; every other line keeps its own.

import type { Catalogue } from '../i18n/catalogue.js';
import { zhCN } from '../i18n/zh_cn/index.js';
import { US_ISP_HOST } from './catalogue_hosts.js';

interface DisplayNameEntry {
  host: string;
  port: number;
  name: keyof Catalogue['catalogue'];
}

export const CATALOGUE_DISPLAY_NAMES: readonly DisplayNameEntry[] = [
  // the default exit of a fresh install (builtin_6, "US-ISP-AI-AnyTLS")
  { host: US_ISP_HOST, port: 8443, name: 'displayNameUsAi' },
];

export function catalogueDisplayName(
  line: { name: string; host: string; port: number },
  texts: Catalogue['catalogue'] = zhCN.catalogue,
): string {
  const host = line.host.toLowerCase();
  const entry = CATALOGUE_DISPLAY_NAMES.find((e) => e.host === host && e.port === line.port);
  if (entry === undefined) return line.name;
  const name = texts[entry.name];
  return typeof name === 'string' ? name : line.name;
}
