// The whole sing-box document for one tunnel start: the mixed inbound, the line outbound(s)
// (one line, or entry + exit for the two-hop bridge), direct, the compiled route and the
// Clash-compatible API the traffic stream reads.

import { hostText } from '../i18n/host_text.js';
import { zhCN } from '../i18n/zh_cn/index.js';
import type { BridgeSettings } from '../models/bridge_settings.js';
import type { CustomRuleItem } from '../models/custom_rule_item.js';
import { FormatError } from '../models/format_error.js';
import type { RuleGroupConfig } from '../models/rule_group_config.js';
import { findLine } from '../models/line_lookup.js';
import type { VpnLine } from '../models/vpn_line.js';
import { compileSingBoxRoute } from './route_compiler.js';
import { toSingBoxOutbound } from './sing_box_outbound.js';
import type { SingBoxConfig, SingBoxInbound, SingBoxOutbound } from './sing_box_types.js';

export const NO_USABLE_LINE_MESSAGE = zhCN.tunnel.noUsableLine;
export const MIXED_INBOUND_TAG = 'mixed-in';
/** The second mixed inbound that LAN sharing opens on the port the user chose. */
export const LAN_INBOUND_TAG = 'lan-in';

export interface SingBoxConfigInput {
  autoDetectInterface: boolean;
  bridge: Pick<BridgeSettings, 'enabled' | 'entryId' | 'exitId' | 'lanShare' | 'lanPort'>;
  /** 0 or less leaves the Clash API out. */
  clashApiPort: number;
  /** The Clash API's bearer secret; empty leaves it open (only a test does that). */
  clashApiSecret?: string;
  customRules: readonly CustomRuleItem[];
  finalAction: string;
  lines: readonly VpnLine[];
  mixedPort: number;
  routeMode: string;
  ruleGroups: readonly RuleGroupConfig[];
  /** The single-hop line; empty means the bridge's exit line. */
  selectedLineId: string;
}

/** The line the controller shows for `id`; `enabled` is non-empty, so it is an enabled one. */
function findById(enabled: readonly [VpnLine, ...VpnLine[]], id: string): VpnLine {
  return findLine(enabled, id) ?? enabled[0];
}

function lineOutbounds(
  enabled: readonly [VpnLine, ...VpnLine[]],
  input: SingBoxConfigInput,
): { outbounds: SingBoxOutbound[]; proxyTag: string } {
  const { bridge } = input;
  const bridged =
    bridge.enabled && bridge.entryId !== '' && bridge.exitId !== '' && bridge.entryId !== bridge.exitId;
  if (bridged) {
    const entry = findById(enabled, bridge.entryId);
    const exit = findById(enabled, bridge.exitId);
    const entryTag = `entry-${entry.id}`;
    const exitTag = `exit-${exit.id}`;
    return {
      outbounds: [
        toSingBoxOutbound(entry, entryTag),
        toSingBoxOutbound(exit, exitTag, { detourTag: entryTag }),
      ],
      proxyTag: exitTag,
    };
  }
  const line = findById(enabled, input.selectedLineId !== '' ? input.selectedLineId : bridge.exitId);
  const tag = `proxy-${line.id}`;
  return { outbounds: [toSingBoxOutbound(line, tag)], proxyTag: tag };
}

/**
 * The app's own inbound stays on loopback at the mixed port, which the port wait, the probe and
 * the patrol use. LAN sharing adds a second inbound on every interface at the port the user was
 * shown, with the same routing; when that port is the mixed port, the one inbound opens instead.
 */
function inboundsFor(input: SingBoxConfigInput): SingBoxInbound[] {
  const { lanShare, lanPort } = input.bridge;
  const own = (listen: string): SingBoxInbound => ({
    type: 'mixed',
    tag: MIXED_INBOUND_TAG,
    listen,
    listen_port: input.mixedPort,
  });
  if (!lanShare) return [own('127.0.0.1')];
  if (lanPort === input.mixedPort) return [own('0.0.0.0')];
  return [own('127.0.0.1'), { type: 'mixed', tag: LAN_INBOUND_TAG, listen: '0.0.0.0', listen_port: lanPort }];
}

/** The document as an object; throws FormatError when no line is enabled or a scheme is unknown. */
export function buildSingBoxConfig(input: SingBoxConfigInput): SingBoxConfig {
  const enabled = input.lines.filter((line) => line.enabled);
  if (!isNonEmpty(enabled)) throw new FormatError(hostText('tunnel.noUsableLine'));
  const { outbounds, proxyTag } = lineOutbounds(enabled, input);
  outbounds.push({ type: 'direct', tag: 'direct' });
  const config: SingBoxConfig = {
    log: { level: 'info' },
    inbounds: inboundsFor(input),
    outbounds,
    route: compileSingBoxRoute({
      autoDetectInterface: input.autoDetectInterface,
      customRules: input.customRules,
      finalAction: input.finalAction,
      proxyTag,
      ruleGroups: input.ruleGroups,
      routeMode: input.routeMode,
    }),
  };
  if (input.clashApiPort > 0) {
    const secret = input.clashApiSecret ?? '';
    config.experimental = {
      clash_api: {
        external_controller: `127.0.0.1:${input.clashApiPort}`,
        ...(secret === '' ? {} : { secret }),
      },
    };
  }
  return config;
}

/** The document as the engine receives it: JSON with two-space indentation, members in order. */
export function buildSingBoxConfigJson(input: SingBoxConfigInput): string {
  return JSON.stringify(buildSingBoxConfig(input), null, 2);
}

const isNonEmpty = <T>(list: readonly T[]): list is readonly [T, ...T[]] => list.length > 0;
