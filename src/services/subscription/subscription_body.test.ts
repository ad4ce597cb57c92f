import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { readClashItem } from './clash_proxy_list.js';
import { clashEntry } from './config_entry.js';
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

describe('a Clash list read item by item', () => {
  const item = (name: string): string =>
    `{ name: ${name}, type: trojan, server: ${name}.example.net, port: 443, password: p-${name}, sni: s.example.net }`;
  it.each([
    [
      'indented items in both styles, comments and block text, then the next key',
      [
        'mixed-port: 7890',
        'proxies:',
        `  - ${item('a')}`,
        '  # a comment between items',
        '  - name: b',
        '    type: trojan',
        '    server: b.example.net',
        '    port: "8443"',
        '    password: |',
        '      multi',
        '        line',
        '',
        '  - { name: c, type: vmess, server: c.example.net, port: 1 }',
        'proxy-groups:',
        '  - { name: g, type: select, proxies: [a, b] }',
      ].join('\n'),
      true,
    ],
    [
      "a list at the key's own indentation",
      [
        'proxies:',
        `- ${item('a')}`,
        '- name: b',
        '  type: tuic',
        '  uuid: u',
        '  port: 1',
        'rules:',
        '- MATCH,DIRECT',
      ].join('\n'),
      true,
    ],
    ['a merge key', ['proxies:', `  - &base ${item('a')}`, '  - { <<: *base, name: b }'].join('\n'), false],
    ['a directive', ['%YAML 1.2', '---', 'proxies:', `  - ${item('a')}`].join('\n'), false],
    ['a flow list', `proxies: [${item('a')}, ${item('b')}]`, false],
  ])('%s reads as the whole document does', (_label, doc, itemwise) => {
    const body = readSubscriptionBody(doc);
    const outcomes = body.entries.map((e) =>
      e.kind === 'clash-item' ? readClashItem(e.text) : e.kind === 'entry' ? e.outcome : null,
    );
    const whole = (parseYaml(doc) as { proxies: unknown[] }).proxies.map(clashEntry);
    expect(outcomes).toEqual(whole);
    expect(whole.some((o) => o.kind === 'line')).toBe(true);
    expect(body.entries.every((e) => e.kind === 'clash-item')).toBe(itemwise);
  });
});
