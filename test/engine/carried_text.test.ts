// A refusal made in our core program crosses to the host as its text, so the host draws it in
// the language in force; what the other process sends is read inside a guard, and outside
// words in it are masked like the message beside them.

import { describe, expect, it } from 'vitest';
import { scrubText } from '../../src/engine/carried_text.js';
import { answeredFailure, carryFailure } from '../../src/engine/core_worker_messages.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { textIn } from '../../src/i18n/host_catalogues.js';
import { hostText, verbatim } from '../../src/i18n/host_text.js';

/** Through the channel as a process sends it: plain JSON. */
const across = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

function refusal(): unknown {
  try {
    parseEngineDocument('{"outbounds":[{"tag":"a","type":"tuic"}]}', {
      openVpnSocks: false,
      ovpnSocksPort: 11940,
    });
  } catch (e) {
    return e;
  }
  throw new Error('the document was accepted');
}

describe('a failure carried from the core program', () => {
  it('keeps its text, which the host draws in either language', () => {
    const failure = answeredFailure(across({ failure: carryFailure(refusal()) }), 'start');
    expect(failure?.message).toMatch(/^内置核心暂不支持 TUIC 线路/);
    expect(failure?.text && textIn('en', failure.text)).toMatch(
      /^The built-in core does not support TUIC lines yet/,
    );
  });

  it.each([
    ['an id the catalogue lacks', { id: 'tunnel.noSuchMessage' }],
    ['a parameter that is not a text', { id: 'tunnel.coreExited', params: { line: [1] } }],
    ['texts nested past any the engine makes', nest(8)],
  ])('drops %s and keeps the message', (_case, text) => {
    const failure = answeredFailure(across({ failure: { code: 'E', message: '原文', text } }), 'start');
    expect(failure).toEqual({ code: 'E', message: '原文' });
  });

  it('masks every outside word of the text', () => {
    const mask = (words: string): string => words.replaceAll('s3cret', '***');
    const text = hostText('tunnel.invalidDocument', {
      detail: hostText('tunnel.coreCannotRun', {
        binary: '/opt/core',
        reason: verbatim('token s3cret refused'),
      }),
    });
    expect(textIn('en', scrubText(text, mask))).toBe(
      'Invalid configuration: Cannot run the external core /opt/core: token *** refused',
    );
    expect(textIn('zh-CN', scrubText(hostText('tunnel.coreExited', { line: 'pw s3cret' }), mask))).toBe(
      '隧道核心意外退出：pw ***',
    );
  });
});

function nest(depth: number): unknown {
  let text: unknown = { verbatim: 'x' };
  for (let i = 0; i < depth; i++) text = { id: 'tunnel.invalidDocument', params: { detail: text } };
  return text;
}
