// The members of a sing-box `shadowsocks` outbound the built-in core reads. What it cannot carry
// (plugins, UDP over TCP, 2022 identity headers) is refused with the line type named, so the user
// knows an external core is needed, never silently sent another way.

import { isShadowsocksAeadMethod } from '../core/line_ciphers.js';
import { hostText } from '../i18n/host_text.js';
import { invalid, refuse, text, type JsonRecord } from './document_fields.js';
import { isSs2022Method, ss2022Key } from './shadowsocks_2022.js';
import { refusalMessage } from './engine_document.js';
import type { ShadowsocksOutboundOptions } from './shadowsocks_outbound.js';

export function parseShadowsocksOptions(
  o: JsonRecord,
  where: string,
  endpoint: { tag: string; server: string; serverPort: number },
): ShadowsocksOutboundOptions {
  const method = text(o.method, `${where}.method`).trim().toLowerCase();
  if (!isShadowsocksAeadMethod(method) && !isSs2022Method(method))
    throw refuse(refusalMessage(`Shadowsocks ${method}`));
  const password = text(o.password, `${where}.password`);
  // several keys joined by ":" are identity headers for a relay, which this core does not send
  if (isSs2022Method(method) && password.includes(':'))
    throw refuse(refusalMessage(hostText('tunnel.kindSs2022Identity')));
  if (isSs2022Method(method) && ss2022Key(method, password) === null)
    throw invalid(hostText('tunnel.ss2022KeyInvalid', { where: `${where}.password`, method }));
  const plugin = text(o.plugin, `${where}.plugin`, '');
  if (plugin !== '') throw refuse(refusalMessage(hostText('tunnel.kindShadowsocksPlugin', { plugin })));
  if (o.udp_over_tcp !== undefined && o.udp_over_tcp !== false)
    throw refuse(refusalMessage('Shadowsocks UDP over TCP'));
  return { ...endpoint, method, password };
}
