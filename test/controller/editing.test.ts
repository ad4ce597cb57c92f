import { describe, expect, it } from 'vitest';
import { createFixture, LINKS, run } from './controller_fixture.js';

describe('line editing', () => {
  it('imports at the top with distinct ids, and returns parser messages unchanged', () => {
    const f = createFixture({ lines: [] });
    const n = f.notifications();
    expect(f.c.importLine(LINKS.alpha, '')).toBeNull();
    expect(f.c.importLine(LINKS.beta, '我的线路')).toBeNull();
    expect(f.c.lines[0]?.name).toBe('我的线路');
    expect(f.c.lines[1]?.name).toBe('Alpha');
    expect(f.c.lines[0]?.id).not.toBe(f.c.lines[1]?.id);
    expect(f.notifications()).toBe(n + 2);
    const count = f.c.lines.length;
    expect(f.c.importLine('   ', '')).toBe('请输入线路链接或选择 .ovpn 证书文件');
    expect(f.c.importLine('wireguard://abc@host:1', '')).toBe('暂不支持协议: wireguard');
    expect(f.c.importLine('trojan://@edge.example.net:443', '')).toBe('链接缺少密码/UUID');
    expect(f.c.lines.length).toBe(count);
    expect(f.notifications()).toBe(n + 2);
  });

  it.each([
    ['the same link', LINKS.alpha, ''],
    [
      'the same server and password under another name and case',
      'trojan://alpha-pass@ALPHA.example.net:443#Other',
      '别名',
    ],
  ])('refuses %s a second time and points out the row it already has', (_name, link, name) => {
    const f = createFixture();
    const alpha = f.c.lines.find((l) => l.name === 'Alpha');
    const count = f.c.lines.length;
    expect(f.c.importLine(link, name)).toBe('该线路已存在');
    expect(f.c.lines).toHaveLength(count);
    expect(f.c.duplicateImport).toEqual({ seq: 1, lineId: alpha?.id });
    // another password on the same server is another line
    expect(f.c.importLine('trojan://other-pass@alpha.example.net:443#Alpha2', '')).toBeNull();
  });

  it.each([
    ['no external core', {}, '暂不支持 VLESS REALITY，需要外部核心（sing-box 1.13+）'],
    [
      'our own core program',
      { TOLMARA_CORE: 'builtin-process' },
      '暂不支持 VLESS REALITY，需要外部核心（sing-box 1.13+）',
    ],
    ['a sing-box binary', { TOLMARA_CORE: '/opt/sing-box/sing-box' }, null],
  ])('a REALITY line with %s: %s', (_name, env, answer) => {
    const f = createFixture({ env });
    const link =
      'vless://0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0@r.example.net:443?security=reality&pbk=K&sid=1#R';
    expect(f.c.importLine(link, '')).toBe(answer);
    if (answer === null) expect(f.c.lines[0]).toMatchObject({ name: 'R', warning: '需要外部核心' });
  });

  it('leaves a running tunnel alone when a line is imported', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    f.c.importLine(LINKS.beta, 'again');
    await f.p.clock.advance(5000);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(1);
  });

  it('edits the first line with the id and notifies only when found', () => {
    const f = createFixture();
    const id = f.c.lines[0]!.id;
    const n = f.notifications();
    f.c.updateLineMeta(id, '新名字', '新备注');
    expect([f.c.lines[0]?.name, f.c.lines[0]?.note]).toEqual(['新名字', '新备注']);
    f.c.updateLineMeta('missing', 'x', 'y');
    expect(f.notifications()).toBe(n + 1);
  });

  it('measures up to 16 lines at a time, notifies per line, and a second ask joins the running pass', async () => {
    const f = createFixture({ lines: [] });
    for (let i = 0; i < 40; i += 1) f.c.importLine(`trojan://pw@h${i}.example.net:${1000 + i}#L${i}`, '');
    f.c.lines = f.c.lines.filter((l) => l.host.startsWith('h'));
    let open = 0;
    let maxOpen = 0;
    const measured: string[] = [];
    f.c.supervisor.measureTcpLatency = async (host) => {
      maxOpen = Math.max(maxOpen, ++open);
      // uneven durations, so lines finish out of list order
      await f.p.clock.sleep(10 + (Number(host.slice(1, host.indexOf('.'))) % 7) * 5);
      open -= 1;
      measured.push(host);
      return host === 'h3.example.net' ? 999 : 12;
    };
    const n = f.notifications();
    const first = f.c.pingAllLines();
    const second = f.c.pingAllLines();
    expect(second).toBe(first);
    await run(f, first, 5);
    expect(maxOpen).toBe(16);
    expect(measured).toHaveLength(40);
    expect(f.c.lines.map((l) => l.pingMs)).toEqual(
      f.c.lines.map((l) => (l.host === 'h3.example.net' ? 999 : 12)),
    );
    expect(f.notifications()).toBe(n + 40);
    // a new ask after the pass has ended starts a fresh one
    await run(f, f.c.pingAllLines(), 5);
    expect(measured).toHaveLength(80);
  });

  it('pings an empty list with one notification', async () => {
    const f = createFixture({ lines: [] });
    f.c.lines = [];
    const n = f.notifications();
    await f.c.pingAllLines();
    expect(f.notifications()).toBe(n + 1);
  });

  it('has no file chooser on this build', async () => {
    expect(await createFixture().c.pickOvpnFile()).toBeNull();
  });
});

describe('rule editing', () => {
  it('refuses a blank pattern without notifying or reloading', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    const n = f.notifications();
    expect(f.c.addCustomRule({ type: 'DOMAIN', pattern: '  ', action: 'proxy', note: '' })).toBe(
      '请输入域名、关键字、IP 网段或端口',
    );
    await f.p.clock.advance(5000);
    expect(f.notifications()).toBe(n + 5); // only the uptime clock ticked
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(1);
  });

  it('adds trimmed rules at the top; two in one millisecond get different ids and delete separately', () => {
    const f = createFixture();
    const before = f.c.customRules.length;
    f.c.addCustomRule({ type: 'DOMAIN-SUFFIX', pattern: ' Example.COM ', action: 'direct', note: ' 备注 ' });
    f.c.addCustomRule({ type: 'PORT', pattern: '443', action: 'reject', note: '' });
    const [second, first] = f.c.customRules;
    expect(first).toMatchObject({ pattern: 'Example.COM', note: '备注', id: `cr_${f.p.clock.now()}` });
    expect(second?.id).toBe(`cr_${f.p.clock.now() + 1}`);
    f.c.removeCustomRule(second!.id);
    expect(f.c.customRules.map((r) => r.id)).toEqual([first!.id, 'cr_1', 'cr_2', 'cr_3', 'cr_4']);
    expect(f.c.customRules.length).toBe(before + 1);
  });

  it('routing edits notify and reload a live tunnel, also for a group id nobody has', async () => {
    const f = createFixture();
    await run(f, f.c.connect());
    const edits: [string, () => void][] = [
      ['group', () => f.c.setRuleGroupAction('ai_services', 'direct')],
      ['unknown group', () => f.c.setRuleGroupAction('nope', 'direct')],
      ['final', () => f.c.setFinalFallbackAction('direct')],
      [
        'add',
        () => void f.c.addCustomRule({ type: 'DOMAIN', pattern: 'a.example', action: 'proxy', note: '' }),
      ],
      ['remove', () => f.c.removeCustomRule('cr_1')],
    ];
    for (const [label, edit] of edits) {
      const starts = f.p.channel.callsOf('startTunnel').length;
      const seen: string[] = [];
      const listener = () => seen.push(f.c.tunnelState);
      f.c.addListener(listener);
      edit();
      f.c.removeListener(listener);
      // The edit's own notification comes first; the reload then reports its connecting state.
      expect(seen, label).toEqual(['connected', 'connecting']);
      await run(f, f.p.clock.advance(100));
      expect(f.p.channel.callsOf('startTunnel').length, label).toBe(starts + 1);
    }
    expect(f.c.ruleGroups.find((g) => g.id === 'ai_services')?.action).toBe('direct');
    expect(f.c.finalAction).toBe('direct');
  });

  it('previews a destination against the current policy', () => {
    const f = createFixture();
    expect(f.c.testRoutingTarget('https://api.openai.com/v1')).toEqual({
      action: 'proxy',
      matchedBy: '自定义规则 DOMAIN-SUFFIX: api.openai.com',
    });
    f.c.setRouteMode('global');
    expect(f.c.testRoutingTarget('192.168.1.1').action).toBe('direct');
  });
});
