// The line the screens mark as current is the line the running tunnel carries: an import while
// connected does not move the mark (even when the choice had only resolved by falling back to
// the first line), and a sync that changes which lines are marked makes the tunnel follow.

import { describe, expect, it } from 'vitest';
import { buildSnapshot } from '../../src/host/snapshot.js';
import { createFixture, lineByName, run } from './controller_fixture.js';

const USER = { email: 'me@example.net', plan: 'Pro', usedGb: 1, quotaGb: 10 };

describe('the current line', () => {
  it('stays the running line after an import, also when the choice had fallen back', async () => {
    const f = createFixture();
    f.c.selectedLineId = 'a-line-that-is-gone';
    expect(await run(f, f.c.connect())).toBe(true);
    const running = f.c.activeExitLine;
    expect(f.c.runningExitId).toBe(running.id);

    expect(f.c.importLine('trojan://new-pass@new.example.net:443#Newcomer', '')).toBeNull();
    expect(f.c.lines[0]?.name).toBe('Newcomer');
    await run(f, f.p.clock.advance(1_000));

    expect(f.c.activeExitLine.id).toBe(running.id);
    expect(buildSnapshot(f.c, 1).activeExitLineId).toBe(running.id);
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(1);
  });

  it('follows a sync that marks other lines: the tunnel is rebuilt on what the screens show', async () => {
    const f = createFixture();
    const alpha = lineByName(f.c, 'Alpha');
    f.c.selectedLineId = alpha.id;
    expect(await run(f, f.c.connect())).toBe(true);
    const beta = lineByName(f.c, 'Beta');
    const gamma = lineByName(f.c, 'Gamma');

    f.c._applyBootstrapPayload({ ok: true, user: USER, bridge: { enabled: true, entryId: beta.id, exitId: gamma.id } });
    await run(f, f.p.clock.advance(1_000));

    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(2);
    expect([f.c.runningEntryId, f.c.runningExitId]).toEqual([beta.id, gamma.id]);
    const snap = buildSnapshot(f.c, 2);
    expect([snap.activeEntryLineId, snap.activeExitLineId]).toEqual([beta.id, gamma.id]);

    // a sync that leaves the marks where they are rebuilds nothing
    f.c._applyBootstrapPayload({ ok: true, user: USER });
    await run(f, f.p.clock.advance(1_000));
    expect(f.p.channel.callsOf('startTunnel')).toHaveLength(2);
  });

  it('clears the running lines when the tunnel goes down', async () => {
    const f = createFixture();
    expect(await run(f, f.c.connect())).toBe(true);
    await run(f, f.c.disconnect());
    expect([f.c.runningExitId, f.c.runningEntryId]).toEqual([null, null]);
  });
});
