import { describe, expect, it } from 'vitest';
import { readSubscriptionBody } from './subscription_body.js';
import { SUBSCRIPTION_MESSAGES } from './subscription_messages.js';

const deepList = (levels: number): string => `${'- '.repeat(levels)}x`;
const deepFlow = (levels: number): string => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
const deepBlock = (levels: number): string =>
  Array.from({ length: levels }, (_, i) => `${' '.repeat(i + 2)}k${i}:`).join('\n') + ' x';
const trojan = '{ name: a, type: trojan, server: a.example.net, port: 443, password: p }';

describe('structured bodies nested past the bound', () => {
  // each of these made the parser build (or recurse through) hundreds of thousands of levels
  it.each([
    ['JSON arrays', `{"outbounds": ${deepFlow(2_000_000)}}`],
    ['JSON objects', `{"outbounds": [${'{"a":'.repeat(500_000)}1${'}'.repeat(500_000)}]}`],
    ['YAML flow collections', `proxies: ${deepFlow(500_000)}`],
    ['YAML compact sequences', `proxies:\n  ${deepList(300_000)}`],
  ])('%s are refused before they are parsed', (_label, body) => {
    const started = performance.now();
    expect(() => readSubscriptionBody(body)).toThrow(SUBSCRIPTION_MESSAGES.unparsable);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it.each([
    [
      'JSON',
      `{"outbounds": [${'{"a":'.repeat(40)}1${'}'.repeat(40)}], "x": "[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["}`,
    ],
    [
      'YAML',
      `proxies:\n  - ${trojan}\n  - name: "[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["\n    x: |\n${deepBlock(40).replace(/^/gm, '      ')}\nrules: ${deepFlow(40)}`,
    ],
  ])('%s of ordinary depth is read, brackets in strings and block text not counted', (_label, body) => {
    expect(readSubscriptionBody(body).entries.length).toBeGreaterThan(0);
  });
});
