// The `proxies` list of a Clash document, item by item. The YAML library keeps some 70 bytes
// per character of a document it parses, so a whole 8 MiB document needs far more memory than
// the body reader may have; a block list's items are independent YAML texts, so each is parsed
// alone and only when it is read: items past the room the line limit leaves are never parsed.
// A list whose items refer to each other (aliases, merge keys) or a document with directives
// is left to the whole-document parse.

import { parse as parseYaml } from 'yaml';
import { clashEntry, type EntryOutcome } from './config_entry.js';

const LIST_START = /^proxies\s*:\s*(#.*)?$/;
const ITEM_START = /^-(\s|$)/;
// "*name" where a node may start, or a "<<" merge key
const CROSS_REFERENCE = /(^|[\s[{,:-])\*[^\s,[\]{}]|<<\s*:/;

/** The items of a top-level block `proxies:` list as YAML texts; null when it is not one. */
export function clashProxyItems(text: string): string[] | null {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.some((line) => line.startsWith('%'))) return null;
  const start = lines.findIndex((line) => LIST_START.test(line));
  if (start < 0) return null;
  const items: string[][] = [];
  let indent = -1;
  for (let i = start + 1; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    const content = line.trimStart();
    const column = line.length - content.length;
    if (content === '' || content.startsWith('#')) {
      items.at(-1)?.push(line);
      continue;
    }
    if (indent < 0) {
      if (!ITEM_START.test(content)) return null;
      indent = column;
    }
    if (column === indent && ITEM_START.test(content)) items.push([line]);
    else if (column > indent && items.length > 0) items.at(-1)?.push(line);
    // the next top-level key (or a document marker) ends the list
    else if (column === 0) break;
    else return null;
  }
  if (items.length === 0) return null;
  const texts = items.map((item) => item.join('\n'));
  return texts.some((item) => CROSS_REFERENCE.test(item)) ? null : texts;
}

/** One item of the list, as the whole-document parse would have read it. */
export function readClashItem(item: string): EntryOutcome {
  let list: unknown;
  try {
    list = parseYaml(item, { uniqueKeys: false });
  } catch {
    // one malformed item costs that item, as an unreadable entry does
    return { kind: 'unreadable', label: '?' };
  }
  return clashEntry(Array.isArray(list) && list.length === 1 ? list[0] : null);
}
