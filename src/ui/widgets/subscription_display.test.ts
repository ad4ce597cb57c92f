import { describe, expect, it } from 'vitest';
import { formatBytes, isSubscriptionAddress, statusText, usageLook } from './subscription_display';

describe('subscription display', () => {
  it.each([
    [0, '0 B'],
    [1536, '1.50 KB'],
    [10 * 1024 ** 3, '10.00 GB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([
    [
      { upload: 1024 ** 3, download: 3 * 1024 ** 3, total: 8 * 1024 ** 3, expiresAtMs: null },
      '已用 4.00 GB / 8.00 GB',
      0.5,
      '长期有效',
    ],
    [{ upload: null, download: 1024, total: null, expiresAtMs: null }, '已用 1.00 KB', null, '长期有效'],
    [
      { upload: 9, download: 9, total: 10, expiresAtMs: new Date(2027, 0, 2).getTime() },
      '已用 18 B / 10 B',
      1,
      '到期 2027-01-02',
    ],
  ])('usage %j', (usage, text, ratio, expiry) => expect(usageLook(usage)).toEqual({ text, ratio, expiry }));

  it('puts a refresh under way before its last result', () => {
    expect(statusText({ refreshing: true, lastError: 'x', updatedAtMs: 1 }).text).toBe('正在更新…');
    expect(statusText({ refreshing: false, lastError: '订阅内容为空', updatedAtMs: 1 })).toEqual({
      text: '更新失败：订阅内容为空',
      failed: true,
    });
    expect(
      statusText({ refreshing: false, lastError: '', updatedAtMs: new Date(2026, 11, 30, 2, 5).getTime() })
        .text,
    ).toBe('更新于 2026-12-30 02:05');
  });

  it.each([
    ['https://sub.example.net/s?token=1', true],
    ['  http://127.0.0.1:8080/x \n', true],
    ['https://a.example.net/x\ntrojan://p@h:1', false],
    ['trojan://p@h.example.net:443', false],
    ['file:///etc/passwd', false],
  ])('%j is a subscription address: %s', (text, yes) => expect(isSubscriptionAddress(text)).toBe(yes));
});
