import { describe, expect, it } from 'vitest';
import type { UpdateInfoView, UserView } from '../../../host/protocol';
import type { UpdateStage } from '../../../models/states';
import { accountFigures, remainingGb, updateCardView } from './account_display';

const user = (over: Partial<UserView> = {}): UserView => ({
  email: 'demo@tolmara.example.net',
  plan: 'Pro 套餐',
  usedGb: 142.8,
  quotaGb: 500,
  deviceLimit: 5,
  expiresAt: '2027-12-31',
  remainGb: 357.2,
  usageRatio: 0.2856,
  ...over,
});

const info = (over: Partial<UpdateInfoView> = {}): UpdateInfoView => ({
  latestVersion: '1.4.1',
  hasUpdate: true,
  notes: '修复若干问题',
  fileName: 'Tolmara-Linux-x64.tar.gz',
  sizeBytes: 4096,
  sizeLabel: '4 KB',
  ...over,
});

describe('Account screen figures', () => {
  it.each([
    [142.8, 500, 357.2],
    [510, 500, 0],
    [0, 5_000_000, 999_999],
  ])('used %d of %d leaves %d', (usedGb, quotaGb, left) => {
    expect(remainingGb({ usedGb, quotaGb })).toBe(left);
  });

  it('writes the four figures for each layout', () => {
    const show = (compact: boolean) =>
      accountFigures(user({ usedGb: 510 }), 3, compact).map((f) => [f.label, f.value + f.unit, f.small]);
    expect(show(false)).toEqual([
      ['已用流量', '510.0 GB', '还剩 0.0 GB'],
      ['套餐总流量', '500 GB', 'Pro 套餐'],
      ['已登录设备', '3 / 5 台', '支持电脑、手机与电视同时在线'],
      ['到期时间', '2027-12-31', 'demo@tolmara.example.net'],
    ]);
    expect(show(true)).toEqual([
      ['已用流量', '510.0 GB', '剩余 0.0 GB'],
      ['套餐总额度', '500 GB', 'Pro 套餐'],
      ['在线设备', '3 / 5 台', '支持多端同时在线'],
      ['有效期至', '2027-12-31', 'demo@tolmara.example.net'],
    ]);
  });
});

describe('update card', () => {
  it.each<[string, UpdateStage, UpdateInfoView | null, object]>([
    [
      'idle, nothing held',
      'idle',
      null,
      { checkLabel: '检查更新', checkEnabled: true, upgrade: null, notes: null },
    ],
    ['checking', 'checking', null, { checkLabel: '检测中...', checkEnabled: false, upgrade: null }],
    [
      'a newer release held',
      'available',
      info(),
      { checkEnabled: true, upgrade: { label: '一键升级至 v1.4.1', enabled: true }, notes: '修复若干问题' },
    ],
    ['newer, no notes', 'available', info({ notes: '' }), { notes: null }],
    ['up to date', 'upToDate', info({ hasUpdate: false }), { upgrade: null, notes: null }],
    ...(['downloading', 'verifying', 'installing'] as const).map(
      (stage): [string, UpdateStage, UpdateInfoView | null, object] => [
        stage,
        stage,
        info(),
        { busy: true, checkEnabled: false, upgrade: { label: '正在升级...', enabled: false }, notes: null },
      ],
    ),
    [
      'a failed download keeps the upgrade offer',
      'error',
      info(),
      { busy: false, upgrade: { label: '一键升级至 v1.4.1', enabled: true } },
    ],
  ])('%s', (_name, updateStage, updateInfo, expected) => {
    expect(updateCardView({ updateStage, updateInfo })).toMatchObject(expected);
  });
});
