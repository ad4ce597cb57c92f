// GNOME and the desktops that read `org.gnome.system.proxy` (Cinnamon, Budgie, Unity, MATE
// through the same schema), driven through `gsettings`. Values are kept in GVariant text as
// `gsettings get` prints them, so a restore writes back exactly what was read.

import { runChecked, type CommandRunner } from './command_runner.js';
import {
  BYPASS_RANGES,
  isLoopbackHost,
  PROXY_HOST,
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

/** GVariant text of a string: single quotes, with backslash and quote escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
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

  ours(port: number): ProxyValues {
    const values: ProxyValues = {
      mode: gvariantString('manual'),
      'ignore-hosts': `[${BYPASS_RANGES.map(gvariantString).join(', ')}]`,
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
