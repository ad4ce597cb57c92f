import { describe, expect, it } from 'vitest';
import { utf8Length } from './utf8_length';

describe('utf8Length', () => {
  it.each([
    ['', 0],
    ['trojan://a', 10],
    ['é', 2],
    ['专线', 6],
    ['😀', 4],
    // lone surrogates are written as U+FFFD, three bytes
    ['\ud83d', 3],
    ['\ude00x', 4],
  ])('%j is %i bytes, as the encoder writes it', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});
