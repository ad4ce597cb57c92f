// The texts the importer, the routing policy and the engine make, drawn in both languages from
// what the code itself produces: the Chinese exactly as it always read, the English whole, and
// a cause inside a message drawn in the same language as the message around it.

import { describe, expect, it } from 'vitest';
import { EXTERNAL_CORE_MARK, lineWarningText } from '../../src/core/link_verdict.js';
import { customRuleProblem } from '../../src/core/route_compiler.js';
import { RoutingRulesEngine } from '../../src/core/routing_rules_engine.js';
import { parseInput } from '../../src/core/share_link_import.js';
import { checkCoreVersion } from '../../src/engine/core_version.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { textIn } from '../../src/i18n/host_catalogues.js';
import { errorHostText, type HostText } from '../../src/i18n/host_text.js';

const CJK = /[\u3400-\u9fff]/;

function thrown(act: () => unknown): HostText {
  try {
    act();
  } catch (e) {
    return errorHostText(e);
  }
  throw new Error('nothing was thrown');
}

const outbound = (o: object): string =>
  JSON.stringify({ outbounds: [{ tag: 'proxy', server: 'h.example.net', server_port: 443, ...o }] });
const engine = (text: string): HostText =>
  thrown(() => parseEngineDocument(text, { openVpnSocks: false, ovpnSocksPort: 11940 }));
const ssPlugin = `ss://${Buffer.from('aes-128-gcm:pw').toString('base64url')}@h.example.net:8388/?plugin=obfs-local%3Bobfs%3Dhttp`;
const route = (target: string): HostText =>
  RoutingRulesEngine.evaluateTargetRoute({
    customRules: [],
    finalAction: 'proxy',
    ruleGroups: RoutingRulesEngine.defaultGroups(),
    target,
    routeMode: 'rule',
  }).reason;

describe('core and engine texts', () => {
  it.each([
    [
      'an empty import',
      () => thrown(() => parseInput('  ', '')),
      '请输入线路链接或选择 .ovpn 证书文件',
      'Enter a line link or choose an .ovpn profile',
    ],
    [
      'a link only an external core runs, with its reason inside',
      () => thrown(() => parseInput(ssPlugin, '')),
      '暂不支持 Shadowsocks 插件: obfs-local，需要外部核心（sing-box 1.13+）',
      'Shadowsocks plugin not supported yet: obfs-local; needs an external core (sing-box 1.13+)',
    ],
    [
      'the external-core mark of a kept line',
      () => lineWarningText(EXTERNAL_CORE_MARK),
      '需要外部核心',
      'Needs external core',
    ],
    [
      'a custom rule the engine cannot use',
      () => customRuleProblem({ type: 'PORT', pattern: '70000' }) ?? { verbatim: 'none' },
      '端口 70000 无效：应为 1–65535 之间的整数',
      'Port 70000 is not valid: use a whole number from 1 to 65535',
    ],
    [
      'a destination a built-in group decides, the group named inside',
      () => route('chat.chatgpt.com'),
      'AI 与大模型服务（.chatgpt.com）',
      'AI and large language models (.chatgpt.com)',
    ],
    [
      'the fallback of the rule mode',
      () => route('unknown.example.org'),
      '默认兜底规则（海外未知域名走代理）',
      'Default fallback (unknown overseas domains go through the proxy)',
    ],
    [
      'a document member of the wrong kind, inside the invalid-document message',
      () => engine('{"outbounds":[1]}'),
      '配置文档无效：outbounds[0] 应为对象',
      'Invalid configuration: outbounds[0] must be an object',
    ],
    [
      'a line the built-in core cannot carry, its kind inside',
      () =>
        engine(
          outbound({ type: 'trojan', password: 'pw', tls: { enabled: true }, multiplex: { enabled: true } }),
        ),
      '内置核心暂不支持 Trojan 多路复用 线路，请配置外部 sing-box 核心 (TOLMARA_CORE)',
      'The built-in core does not support Trojan multiplexing yet. Set up an external sing-box core (TOLMARA_CORE)',
    ],
    [
      'a QUIC line',
      () => engine(outbound({ type: 'hysteria2' })),
      '内置核心暂不支持 Hysteria2 线路（需要 QUIC，Node.js 未提供），请将 TOLMARA_CORE 设为 sing-box 1.13 或更新版本的程序路径',
      'The built-in core does not support Hysteria2 lines yet (they need QUIC, which Node.js lacks). Set TOLMARA_CORE to the path of sing-box 1.13 or later',
    ],
    [
      'an external core that prints nothing, the missing output named inside',
      () => thrown(() => checkCoreVersion('', '/opt/sing-box')),
      '无法识别外部核心 /opt/sing-box 的版本信息（无输出）',
      'Cannot tell the version of the external core /opt/sing-box (no output)',
    ],
  ])('%s', (_case, make, zh, english) => {
    const text = make();
    expect(textIn('zh-CN', text)).toBe(zh);
    expect(textIn('en', text)).toBe(english);
    expect(textIn('en', text)).not.toMatch(CJK);
  });

  it('a built-in group reads in English; a group the policy sends keeps its own words', () => {
    const [ai] = RoutingRulesEngine.defaultGroups();
    expect(ai?.name).toBe('AI 与大模型服务');
    expect(textIn('en', ai?.nameText ?? { verbatim: '' })).toBe('AI and large language models');
    expect(lineWarningText('运营商备注')).toEqual({ verbatim: '运营商备注' });
  });
});
