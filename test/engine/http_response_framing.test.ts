// When the forwarder may leave an origin for another host: only once every response it asked
// for has arrived whole, whatever the framing and however the bytes are split.

import { describe, expect, it } from 'vitest';
import { ResponseFraming } from '../../src/engine/http_response_framing.js';

const ok = (body: string): string => `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

describe('ResponseFraming', () => {
  it.each([
    ['a Content-Length body', ['GET'], ok('hello'), true],
    ['a body still short of its length', ['GET'], ok('hello').slice(0, -1), false],
    [
      'chunked, to its last chunk',
      ['GET'],
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      true,
    ],
    [
      'chunked, before its last chunk',
      ['GET'],
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n',
      false,
    ],
    ['HEAD, whose length names no body', ['HEAD'], 'HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n', true],
    [
      '204 and 304',
      ['GET', 'GET'],
      'HTTP/1.1 204 No Content\r\n\r\nHTTP/1.1 304 Not Modified\r\nContent-Length: 7\r\n\r\n',
      true,
    ],
    ['100 Continue, then the final answer', ['POST'], `HTTP/1.1 100 Continue\r\n\r\n${ok('x')}`, true],
    ['100 Continue alone', ['POST'], 'HTTP/1.1 100 Continue\r\n\r\n', false],
    ['two answers in one piece', ['GET', 'GET'], ok('a') + ok('bc'), true],
    ['one answer of two', ['GET', 'GET'], ok('a'), false],
    ['no framing: until the origin closes', ['GET'], 'HTTP/1.1 200 OK\r\n\r\nrest', false],
    ['an upgrade', ['GET'], 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: ws\r\n\r\n', false],
    ['bytes that are no response', ['GET'], 'garbage\r\n\r\n', false],
  ])('%s → idle: %s', (_name, methods, bytes, idle) => {
    // byte by byte and in one piece must agree
    for (const pieces of [[bytes], bytes.split('')]) {
      const framing = new ResponseFraming();
      for (const m of methods) framing.requestSent(m);
      for (const piece of pieces) framing.observe(Buffer.from(piece, 'latin1'));
      expect(framing.idle).toBe(idle);
    }
  });

  it('wakes a waiter when the last answer ends', async () => {
    const framing = new ResponseFraming();
    framing.requestSent('GET');
    let woke = false;
    const waiting = framing.whenIdle().then(() => (woke = true));
    framing.observe(Buffer.from(ok('ab').slice(0, -1)));
    await Promise.resolve();
    expect(woke).toBe(false);
    framing.observe(Buffer.from('b'));
    await waiting;
    expect(woke).toBe(true);
  });
});
