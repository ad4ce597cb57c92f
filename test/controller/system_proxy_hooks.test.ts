// When the controller points the desktop at the engine and when it gives the desktop back:
// only after a proved connect, and whenever the tunnel drops to "disconnected".

import { describe, expect, it } from 'vitest';
import { createFixture, run } from './controller_fixture.js';

describe('system proxy around the tunnel', () => {
  it('applies after a successful connect and restores on disconnect, before the message', async () => {
    const f = createFixture();
    const calls = f.p.systemProxy.calls;
    let messageAtRestore = '';
    const restore = f.p.systemProxy.restore.bind(f.p.systemProxy);
    f.p.systemProxy.restore = async () => {
      messageAtRestore = f.c.statusMessage;
      await restore();
    };

    expect(await run(f, f.c.connect())).toBe(true);
    expect(calls).toEqual(['apply 17890']);
    await run(f, f.c.disconnect());
    expect(calls).toEqual(['apply 17890', 'restore']);
    expect(messageAtRestore).not.toBe('已断开连接，系统网络已恢复');
    expect(f.c.statusMessage).toBe('已断开连接，系统网络已恢复');
  });

  it('never applies for a failed connect', async () => {
    const f = createFixture();
    f.p.http.handler = () => ({ status: 502 });
    expect(await run(f, f.c.connect())).toBe(false);
    expect(f.p.systemProxy.calls.filter((call) => call.startsWith('apply'))).toEqual([]);
  });

  it('restores when a hot reload fails and applies again on the next success', async () => {
    const f = createFixture();
    expect(await run(f, f.c.connect())).toBe(true);
    f.p.http.handler = () => ({ status: 502 });
    f.c.setRouteMode('global');
    await run(f, f.c.connectInFlight ?? Promise.resolve(false));
    expect(f.c.tunnelState).toBe('disconnected');
    expect(f.p.systemProxy.calls).toEqual(['apply 17890', 'restore']);

    f.p.http.handler = () => ({ status: 204 });
    expect(await run(f, f.c.connect())).toBe(true);
    expect(f.p.systemProxy.calls).toEqual(['apply 17890', 'restore', 'apply 17890']);
  });

  it('restores when the engine loses the tunnel by itself, keeping the wish to be connected', async () => {
    const f = createFixture();
    expect(await run(f, f.c.connect())).toBe(true);
    f.p.channel.loseTunnel('隧道核心意外退出：signal SIGKILL');
    expect(f.c.tunnelState).toBe('disconnected');
    expect(f.c.statusMessage).toBe('隧道核心意外退出：signal SIGKILL');
    expect(f.c.wantConnected).toBe(true);
    expect(f.p.systemProxy.calls).toEqual(['apply 17890', 'restore']);
  });
});
