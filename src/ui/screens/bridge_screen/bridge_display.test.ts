import { describe, expect, it } from 'vitest';
import {
  autoSwitchNote,
  correctChoices,
  exitItemText,
  followActive,
  portToApply,
  readPortText,
  relayItemText,
} from './bridge_display';

describe('Bridge screen rules', () => {
  it.each([
    ['1023', null],
    ['1024', 1024],
    ['65535', 65535],
    ['65536', null],
    [' 8080 ', 8080],
    ['\t7890\n', 7890],
    ['', null],
    ['abc', null],
    ['80a', null],
    ['8080.5', null],
    ['-2000', null],
  ])('port text %j applies %s', (text, port) => {
    expect(portToApply(text)).toBe(port);
  });

  it('reads text that is not a decimal integer as 0', () => {
    expect([readPortText('x'), readPortText('1e4'), readPortText('0x1F90'), readPortText('+9000')]).toEqual([
      0, 0, 0, 9000,
    ]);
  });

  it.each([
    [
      { name: '香港 IPLC', note: '中转专线', pingMs: 18 },
      '香港 IPLC（中转专线 · 18 ms）',
      '香港 IPLC（中转专线）',
    ],
    [{ name: 'US-Home', note: '', pingMs: 0 }, 'US-Home（ · 0 ms）', 'US-Home（）'],
  ])('item texts of %o', (line, relay, exit) => {
    expect([relayItemText(line), exitItemText(line)]).toEqual([relay, exit]);
  });

  it.each([
    ['both still enabled', ['a', 'b', 'c'], { entryId: 'b', exitId: 'c' }, { entryId: 'b', exitId: 'c' }],
    [
      'relay gone: the first enabled line',
      ['a', 'c'],
      { entryId: 'b', exitId: 'c' },
      { entryId: 'a', exitId: 'c' },
    ],
    [
      'exit gone: the last enabled line',
      ['a', 'b', 'd'],
      { entryId: 'b', exitId: 'c' },
      { entryId: 'b', exitId: 'd' },
    ],
    [
      'both gone, one line left: both on it',
      ['z'],
      { entryId: 'b', exitId: 'c' },
      { entryId: 'z', exitId: 'z' },
    ],
    ['no enabled line: unchanged', [], { entryId: 'b', exitId: 'c' }, { entryId: 'b', exitId: 'c' }],
  ])('%s', (_name, enabled, choices, expected) => {
    expect(correctChoices(enabled, choices)).toEqual(expected);
  });
});

describe('the bridge draft after the patrol replaced the exit', () => {
  const before = { entryId: 'relay', exitId: 'old' };
  const now = { entryId: 'relay', exitId: 'new' };
  it.each([
    ['an untouched draft follows', before, now],
    [
      'a draft exit the user changed stays',
      { entryId: 'relay', exitId: 'mine' },
      { entryId: 'relay', exitId: 'mine' },
    ],
  ])('%s', (_name, draft, expected) => {
    expect(followActive(draft, before, now)).toEqual(expected);
  });

  it('says which exit replaced which, and nothing when the user chose', () => {
    expect(autoSwitchNote({ fromName: 'US-ISP', toName: 'JP-BGP' })).toBe(
      '后台保活已自动更换出口：US-ISP 不可用，现为 JP-BGP',
    );
    expect(autoSwitchNote(null)).toBeNull();
  });
});
