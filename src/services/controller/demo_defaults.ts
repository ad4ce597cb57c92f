// The values a fresh controller starts with; a backend sync replaces them.

import { BridgeSettings, CustomRuleItem, DeviceSession, UserAccount } from '../../models/tolm_models.js';
import type { OsName } from '../../platform/platform.js';
import { DEFAULT_PLAN } from '../../models/user_account.js';
import { ONLINE_NOW } from '../../models/device_session.js';
import { referenceText } from '../../i18n/host_text.js';
import { builtinWords, DEMO_SEEN_AGO } from '../builtin_words.js';

export const APP_VERSION = '1.4.0';

export function demoCustomRules(): CustomRuleItem[] {
  return [
    new CustomRuleItem({
      id: 'cr_1',
      type: 'DOMAIN-SUFFIX',
      pattern: 'api.openai.com',
      action: 'proxy',
      note: builtinWords('controller.ruleNoteOpenAi'),
    }),
    new CustomRuleItem({
      id: 'cr_2',
      type: 'DOMAIN-SUFFIX',
      pattern: 'bilibili.com',
      action: 'direct',
      note: builtinWords('controller.ruleNoteBilibili'),
    }),
    new CustomRuleItem({
      id: 'cr_3',
      type: 'IP-CIDR',
      pattern: '192.168.31.0/24',
      action: 'direct',
      note: builtinWords('controller.ruleNoteHomeLan'),
    }),
    new CustomRuleItem({
      id: 'cr_4',
      type: 'DOMAIN-SUFFIX',
      pattern: 'doubleclick.net',
      action: 'reject',
      note: builtinWords('controller.ruleNoteAdTrackers'),
    }),
  ];
}

export function demoAccount(email: string): UserAccount {
  return new UserAccount({
    email,
    plan: DEFAULT_PLAN,
    usedGb: 142.8,
    quotaGb: 500,
    deviceLimit: 5,
    expiresAt: '2027-12-31',
  });
}

export function demoBridge(): BridgeSettings {
  return new BridgeSettings({
    enabled: true,
    entryId: 'builtin_3',
    exitId: 'builtin_6',
    // an open proxy on 0.0.0.0 is the user's choice, never a fresh install's
    lanShare: false,
    lanPort: 7890,
    lanGateway: true,
  });
}

const OS_LABELS: Readonly<Record<OsName, string>> = {
  linux: 'Linux / Desktop',
  macos: 'macOS / Desktop',
  windows: 'Windows / Desktop',
};

/** The device list before a sync; the current device reads the OS the host really runs on. */
export function demoDevices(os: OsName): DeviceSession[] {
  return [
    new DeviceSession({
      id: 'd_mac',
      name: builtinWords('controller.thisDevice'),
      os: OS_LABELS[os],
      lastSeen: ONLINE_NOW,
      isCurrent: true,
    }),
    new DeviceSession({
      id: 'd_win',
      name: 'Workstation-Win11',
      os: 'Windows 11',
      lastSeen: referenceText(DEMO_SEEN_AGO),
      isCurrent: false,
    }),
    new DeviceSession({
      id: 'd_ios',
      name: 'iPhone 16 Pro',
      os: 'iOS 18',
      lastSeen: ONLINE_NOW,
      isCurrent: false,
    }),
  ];
}
