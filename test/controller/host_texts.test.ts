// The texts the controller, the updater and the catalogue make: each reads the same as before in
// Chinese and as an English client says it in English, and one made while Chinese was in force
// is drawn again in English by the next snapshot, without being made again.

import { describe, expect, it } from 'vitest';
import { hostText, type HostText } from '../../src/i18n/host_text.js';
import { textIn } from '../../src/i18n/host_catalogues.js';
import { buildSnapshot } from '../../src/host/snapshot.js';
import { runOperation } from '../../src/host/operations.js';
import { LIMIT_TEXTS } from '../../src/services/controller/operation_limits.js';
import { LINE_REMOVAL_TEXTS } from '../../src/services/line_removal_texts.js';
import { postNotice } from '../../src/services/controller/connection.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import {
  SUBSCRIPTION_MESSAGES,
  subscriptionWordsText,
} from '../../src/services/subscription/subscription_messages.js';
import { createTestPlatform } from '../support/test_platform.js';
import { recordFromJson } from '../../src/services/subscription/subscription_record.js';

const CJK = /[\u3400-\u9fff]/;

describe('host texts in both languages', () => {
  const cases: [string, HostText, string, string][] = [
    [
      'a line without credentials',
      hostText('controller.exitMissingCredentials', { line: 'Alpha' }),
      '连接失败：Alpha 缺少节点凭据，请同步后台或导入新线路',
      'Can’t connect: Alpha has no credentials. Sync with the server or import a new line',
    ],
    [
      'the failover notice',
      hostText('controller.patrolSwitchedNotice', { from: 'Alpha', to: 'Gamma' }),
      '后台保活：Alpha 不可用，已切换到 Gamma',
      'Keep-alive: Alpha is unavailable, switched to Gamma',
    ],
    [
      'a sync',
      hostText('controller.synced'),
      '已同步最新账户与分流策略',
      'Account and routing rules are up to date',
    ],
    [
      'a failed sync, its cause a text too',
      hostText('controller.syncFailed', { cause: hostText('controller.serverUnreachable') }),
      '同步失败：无法连接服务器',
      'Sync failed: Can’t reach the server',
    ],
    [
      'a limit',
      LIMIT_TEXTS.tooManyLines,
      '线路数量已达上限（10000 条）',
      'Line limit reached (10,000 lines)',
    ],
    [
      'the tray',
      hostText('controller.trayIdle', { version: '1.4.0' }),
      'Tolmara v1.4.0 · 未连接（点击可一键开启）',
      'Tolmara v1.4.0 · Not connected (click to connect)',
    ],
    ['one minute ago', hostText('controller.minutesAgo', { minutes: 1 }), '1 分钟前', '1 minute ago'],
    [
      'an update found',
      hostText('updates.foundWithSize', { version: '1.5.0', size: '3.0 MB' }),
      '发现新版本 v1.5.0 (3.0 MB) · 校验摘要已就绪',
      'Version v1.5.0 is available (3.0 MB) · Checksum ready',
    ],
    [
      'a download cut short',
      hostText('updates.downloadFailed', { cause: hostText('updates.downloadStalled', { seconds: 1 }) }),
      '更新包下载失败：下载中断：1 秒未收到数据',
      'Update download failed: Download stalled: no data for 1 second',
    ],
    [
      'a short package',
      hostText('updates.packageTruncated', { bytes: 1200 }),
      '下载包体不完整（仅 1200 字节）',
      'The package is incomplete (only 1,200 bytes)',
    ],
    [
      'an operator line',
      LINE_REMOVAL_TEXTS.operatorLine,
      '运营商提供的线路无法删除，只能删除自己导入或订阅的线路',
      'Lines from your provider can’t be deleted; only lines you imported or subscribed to can',
    ],
    ['a built-in warning', hostText('catalogue.warningMaintenance'), '远端维护中', 'Under maintenance'],
  ];

  it.each(cases)('%s', (_name, text, zh, en) => {
    expect(textIn('zh-CN', text)).toBe(zh);
    expect(textIn('en', text)).toBe(en);
    expect(textIn('en', text)).not.toMatch(CJK);
  });
});

describe('subscription words, stored in the reference language, read back as texts', () => {
  it.each([
    [SUBSCRIPTION_MESSAGES.html, 'The subscription address returned a web page, not a list of lines'],
    [SUBSCRIPTION_MESSAGES.httpStatus(500), 'The subscription server answered HTTP 500'],
    [SUBSCRIPTION_MESSAGES.unreadable(3), '3 not recognized'],
    [
      SUBSCRIPTION_MESSAGES.trimmed(100_000, 9_990),
      'The subscription has 100,000 lines, more than the line limit; only 9,990 kept',
    ],
    [SUBSCRIPTION_MESSAGES.tooMany(1), 'Subscription limit reached (1 subscription)'],
    ['', ''],
    // words that are no message of ours stay as they came, in every language
    ['订阅服务器返回 HTTP x', '订阅服务器返回 HTTP x'],
    ['A line (trojan)', 'A line (trojan)'],
  ])('%s', (stored, en) => {
    const text = subscriptionWordsText(stored);
    expect([textIn('zh-CN', text), textIn('en', text)]).toEqual([stored, en]);
  });
});

describe('a switch of language', () => {
  it('redraws the status line, the update line, the notice and the app’s own words at once', async () => {
    const c = new TolmController(createTestPlatform());
    await c.disconnect();
    c.setAutoUpdateEnabled(false);
    postNotice(c, hostText('controller.patrolSwitchedNotice', { from: 'Alpha', to: 'Gamma' }));
    // a subscription as an earlier run stored it: its words on disk are the reference words
    const stored = recordFromJson({
      id: 'sub_1',
      url: 'https://sub.example.net/x',
      lastError: '订阅服务器响应超时',
      remarks: ['3 条无法识别'],
    });
    if (stored !== null) c.subscriptions.records.push(stored);
    const pick = (seq: number) => {
      const s = buildSnapshot(c, seq);
      const line = s.lines.find((l) => l.id === 'builtin_1');
      const sub = s.subscriptions[0];
      return [
        s.statusMessage,
        s.updateStatusText,
        s.notice,
        line?.note,
        line?.warning,
        s.devices[0]?.lastSeen,
        sub?.lastError,
        sub?.remarks,
        s.customRules[0]?.note,
      ];
    };
    expect(pick(1)).toEqual([
      '已断开连接，系统网络已恢复',
      '已暂停后台自动检测更新',
      { seq: 1, text: '后台保活：Alpha 不可用，已切换到 Gamma' },
      '备用通用线路',
      '远端维护中',
      '当前在线',
      '订阅服务器响应超时',
      ['3 条无法识别'],
      'OpenAI 接口强制走纯净住宅出口',
    ]);

    c.setLanguage('en');
    expect(pick(2)).toEqual([
      'Disconnected. System network restored',
      'Automatic update checks paused',
      { seq: 1, text: 'Keep-alive: Alpha is unavailable, switched to Gamma' },
      'General backup line',
      'Under maintenance',
      'Online now',
      'The subscription server took too long to answer',
      ['3 not recognized'],
      'OpenAI API always through the clean residential exit',
    ]);
    // an operation's answer is drawn in the language in force when it is made
    expect(await runOperation(c, 'deleteLine', ['builtin_1'])).toBe(
      'Lines from your provider can’t be deleted; only lines you imported or subscribed to can',
    );
  });

  it('redraws a refused connect’s status line', async () => {
    const c = new TolmController(createTestPlatform());
    c.bridge.enabled = false;
    expect(await c.connect()).toBe(false);
    const line = c.activeExitLine.name;
    expect(buildSnapshot(c, 1).statusMessage).toBe(`连接失败：${line} 缺少节点凭据，请同步后台或导入新线路`);
    c.setLanguage('en');
    expect(buildSnapshot(c, 2).statusMessage).toBe(
      `Can’t connect: ${line} has no credentials. Sync with the server or import a new line`,
    );
  });
});
