// GNOME and the desktops that read `org.gnome.system.proxy` (Cinnamon, Budgie, Unity, MATE
// through the same schema), driven through `gsettings`. Values are kept in GVariant text as
// `gsettings get` prints them, so a restore writes back exactly what was read.

import { runChecked, type CommandRunner } from './command_runner.js';
import {
  isLoopbackHost,
  PROXY_HOST,
  withOurBypass,
  type ProxyValues,
  type SystemProxyBackend,
} from './proxy_backend.js';

const SCHEMA = 'org.gnome.system.proxy';
const KINDS = ['http', 'https', 'socks'] as const;
/** key in the journal → [schema, key] */
const KEYS: ReadonlyArray<readonly [string, string, string]> = [
  ['mode', SCHEMA, 'mode'],
  ['ignore-hosts', SCHEMA, 'ignore-hosts'],
  ...KINDS.flatMap((kind) => [
    [`${kind}.host`, `${SCHEMA}.${kind}`, 'host'] as const,
    [`${kind}.port`, `${SCHEMA}.${kind}`, 'port'] as const,
  ]),
];

const ESCAPES: Record<string, string> = {
  '\n': 'n',
  '\t': 't',
  '\r': 'r',
  '\f': 'f',
  '\b': 'b',
  '\v': 'v',
  '\x07': 'a',
};
const UNESCAPES: Record<string, string> = Object.fromEntries(Object.entries(ESCAPES).map(([c, e]) => [e, c]));

/**
 * GVariant text of a string the way `gsettings get` prints it — single quotes, or double
 * quotes when the text holds a single one — so what we write reads back the same and a
 * journal of our values matches the desktop's.
 */
export function gvariantString(text: string): string {
  const quote = text.includes("'") ? '"' : "'";
  let out = quote;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\\' || ch === quote) out += `\\${ch}`;
    else if (ESCAPES[ch] !== undefined) out += `\\${ESCAPES[ch]}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return out + quote;
}

/** A GVariant string list as gsettings prints one (`['a', 'b']`, `@as []`); null when it is not one. */
export function parseGvariantStrings(text: string): string[] | null {
  let rest = text.trim().replace(/^@as\s*/, '');
  if (!rest.startsWith('[') || !rest.endsWith(']')) return null;
  rest = rest.slice(1, -1).trim();
  const items: string[] = [];
  let i = 0;
  while (i < rest.length) {
    const quote = rest[i];
    if (quote !== "'" && quote !== '"') return null;
    let item = '';
    i += 1;
    for (; i < rest.length && rest[i] !== quote; i += 1) {
      if (rest[i] !== '\\') {
        item += rest[i];
        continue;
      }
      const next = rest[i + 1] ?? '';
      if (next === 'u' && /^[0-9a-f]{4}$/i.test(rest.slice(i + 2, i + 6))) {
        item += String.fromCharCode(Number.parseInt(rest.slice(i + 2, i + 6), 16));
        i += 5;
      } else {
        item += UNESCAPES[next] ?? next;
        i += 1;
      }
    }
    if (i >= rest.length) return null;
    items.push(item);
    const after = /^\s*(,\s*|$)/.exec(rest.slice(i + 1));
    if (after === null) return null;
    i += 1 + after[0].length;
  }
  return items;
}

/** GVariant text of a string list, as gsettings prints a non-empty one. */
export function gvariantStrings(items: readonly string[]): string {
  return items.length === 0 ? '@as []' : `[${items.map(gvariantString).join(', ')}]`;
}

/** The plain text of a GVariant string as gsettings prints it (anything else unchanged). */
export function gvariantUnquote(text: string): string {
  const t = text.trim();
  if (t.length < 2 || !((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))))
    return t;
  return t.slice(1, -1).replace(/\\(.)/g, '$1');
}

export class GnomeProxyBackend implements SystemProxyBackend {
  readonly name = 'GNOME (gsettings)';

  constructor(
    private readonly runner: CommandRunner,
    private readonly gsettings = 'gsettings',
  ) {}

  async read(): Promise<ProxyValues> {
    const values: ProxyValues = {};
    for (const [id, schema, key] of KEYS) {
      values[id] = (await runChecked(this.runner, this.gsettings, ['get', schema, key])).trim();
    }
    return values;
  }

  async write(values: ProxyValues): Promise<void> {
    // Mode last when switching on and first when switching off, so no program ever sees
    // "manual" with half-written hosts.
    const modeOff = values.mode !== undefined && gvariantUnquote(values.mode ?? '') !== 'manual';
    const order = [...KEYS].sort(([a], [b]) =>
      a === 'mode' ? (modeOff ? -1 : 1) : b === 'mode' ? (modeOff ? 1 : -1) : 0,
    );
    for (const [id, schema, key] of order) {
      if (!(id in values)) continue;
      const value = values[id];
      if (value === null || value === undefined)
        await runChecked(this.runner, this.gsettings, ['reset', schema, key]);
      else await runChecked(this.runner, this.gsettings, ['set', schema, key, value]);
    }
  }

  ours(port: number, current: ProxyValues): ProxyValues {
    // an unreadable list stays in the journal for the restore; while connected ours stands alone
    const user = parseGvariantStrings(current['ignore-hosts'] ?? '') ?? [];
    const values: ProxyValues = {
      mode: gvariantString('manual'),
      'ignore-hosts': gvariantStrings(withOurBypass(user)),
    };
    for (const kind of KINDS) {
      values[`${kind}.host`] = gvariantString(PROXY_HOST);
      values[`${kind}.port`] = String(port);
    }
    return values;
  }

  pointsAt(values: ProxyValues, port: number): boolean {
    if (gvariantUnquote(values.mode ?? '') !== 'manual') return false;
    return KINDS.some(
      (kind) =>
        isLoopbackHost(gvariantUnquote(values[`${kind}.host`] ?? '')) &&
        gvariantUnquote(values[`${kind}.port`] ?? '') === String(port),
    );
  }

  switchedOff(values: ProxyValues): ProxyValues {
    return { ...values, mode: gvariantString('none') };
  }
}
