// The status line, the last failure's cause, the routing test and the built-in groups are made
// from the supervisor's and the policy's texts, so a switch of language redraws them at once,
// with no connect in between.

import { describe, expect, it } from 'vitest';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import type { EngineMethodArgs } from '../../src/core/vpn_engine_channel.js';
import { buildSnapshot } from '../../src/host/snapshot.js';
import { createFixture, run } from './controller_fixture.js';

/** The built-in core's own verdict on the document, with multiplexing asked for on the line. */
function multiplexedStart(args: EngineMethodArgs['startTunnel']): boolean {
  const doc = JSON.parse(args.singBoxConfig) as { outbounds: Record<string, unknown>[] };
  const first = doc.outbounds[0];
  if (first !== undefined) first.multiplex = { enabled: true };
  parseEngineDocument(JSON.stringify(doc), { openVpnSocks: false, ovpnSocksPort: 11940 });
  return true;
}

describe('texts redrawn after a language switch', () => {
  it('a connect refused by the engine: the status and the cause it keeps', async () => {
    const f = createFixture({ script: { startTunnel: multiplexedStart } });
    expect(await run(f, f.c.connect())).toBe(false);
    const zh = '内置核心暂不支持 Trojan 多路复用 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)';
    expect(f.c.statusMessage).toBe(zh);
    expect(buildSnapshot(f.c, 1).failureCause?.text).toBe(zh);

    f.c.setLanguage('en');
    const en =
      'The built-in core does not support Trojan multiplexing yet. Set up an external sing-box core (TOLMARA_CORE)';
    const snapshot = buildSnapshot(f.c, 2);
    expect([snapshot.statusMessage, snapshot.failureCause?.text]).toEqual([en, en]);

    f.c.setLanguage('zh-CN');
    expect(buildSnapshot(f.c, 3).statusMessage).toBe(zh);
  });

  it('a connect that comes up, and a failed handshake with its cause inside', async () => {
    const f = createFixture();
    f.c.setLanguage('en');
    expect(await run(f, f.c.connect())).toBe(true);
    expect(f.c.statusMessage).toMatch(/^System VPN active · latency \d+ms$/);
    f.c.setLanguage('zh-CN');
    expect(f.c.statusMessage).toMatch(/^系统 VPN 已接管 · 真实延迟 \d+ms$/);
    await run(f, f.c.disconnect());

    f.p.http.handler = () => {
      throw new Error('proxy said no');
    };
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.c.statusMessage).toBe('节点握手未通过（Error: proxy said no），请切换其他线路');
    f.c.setLanguage('en');
    expect(f.c.statusMessage).toBe('The server handshake failed (Error: proxy said no). Try another line');
  });

  it('the routing test and the built-in groups', () => {
    const f = createFixture();
    f.c.setLanguage('en');
    expect(f.c.testRoutingTarget('claude.ai').matchedBy).toBe('AI and large language models (.claude.ai)');
    expect(f.c.explainRoutingTarget('').matchedBy).toBe('Enter a domain or IP');
    expect(buildSnapshot(f.c, 1).ruleGroups[0]).toMatchObject({
      name: 'AI and large language models',
      description: 'ChatGPT, Claude, Gemini, Cursor and more go through the proxy or residential exit',
    });
    expect(f.c.importLine('trojan://alpha-pass@alpha.example.net:443#Again', '')).toBe(
      'This line is already in the list',
    );
  });
});
