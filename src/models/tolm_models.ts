// The domain records every subsystem passes around.

export { FormatError } from './format_error.js';
export { VpnLine, CREDENTIAL_MASK_EMPTY, type VpnLineFields } from './vpn_line.js';
export { UserAccount, type UserAccountFields } from './user_account.js';
export { BridgeSettings, type BridgeSettingsFields } from './bridge_settings.js';
export { DeviceSession, type DeviceSessionFields } from './device_session.js';
export {
  CustomRuleItem,
  CUSTOM_RULE_TYPES,
  type CustomRuleType,
  type CustomRuleItemFields,
} from './custom_rule_item.js';
export {
  RuleGroupConfig,
  RULE_ACTIONS,
  type RuleAction,
  type RuleGroupConfigFields,
} from './rule_group_config.js';
export { TunnelStartResult, type TunnelStartResultFields, type ProbeResult } from './tunnel_results.js';
export { TunnelState, UpdateStage, isUpdateBusy } from './states.js';
export type { JsonObject } from './json_fields.js';
