// What `npm run demo` prints: a newcomer finds the demo account's e-mail and password and the
// full address of the pairing page there, so a TV can be paired without reading the code.

import { describe, expect, it } from 'vitest';
import { demoBanner, type DemoBannerFacts } from '../../demo/demo_banner.js';

const facts = {
  uiUrl: 'http://127.0.0.1:41001/?t=launch-token',
  backendUrl: 'http://127.0.0.1:41002',
  pairUrl: 'http://127.0.0.1:41002/pair',
  controlUrl: 'http://127.0.0.1:41003',
  web: { pageUrl: 'http://localhost:41004/' },
  exits: [{ spec: { name: 'trojan-1', kind: 'trojan' }, port: 41005 }],
  account: { email: 'demo@tolmara.example.net', password: 'Demo-Pass-123' },
  enginePorts: { mixed: 17890, clashApi: 19091, ovpnSocks: 11940 },
  installerRecord: '/tmp/installs.jsonl',
} as unknown as DemoBannerFacts;

describe('the demo banner', () => {
  it('names the account, its password and the pairing page by its full address', () => {
    const lines = demoBanner(facts, 2_345).split('\n');
    const line = (label: string) => lines.find((l) => l.trimStart().startsWith(label)) ?? '';
    expect(line('演示账号')).toContain('demo@tolmara.example.net');
    expect(line('演示密码')).toContain('Demo-Pass-123');
    expect(line('电视配对页')).toContain('http://127.0.0.1:41002/pair');
    expect(line('应用界面')).toContain('http://127.0.0.1:41001/?t=launch-token');
  });
});
