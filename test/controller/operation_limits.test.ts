// What one operation may add: oversized texts and counts past the caps are refused with the
// dialog's message and change nothing; a name the importer derives from the link is shortened.

import { describe, expect, it } from 'vitest';
import { LIMIT_MESSAGES, OPERATION_LIMITS } from '../../src/services/controller/operation_limits.js';
import { createFixture, LINKS } from './controller_fixture.js';

const rule = (pattern: string, note = '') => ({ type: 'DOMAIN-SUFFIX', pattern, action: 'proxy', note });

describe('operation limits', () => {
  it.each([
    [
      'import text past 1 MiB',
      (f: F) => f.c.importLine(`${LINKS.alpha}?x=${'a'.repeat(1 << 20)}`, ''),
      LIMIT_MESSAGES.importTooLarge,
    ],
    [
      'a typed name of 201 characters',
      (f: F) => f.c.importLine(LINKS.alpha, '名'.repeat(201)),
      LIMIT_MESSAGES.nameTooLong,
    ],
    [
      'a host no DNS name can be',
      (f: F) => f.c.importLine(`trojan://pw@${'h'.repeat(300)}.net:443`, ''),
      '无法识别链接格式，请检查协议头与服务器地址',
    ],
    [
      'a renamed line of 201 characters',
      (f: F) => f.c.updateLineMeta(f.c.lines[0]!.id, 'n'.repeat(201), ''),
      LIMIT_MESSAGES.nameTooLong,
    ],
    [
      'a note of 201 characters',
      (f: F) => f.c.updateLineMeta(f.c.lines[0]!.id, 'ok', '注'.repeat(201)),
      LIMIT_MESSAGES.noteTooLong,
    ],
    [
      'a pattern of 1001 characters',
      (f: F) => f.c.addCustomRule(rule('a'.repeat(1001))),
      LIMIT_MESSAGES.patternTooLong,
    ],
    [
      'a rule note of 201 characters',
      (f: F) => f.c.addCustomRule(rule('a.com', 'x'.repeat(201))),
      LIMIT_MESSAGES.noteTooLong,
    ],
    [
      'a server address of 2049 characters',
      (f: F) => f.c.login('a@b.c', 'secret-1', `http://${'s'.repeat(2042)}`),
      LIMIT_MESSAGES.serverTooLong,
    ],
  ])('refuses %s and changes nothing', async (_what, operation, message) => {
    const f = createFixture();
    const before = JSON.stringify([f.c.lines, f.c.customRules, f.c.apiBaseUrl]);
    const n = f.notifications();
    expect(await operation(f)).toBe(message);
    expect(JSON.stringify([f.c.lines, f.c.customRules, f.c.apiBaseUrl])).toBe(before);
    expect(f.notifications()).toBe(n);
  });

  it('accepts exactly the limits: 200 characters (astral ones counted once) and a 1 MiB profile', () => {
    const f = createFixture();
    expect(f.c.importLine('trojan://delta-pass@delta.example.net:443#Delta', '😀'.repeat(200))).toBeNull();
    expect(f.c.updateLineMeta(f.c.lines[0]!.id, 'n'.repeat(200), '注'.repeat(200))).toBeNull();
    const profile = `client\nremote vpn.example.net 1194\n`;
    expect(
      f.c.importLine(profile + '#'.repeat(OPERATION_LIMITS.importBytes - profile.length), ''),
    ).toBeNull();
    expect(f.c.addCustomRule(rule('a'.repeat(1000), 'x'.repeat(200)))).toBeNull();
  });

  it('shortens a name taken from the link to 200 characters', () => {
    const f = createFixture();
    expect(f.c.importLine(`trojan://pw@a.example.net:443#${'长'.repeat(5000)}`, '')).toBeNull();
    expect(f.c.lines[0]!.name).toBe('长'.repeat(200));
  });

  it('stops at 10,000 lines and 5,000 custom rules', () => {
    const f = createFixture();
    const line = f.c.lines[0]!;
    while (f.c.lines.length < OPERATION_LIMITS.lines - 1) f.c.lines.push(line);
    expect(f.c.importLine('trojan://delta-pass@delta.example.net:443#Delta', '')).toBeNull();
    expect(f.c.importLine('trojan://omega-pass@omega.example.net:443#Omega', '')).toBe(
      LIMIT_MESSAGES.tooManyLines,
    );
    expect(f.c.lines).toHaveLength(OPERATION_LIMITS.lines);

    const first = f.c.customRules[0]!;
    while (f.c.customRules.length < OPERATION_LIMITS.customRules - 1) f.c.customRules.push(first);
    expect(f.c.addCustomRule(rule('b.com'))).toBeNull();
    expect(f.c.addCustomRule(rule('c.com'))).toBe(LIMIT_MESSAGES.tooManyRules);
    expect(f.c.customRules).toHaveLength(OPERATION_LIMITS.customRules);
  });
});

type F = ReturnType<typeof createFixture>;
