// The TV shell's wording rules as tables: the pairing code, a line tile's status word and
// latency, the friendly display name, the rule action cycle, and the column's texts.

import { describe, expect, it } from 'vitest';
import {
  accountLine,
  connectTilePath,
  connectTileStatus,
  formatPairCode,
  lineTileStatus,
  nextRuleAction,
  pairPageUrl,
  pairTileHint,
  ruleTileAction,
  tvLineName,
  updateTile,
  type LineTileState,
} from './tv_display';

describe('formatPairCode', () => {
  it.each([
    ['123456', '123 456'],
    ['000042', '000 042'],
    ['12345', '12345'],
    ['1234567', '1234567'],
    ['', ''],
    ['ab12cd', 'ab1 2cd'],
  ])('%j → %j', (code, shown) => {
    expect(formatPairCode(code)).toBe(shown);
  });
});

describe('lineTileStatus', () => {
  const base: LineTileState = { currentExit: false, pingMs: 40, warning: '', focused: false };
  it.each([
    ['an idle line', {}, null, '40 ms'],
    ['the focused line', { focused: true }, '按 OK 连接', '40 ms'],
    ['a line with a warning', { warning: '建议走桥接', focused: true }, '建议桥接', '40 ms'],
    ['600 ms, even when focused', { pingMs: 600, focused: true }, '维护中', '--'],
    ['exactly 500 ms', { pingMs: 500 }, '维护中', '--'],
    ['499 ms', { pingMs: 499 }, null, '499 ms'],
    ['600 ms with a warning', { pingMs: 600, warning: '远端维护中' }, '维护中', '--'],
    ['the exit in use', { currentExit: true, focused: true, warning: 'x' }, '当前出口', '40 ms'],
    ['the exit in use at 999 ms', { currentExit: true, pingMs: 999 }, '当前出口', '不可达'],
    ['a line whose last measurement got no answer', { pingMs: 999 }, '维护中', '不可达'],
    // a latency never measured is unknown: no figure, and not "down" either
    ['a line never measured', { pingMs: null }, null, '未测速'],
  ] as const)('%s', (_what, over, word, latency) => {
    const status = lineTileStatus({ ...base, ...over });
    expect(status.word?.text ?? null).toBe(word);
    expect(status.latency).toBe(latency);
  });
});

describe('tvLineName', () => {
  it.each([
    // the one catalogue entry, found by its server whatever the line is called
    [{ name: 'US-ISP-AI-AnyTLS', host: 'us-isp.example.net', port: 8443 }, '美国 AI 原生专线'],
    [{ name: '改过的名字', host: 'US-ISP.example.net', port: 8443 }, '美国 AI 原生专线'],
    // same host, other port; other host, same port: their own names
    [{ name: 'US-ISP-Direct-AnyTLS', host: 'us-isp.example.net', port: 443 }, 'US-ISP-Direct-AnyTLS'],
    [{ name: '东京专线', host: '127.0.0.1', port: 8443 }, '东京专线'],
  ])('%o → %s', (line, name) => {
    expect(tvLineName(line)).toBe(name);
  });
});

describe('rule actions', () => {
  it.each([
    ['proxy', 'direct', '走代理专线 · 按 OK 切换'],
    ['direct', 'reject', '本地直连 · 按 OK 切换'],
    ['reject', 'proxy', '拦截广告 · 按 OK 切换'],
    // an action this build does not know is carried as proxy, so it reads and steps as proxy
    ['custom', 'direct', '走代理专线 · 按 OK 切换'],
  ])('%s steps to %s and reads %j', (action, next, text) => {
    expect(nextRuleAction(action)).toBe(next);
    expect(ruleTileAction(action)).toBe(text);
  });
});

describe('column texts', () => {
  it.each([
    ['connected', '已连接 · 后台持续保活中（OK 断开）'],
    ['connecting', '正在握手探活...'],
    ['disconnected', '未连接 · 按 OK 键立即开启'],
  ] as const)('connect tile while %s', (state, text) => {
    expect(connectTileStatus(state)).toBe(text);
  });

  it('says which way traffic goes, and what the pairing and update tiles offer', () => {
    expect(connectTilePath(true, 'Relay', 'Exit')).toBe('桥接：Relay → Exit');
    expect(connectTilePath(false, 'Relay', 'Exit')).toBe('直连：Exit');
    const page = pairPageUrl('http://192.168.1.20:8787');
    expect(page).toBe('http://192.168.1.20:8787/pair');
    expect(pairTileHint('', page, '')).toBe('按 OK 生成 6 位码，手机打开 http://192.168.1.20:8787/pair 同步');
    expect(pairTileHint('123456', page, '')).toBe('手机打开 http://192.168.1.20:8787/pair 输入右侧 6 位码');
    // once approved the tile says whose account the TV now holds, until a new code is asked for
    expect(pairTileHint('', page, 'tv-owner@example.net')).toBe('已配对 tv-owner@example.net');
    expect(pairTileHint('654321', page, 'tv-owner@example.net')).toBe(
      '手机打开 http://192.168.1.20:8787/pair 输入右侧 6 位码',
    );
    expect(accountLine('a@b.net', 357.25)).toBe('a@b.net · 剩余 357.3 GB');

    const info = { latestVersion: '1.4.1', notes: '', fileName: 'x.apk', sizeBytes: 0, sizeLabel: '' };
    expect(updateTile(null, '1.4.0')).toEqual({
      held: false,
      title: '版本自动更新 · v1.4.0',
      hint: '按 OK 检测',
      line: '后台自动检测新版 TV 安装包并一键升级',
    });
    expect(updateTile({ ...info, hasUpdate: false }, '1.4.0').held).toBe(false);
    expect(updateTile({ ...info, hasUpdate: true }, '1.4.0')).toEqual({
      held: true,
      title: '发现新版本 v1.4.1',
      hint: '按 OK 升级',
      line: 'SHA-256 校验包已就绪，按 OK 自动下载安装',
    });
  });
});
