// Builds the snapshot the UI renders from the live controller. This is the one place where
// the controller's records are turned into wire shapes, and so the one place that leaves
// out what a browser tab must never hold: a line's secret and profile, the backend token
// and the default sign-in password.

import { TolmController } from '../services/tolm_controller.js';
import type { TolmUpdateInfo } from '../services/tolm_update_info.js';
import type { VpnLine } from '../models/tolm_models.js';
import { hasShareLink } from '../core/share_link_export.js';
import { isUserLineId } from '../core/share_link_import.js';
import { ruleGroupDescription, ruleGroupName } from '../core/default_rule_groups.js';
import { intervalHours } from '../services/subscription/subscription_record.js';
import type { FailureCauseView, LineView, Snapshot, SubscriptionView, UpdateInfoView } from './protocol.js';
import { wordsText } from '../services/builtin_words.js';
import { subscriptionWordsText } from '../services/subscription/subscription_messages.js';

const same = (words: string): string => words;

/** `shown` draws the app's own words in the language in force; the reference words by default. */
export function lineView(
  line: VpnLine,
  subscription?: string,
  shown: (words: string) => string = same,
): LineView {
  const view: LineView = {
    id: line.id,
    name: line.name,
    note: shown(line.note),
    protocol: line.protocol,
    scheme: line.scheme,
    host: line.host,
    port: line.port,
    credentialMask: line.credentialMask,
    pingMs: line.measuredPingMs,
    enabled: line.enabled,
    warning: shown(line.warning),
    isOvpn: line.isOvpn,
    shareable: hasShareLink(line),
  };
  if (subscription !== undefined) view.subscription = subscription;
  if (isUserLineId(line.id)) view.removable = true;
  return view;
}

/** The last failed connect's cause; our own refusal in the language in force. */
function failureCauseView(c: TolmController): FailureCauseView | null {
  const cause = c.lastFailureCause;
  if (cause === null) return null;
  return { seq: cause.seq, text: cause.reason === undefined ? cause.text : c.text(cause.reason) };
}

/** "https://sub.example.net/…": enough to tell two subscriptions apart, not their tokens. */
export function subscriptionUrlMask(url: string): string {
  try {
    const parsed = new URL(url);
    const rest = `${parsed.pathname}${parsed.search}` === '/' ? '' : '/…';
    return `${parsed.protocol}//${parsed.host}${rest}`;
  } catch {
    return '…';
  }
}

function subscriptionViews(c: TolmController): SubscriptionView[] {
  return c.subscriptions.records.map((r) => ({
    id: r.id,
    name: r.name,
    urlMask: subscriptionUrlMask(r.url),
    lineCount: r.lines.length,
    updatedAtMs: r.updatedAtMs,
    lastError: c.text(subscriptionWordsText(r.lastError)),
    remarks: r.remarks.map((remark) => c.text(subscriptionWordsText(remark))),
    unreadable: [...r.unreadable],
    usage: r.usage === null ? null : { ...r.usage },
    userIntervalHours: r.userIntervalHours,
    intervalHours: intervalHours(r),
    refreshing: c.subscriptions.isRefreshing(r.id),
  }));
}

export function updateInfoView(info: TolmUpdateInfo | null): UpdateInfoView | null {
  if (info === null) return null;
  return {
    latestVersion: info.latestVersion,
    hasUpdate: info.hasUpdate,
    notes: info.notes,
    fileName: info.fileName,
    sizeBytes: info.sizeBytes,
    sizeLabel: info.sizeLabel,
  };
}

export function buildSnapshot(c: TolmController, seq: number): Snapshot {
  const { bridge, user } = c;
  const sources = c.subscriptions.lineSources();
  const shown = (words: string): string => c.text(wordsText(words));
  return {
    seq,
    version: TolmController.version,

    tunnelState: c.tunnelState,
    statusMessage: c.statusMessage,
    backendOffline: c.backendOffline,
    duplicateImport: c.duplicateImport,
    systemProxyTaken: c.systemProxyTaken,
    systemProxyAvailable: c.platform.systemProxy.canTakeOver,
    patrolIntervalMs: c.platform.settings.patrolIntervalMs,
    switchingLine: c.switchingLine,
    autoSwitchedExit: c.autoSwitchedExit,
    notice: c.notice,
    lines: c.lines.map((line) => lineView(line, sources.get(line.id), shown)),
    subscriptions: subscriptionViews(c),
    enabledLineIds: c.enabledLines.map((l) => l.id),
    activeExitLineId: c.activeExitLine.id,
    activeEntryLineId: c.activeEntryLine.id,
    primaryOvpnLineId: c.primaryOvpnLine?.id ?? null,
    selectedLineId: c.selectedLineId,
    bridge: {
      enabled: bridge.enabled,
      entryId: bridge.entryId,
      exitId: bridge.exitId,
      lanShare: bridge.lanShare,
      lanPort: bridge.lanPort,
      lanGateway: bridge.lanGateway,
    },
    routeMode: c.routeMode,
    finalAction: c.finalAction,
    ruleGroups: c.ruleGroups.map((g) => ({
      id: g.id,
      name: c.text(ruleGroupName(g)),
      description: c.text(ruleGroupDescription(g)),
      action: g.action,
      enabled: g.enabled,
      domainSuffix: [...g.domainSuffix],
      domainKeyword: [...g.domainKeyword],
      ipCidr: [...g.ipCidr],
      totalRuleCount: g.totalRuleCount,
    })),
    customRules: c.customRules.map((r) => ({
      id: r.id,
      type: r.type,
      pattern: r.pattern,
      action: r.action,
      note: shown(r.note),
    })),
    user: {
      email: user.email,
      plan: shown(user.plan),
      usedGb: user.usedGb,
      quotaGb: user.quotaGb,
      deviceLimit: user.deviceLimit,
      expiresAt: user.expiresAt,
      remainGb: user.remainGb,
      usageRatio: user.usageRatio,
    },
    devices: c.devices.map((d) => ({
      id: d.id,
      name: shown(d.name),
      os: d.os,
      lastSeen: shown(d.lastSeen),
      isCurrent: d.isCurrent,
    })),

    keepAliveEnabled: c.keepAliveEnabled,
    keepAliveCount: c.keepAliveCount,
    selfHealCount: c.selfHealCount,

    downRate: c.downRate,
    upRate: c.upRate,
    downRateText: TolmController.formatRate(c.downRate),
    upRateText: TolmController.formatRate(c.upRate),
    connectedSeconds: c.connectedSeconds,
    localProxyPort: c.localProxyPort,
    mixedPort: c.platform.ports.mixed,
    failureCause: failureCauseView(c),
    tunnelLatencyMs: c.tunnelLatencyMs,

    updateInfo: updateInfoView(c.updateInfo),
    updateStage: c.updateStage,
    updateProgress: c.updateProgress,
    updateStatusText: c.updateStatusText,
    autoUpdateEnabled: c.autoUpdateEnabled,
    launchAtLogin: c.launchAtLogin,
    appearance: c.appearance,
    languageChoice: c.languageChoice,
    language: c.language,

    signedIn: c.signedIn,
    tvMode: c.tvMode,
    tvPairCode: c.tvPairCode,
    tvPairedEmail: c.tvPairedEmail,
    apiBaseUrl: c.apiBaseUrl,
    signInEmail: c.platform.settings.signInEmail,
    sampleOvpnHost: c.platform.settings.sampleOvpnHost,
  };
}
