import { describe, expect, it } from 'vitest';
import { AppLog } from './app_log.js';

describe('AppLog', () => {
  it('keeps the newest lines up to its capacity, with growing seq numbers', () => {
    const log = new AppLog(5000, () => 1234);
    for (let i = 1; i <= 5010; i++) log.write('info', 'host', `line ${i}`);
    expect(log.size).toBe(5000);
    const all = log.entries();
    expect(all[0]).toEqual({ seq: 11, time: 1234, level: 'info', source: 'host', text: 'line 11' });
    expect(all.at(-1)?.text).toBe('line 5010');
    expect(log.entries('debug', 5008).map((e) => e.text)).toEqual(['line 5009', 'line 5010']);
  });

  it('filters by level and splits a multi-line text into lines', () => {
    const log = new AppLog();
    log.write('debug', 'engine', 'd');
    log.write('info', 'engine', 'i');
    log.write('warn', 'controller', 'w1\nw2\n');
    log.write('error', 'core', 'e');
    expect(log.entries('warn').map((e) => `${e.level}:${e.text}`)).toEqual(['warn:w1', 'warn:w2', 'error:e']);
    expect(log.entries('error').map((e) => e.text)).toEqual(['e']);
    expect(log.entries('debug')).toHaveLength(5);
  });

  const SECRET = 'hunter2-line-password';
  const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
  it.each([
    ['a registered secret anywhere in the text', `dial failed for ${SECRET}!`, 'dial failed for ***!'],
    ['a share link', `import trojan://p%40ss@example.net:443#x`, 'import trojan://***@example.net:443#x'],
    [
      'a JSON password member',
      '{"type":"trojan","password":"p4ss-w0rd"}',
      '{"type":"trojan","password":"***"}',
    ],
    ['key = value', 'auth token=abcdef123 ok', 'auth token=*** ok'],
    ['a bearer token', 'Authorization: Bearer s3cr3t', 'Authorization: Bearer ***'],
    ['a bare UUID', `user ${UUID} rejected`, 'user *** rejected'],
    [
      'a PEM private key',
      'key -----BEGIN PRIVATE KEY-----\nMIIEv\n-----END PRIVATE KEY----- end',
      'key [private key ***] end',
    ],
  ])('masks %s', (_what, input, expected) => {
    const log = new AppLog();
    log.addSecrets([SECRET, 'ab']);
    log.write('info', 'core', input);
    expect(
      log
        .entries()
        .map((e) => e.text)
        .join('\n'),
    ).toBe(expected);
  });

  it('masks a secret that contains another one whole', () => {
    const log = new AppLog();
    log.addSecrets(['pass-1234', 'pass-1234-long']);
    log.write('warn', 'core', 'x pass-1234-long y pass-1234 z');
    expect(log.entries()[0]?.text).toBe('x *** y *** z');
  });
});

describe('AppLog secrets over a long run', () => {
  const PASSWORD = 'Sup3rSignInPw!';
  const LINE_SECRET = 'line-credential-1234';
  const reconnects = (log: AppLog, count: number): void => {
    // what each tunnel start registers: a fresh API secret, and the document's secrets again
    for (let i = 0; i < count; i++) {
      log.replaceSecrets('tunnel', [`api-secret-${i}`]);
      log.addSecrets([`api-secret-${i}`, LINE_SECRET]);
    }
  };

  it.each<[string, (log: AppLog) => void, string]>([
    [
      'a pinned password after 600 reconnects',
      (log) => {
        log.pinSecrets([PASSWORD]);
        reconnects(log, 600);
      },
      PASSWORD,
    ],
    [
      'a pinned password an engine registers again, after 600 other secrets',
      (log) => {
        log.pinSecrets([PASSWORD]);
        log.addSecrets([PASSWORD]);
        for (let i = 0; i < 600; i++) log.addSecrets([`one-off-${i}`]);
      },
      PASSWORD,
    ],
    [
      'a transient secret after 600 reconnects (a spent API secret takes no room)',
      (log) => {
        log.addSecrets([LINE_SECRET]);
        reconnects(log, 600);
      },
      LINE_SECRET,
    ],
    ['the newest API secret', (log) => reconnects(log, 600), 'api-secret-599'],
  ])('masks %s', (_what, register, value) => {
    const log = new AppLog();
    register(log);
    log.write('warn', 'controller', `backend said ${value}!`);
    expect(log.entries()[0]?.text).toBe('backend said ***!');
  });
});
