// The members of a sing-box `shadowsocks` outbound the built-in core reads. What it cannot carry
// (the 2022 methods, plugins, UDP over TCP) is refused with the line type named, so the user
// knows an external core is needed, never silently sent another way.

import { isShadowsocksAeadMethod } from '../core/line_ciphers.js';
import { refuse, text, type JsonRecord } from './document_fields.js';
import { refusalMessage } from './engine_document.js';
import type { ShadowsocksOutboundOptions } from './shadowsocks_outbound.js';

export function parseShadowsocksOptions(
  o: JsonRecord,
  where: string,
  endpoint: { tag: string; server: string; serverPort: number },
): ShadowsocksOutboundOptions {
  const method = text(o.method, `${where}.method`).trim().toLowerCase();
  if (!isShadowsocksAeadMethod(method)) throw refuse(refusalMessage(`Shadowsocks ${method}`));
  const plugin = text(o.plugin, `${where}.plugin`, '');
  if (plugin !== '') throw refuse(refusalMessage(`Shadowsocks 插件 (${plugin})`));
  if (o.udp_over_tcp !== undefined && o.udp_over_tcp !== false)
    throw refuse(refusalMessage('Shadowsocks UDP over TCP'));
  return { ...endpoint, method, password: text(o.password, `${where}.password`) };
}
