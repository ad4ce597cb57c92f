// A subscription's entries → lines, through the same reader as a pasted link. An entry that
// cannot be read is counted and named (never its credential), never fatal. Entries past the
// room the line limit leaves are not read at all, so a 100,000-entry body costs no more than
// the lines it can keep.

import { LineRefusal, type ImportOptions } from '../../core/link_verdict.js';
import { lineFromLinkParts, parseInput, readLink } from '../../core/share_link_import.js';
import { readShareLinkUri } from '../../core/share_link_uri.js';
import type { VpnLine } from '../../models/vpn_line.js';
import { readClashItem } from './clash_proxy_list.js';
import type { BodyEntry } from './subscription_body.js';

/** How many unreadable entries are named; the rest are only counted. */
export const UNREADABLE_NAMED = 20;

export interface EntryLines {
  lines: VpnLine[];
  unreadableCount: number;
  unreadableLabels: string[];
  /** Entries left unread because the line limit had no room for them. */
  overLimit: number;
}

function linkLabel(text: string): string {
  // the importer's own reader, so a vmess:// link is named by its JSON's name
  const uri = readLink(text) ?? readShareLinkUri(text);
  if (uri === null) return '?';
  return uri.fragment !== '' ? `${uri.fragment} (${uri.scheme})` : uri.scheme;
}

function readEntry(entry: BodyEntry, nowMs: number, options: ImportOptions): VpnLine | string | null {
  if (entry.kind === 'link') {
    try {
      return parseInput(entry.text, '', nowMs, options);
    } catch (e) {
      // a FormatError of the importer: one entry lost, not the subscription
      if (e instanceof LineRefusal) return `${linkLabel(entry.text)}：${e.message}`;
      return linkLabel(entry.text);
    }
  }
  const outcome = entry.kind === 'clash-item' ? readClashItem(entry.text) : entry.outcome;
  if (outcome.kind === 'skip') return null;
  if (outcome.kind === 'unreadable') return outcome.label;
  try {
    return lineFromLinkParts(outcome.parts, '', nowMs, options);
  } catch (e) {
    if (e instanceof LineRefusal) {
      const { fragment, scheme } = outcome.parts;
      return `${fragment !== '' ? `${fragment} (${scheme})` : scheme}：${e.message}`;
    }
    return outcome.parts.scheme;
  }
}

export function linesFromEntries(
  entries: readonly BodyEntry[],
  room: number,
  nowMs: number,
  options: ImportOptions = {},
): EntryLines {
  const out: EntryLines = { lines: [], unreadableCount: 0, unreadableLabels: [], overLimit: 0 };
  for (let i = 0; i < entries.length; i += 1) {
    if (out.lines.length >= room) {
      out.overLimit = entries.length - i;
      break;
    }
    const read = readEntry(entries[i] as BodyEntry, nowMs, options);
    if (read === null) continue;
    if (typeof read === 'string') {
      out.unreadableCount += 1;
      if (out.unreadableLabels.length < UNREADABLE_NAMED) out.unreadableLabels.push(read);
      continue;
    }
    out.lines.push(read);
  }
  return out;
}
