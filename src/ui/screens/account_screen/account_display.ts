// What the Account screen shows, decided without drawing: the four figures in each layout, the
// update card's buttons and texts, and the fixed 14-day chart.

import type { Snapshot, UserView } from '../../../host/protocol';
import { isUpdateBusy } from '../../../models/states';

export const autoUpdateToast = (on: boolean): string =>
  on ? '已开启后台自动更新检测' : '已关闭后台自动更新检测';

/** The chart's daily volumes in GB, oldest first; the card shows these, not the counters. */
export const DAILY_TRAFFIC_GB: readonly number[] = [
  8.2, 10.4, 9.1, 13.5, 11.8, 15.2, 12.6, 16.4, 14.1, 17.8, 15.9, 24.6, 18.2, 16.0,
];

const MAX_REMAINING_GB = 999_999;

export const remainingGb = (user: Pick<UserView, 'quotaGb' | 'usedGb'>): number =>
  Math.min(MAX_REMAINING_GB, Math.max(0, user.quotaGb - user.usedGb));

export interface Figure {
  label: string;
  value: string;
  unit: string;
  small: string;
}

export function accountFigures(user: UserView, deviceCount: number, compact: boolean): Figure[] {
  const remaining = remainingGb(user).toFixed(1);
  return [
    {
      label: '已用流量',
      value: user.usedGb.toFixed(1),
      unit: ' GB',
      small: compact ? `剩余 ${remaining} GB` : `还剩 ${remaining} GB`,
    },
    {
      label: compact ? '套餐总额度' : '套餐总流量',
      value: user.quotaGb.toFixed(0),
      unit: ' GB',
      small: user.plan,
    },
    {
      label: compact ? '在线设备' : '已登录设备',
      value: `${deviceCount} / ${user.deviceLimit}`,
      unit: ' 台',
      small: compact ? '支持多端同时在线' : '支持电脑、手机与电视同时在线',
    },
    { label: compact ? '有效期至' : '到期时间', value: user.expiresAt, unit: '', small: user.email },
  ];
}

export interface UpdateCardView {
  busy: boolean;
  checkLabel: string;
  checkEnabled: boolean;
  /** null when no upgrade button shows. */
  upgrade: { label: string; enabled: boolean } | null;
  notes: string | null;
}

export function updateCardView(snap: Pick<Snapshot, 'updateStage' | 'updateInfo'>): UpdateCardView {
  const busy = isUpdateBusy(snap.updateStage);
  const checking = snap.updateStage === 'checking';
  const info = snap.updateInfo;
  const newer = info !== null && info.hasUpdate;
  return {
    busy,
    checkLabel: checking ? '检测中...' : '检查更新',
    checkEnabled: !checking && !busy,
    upgrade:
      newer || busy
        ? { label: busy ? '正在升级...' : `一键升级至 v${info?.latestVersion ?? ''}`, enabled: !busy }
        : null,
    notes: newer && !busy && info.notes !== '' ? info.notes : null,
  };
}
