// What the Account screen shows, decided without drawing: the four figures in each layout, the
// update card's buttons and texts, and the fixed 14-day chart.

import type { Snapshot, UserView } from '../../../host/protocol';
import type { Catalogue } from '../../../i18n/catalogue';
import { zhCNUi } from '../../../i18n/zh_cn/ui';
import { isUpdateBusy } from '../../../models/states';

type AccountTexts = Catalogue['account'];

export const autoUpdateToast = (on: boolean, texts: AccountTexts = zhCNUi.account): string =>
  on ? texts.autoUpdateOn : texts.autoUpdateOff;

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

export function accountFigures(
  user: UserView,
  deviceCount: number,
  compact: boolean,
  texts: AccountTexts = zhCNUi.account,
): Figure[] {
  const gb = remainingGb(user).toFixed(1);
  return [
    {
      label: texts.usedLabel,
      value: user.usedGb.toFixed(1),
      unit: ' GB',
      small: compact ? texts.leftCompact({ gb }) : texts.leftWide({ gb }),
    },
    {
      label: compact ? texts.quotaCompact : texts.quotaWide,
      value: user.quotaGb.toFixed(0),
      unit: ' GB',
      small: user.plan,
    },
    {
      label: compact ? texts.devicesCompact : texts.devicesWide,
      value: `${deviceCount} / ${user.deviceLimit}`,
      unit: texts.deviceUnit,
      small: compact ? texts.devicesNoteCompact : texts.devicesNoteWide,
    },
    {
      label: compact ? texts.expiresCompact : texts.expiresWide,
      value: user.expiresAt,
      unit: '',
      small: user.email,
    },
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

export function updateCardView(
  snap: Pick<Snapshot, 'updateStage' | 'updateInfo'>,
  texts: AccountTexts = zhCNUi.account,
): UpdateCardView {
  const busy = isUpdateBusy(snap.updateStage);
  const checking = snap.updateStage === 'checking';
  const info = snap.updateInfo;
  const newer = info !== null && info.hasUpdate;
  return {
    busy,
    checkLabel: checking ? texts.checking : texts.checkUpdate,
    checkEnabled: !checking && !busy,
    upgrade:
      newer || busy
        ? {
            label: busy ? texts.upgrading : texts.upgradeTo({ version: info?.latestVersion ?? '' }),
            enabled: !busy,
          }
        : null,
    notes: newer && !busy && info.notes !== '' ? info.notes : null,
  };
}
