import { describe, expect, it } from 'vitest';
import { dispositionName, readSubscriptionInfo, readUserInfo } from './subscription_info.js';

describe('subscription headers, malformed', () => {
  it.each([
    ['upload=abc; download=-5; total=1e9', null],
    ['upload=1;download=2', { upload: 1, download: 2, total: null, expiresAtMs: null }],
    ['UPLOAD = 3 ; Expire=0', { upload: 3, download: null, total: null, expiresAtMs: null }],
    ['total=99999999999999999999', null],
    // one field that is not a whole number loses that field only
    [
      'upload=1024; download=2048.0; total=4096; expire=1700000000',
      { upload: 1024, download: null, total: 4096, expiresAtMs: 1_700_000_000_000 },
    ],
    ['', null],
  ])('userinfo %j', (header, usage) => expect(readUserInfo(header)).toEqual(usage));

  it.each([
    ['attachment; filename="机场.yaml"', '机场'],
    ["attachment; filename*=UTF-8''%E5%A4%87%E7%94%A8.txt", '备用'],
    ["attachment; filename*=UTF-8''%E5%ZZ; filename=plain.txt", 'plain'],
    ['attachment; filename=../../etc/passwd', 'passwd'],
    ['inline', ''],
  ])('content-disposition %j names %j', (header, name) => expect(dispositionName(header)).toBe(name));

  it.each([
    [{ 'profile-update-interval': '0' }, null],
    [{ 'profile-update-interval': 'soon' }, null],
    [{ 'profile-update-interval': '1.5' }, 1.5],
  ])('interval %j', (headers, hours) => expect(readSubscriptionInfo(headers).intervalHours).toBe(hours));

  it('a Base64 title that does not decode falls back to the file name', () => {
    const info = readSubscriptionInfo({
      'profile-title': 'base64:%%%',
      'content-disposition': 'attachment; filename=x.txt',
    });
    expect(info.title).toBe('x');
  });
});

describe('header text sent as raw UTF-8', () => {
  // what a Node HTTP client hands over: one character per byte
  const asLatin1 = (text: string): string => String.fromCharCode(...new TextEncoder().encode(text));
  it.each([
    ['a raw UTF-8 title', { 'profile-title': asLatin1('我的订阅') }, '我的订阅'],
    [
      'a raw UTF-8 file name',
      { 'content-disposition': `attachment; filename="${asLatin1('机场.yaml')}"` },
      '机场',
    ],
    // bytes that are not UTF-8 were Latin-1 all along
    ['a Latin-1 title', { 'profile-title': 'Caf\u00e9 Pro' }, 'Caf\u00e9 Pro'],
    ['a plain title', { 'profile-title': 'Plain' }, 'Plain'],
  ])('%s reads as the server meant it', (_name, headers, title) => {
    expect(readSubscriptionInfo(headers).title).toBe(title);
  });
});
