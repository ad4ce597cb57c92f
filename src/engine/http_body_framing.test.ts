import { describe, expect, it } from 'vitest';
import { BodyScanner } from './http_body_framing.js';
import { HttpRequestError } from './http_proxy_protocol.js';

/** Feeds `text` in pieces of `step` bytes; answers the body length found and whether it ended. */
function scanInPieces(text: string, step: number): { body: number; done: boolean } {
  const scanner = new BodyScanner({ kind: 'chunked' });
  const buf = Buffer.from(text, 'latin1');
  let body = 0;
  for (let i = 0; i < buf.length && !scanner.done; i += step) {
    const piece = buf.subarray(i, Math.min(buf.length, i + step));
    const n = scanner.scan(piece);
    body += n;
    if (n < piece.length) break;
  }
  return { body, done: scanner.done };
}

describe('BodyScanner', () => {
  const chunked = '4\r\nWiki\r\n5;ext=1\r\npedia\r\n0\r\nTrailer: x\r\n\r\n';

  it.each([1, 3, 7, 1000])('finds the end of a chunked body fed %i bytes at a time', (step) => {
    expect(scanInPieces(`${chunked}GET /next`, step)).toEqual({ body: chunked.length, done: true });
  });

  it('stops a Content-Length body at its length', () => {
    const s = new BodyScanner({ kind: 'length', length: 5 });
    expect(s.scan(Buffer.from('abc'))).toBe(3);
    expect(s.scan(Buffer.from('deGET'))).toBe(2);
    expect(s.done).toBe(true);
  });

  it.each(['zz\r\n', '4\r\nWikiXX', '4\nWiki\r\n', `${'1'.repeat(5000)}\r\n`])(
    'refuses malformed chunking %j',
    (text) => {
      expect(() => scanInPieces(text, 1000)).toThrow(HttpRequestError);
    },
  );
});
