// Which language a browser or a terminal gets, and how a host-made text is drawn in either.

import { describe, expect, it } from 'vitest';
import { textIn } from '../../src/i18n/host_catalogues.js';
import { errorHostText, hostText, TextError, verbatim } from '../../src/i18n/host_text.js';
import { languageFromEnvironment, languageFromTags } from '../../src/i18n/language.js';

describe('picking a language', () => {
  it.each([
    [['zh-TW', 'en-US'], 'zh-CN'],
    [['en-GB', 'zh'], 'zh-CN'],
    [['en-US'], 'en'],
    [['fr-FR', 'en'], 'en'],
    [['fr-FR', 'de'], 'zh-CN'],
    [[], 'zh-CN'],
    [['english'], 'zh-CN'],
  ] as const)('browser %j → %s', (tags, language) => {
    expect(languageFromTags(tags)).toBe(language);
  });

  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LANGUAGE: 'fr:en', LANG: 'fr_FR.UTF-8' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'zh-CN'],
    [{}, 'zh-CN'],
  ] as const)('terminal %j → %s', (env, language) => {
    expect(languageFromEnvironment(env)).toBe(language);
  });
});

describe('host-made texts', () => {
  it('draw a message with a nested text in either language, and outside words as they came', () => {
    const failed = hostText('app.actionFailed', { cause: hostText('app.offline') });
    expect(textIn('zh-CN', failed)).toBe('操作失败：与本机服务的连接已断开，正在重连…');
    expect(textIn('en', failed)).toBe(
      'Action failed: Lost the connection to the local service. Reconnecting…',
    );
    expect(textIn('en', hostText('app.actionFailed', { cause: verbatim('502 Bad Gateway') }))).toBe(
      'Action failed: 502 Bad Gateway',
    );
  });

  it('an error carries its text; its message is the Chinese one, and a plain error is shown as it came', () => {
    const error = new TextError(hostText('app.connectingHost'));
    expect(error.message).toBe('正在连接本机服务…');
    expect(textIn('en', errorHostText(error))).toBe('Connecting to the local service…');
    expect(textIn('en', errorHostText(new Error('EACCES')))).toBe('EACCES');
  });
});
