// The UI end of the channel against a scripted socket: answers apply their snapshot before the
// awaiting code resumes, stale snapshots are ignored, a lost host is reported and re-dialled,
// and a host that refuses the tab's token is reported as such and no longer dialled.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostFrame, Snapshot } from '../../host/protocol';
import { ChannelError, ControllerClient } from './controller_client';
import type { SessionVerdict } from './session_probe';

class FakeSocket {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  push(frame: HostFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) } as MessageEvent);
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

const snap = (seq: number, statusMessage = ''): Snapshot => ({ seq, statusMessage }) as Snapshot;

describe('ControllerClient', () => {
  let sockets: FakeSocket[];
  let client: ControllerClient;
  /** Answers to the session checks the client asks for, in order; settled by each test. */
  let checks: ((verdict: SessionVerdict) => void)[];
  const last = (): FakeSocket => sockets[sockets.length - 1] as FakeSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    checks = [];
    client = new ControllerClient({
      origin: 'ws://127.0.0.1:1234',
      token: 'tok/en',
      backoffMs: [100, 400],
      checkSession: () => new Promise<SessionVerdict>((resolve) => checks.push(resolve)),
      createSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
    });
    client.start();
    last().open();
  });

  afterEach(() => {
    client.stop();
    vi.useRealTimers();
  });

  it('dials the channel with the token and goes online on the first snapshot', () => {
    expect(last().url).toBe('ws://127.0.0.1:1234/channel?token=tok%2Fen');
    expect(client.getState().link).toBe('connecting');
    last().push({ type: 'snapshot', snapshot: snap(1) });
    expect(client.getState()).toEqual({ snapshot: snap(1), link: 'online' });
  });

  it("applies an answer's snapshot before the awaiting code resumes", async () => {
    last().push({ type: 'snapshot', snapshot: snap(1) });
    const seen: string[] = [];
    const done = client
      .call('toggleTunnel')
      .then((ok) => seen.push(`${ok} ${client.latest().statusMessage}`));
    expect(last().sent).toEqual([{ type: 'call', id: 1, op: 'toggleTunnel', args: [] }]);
    last().push({ type: 'result', id: 1, ok: true, value: true, snapshot: snap(5, '已连接') });
    await done;
    expect(seen).toEqual(['true 已连接']);
    // an answer without a snapshot leaves the state it already holds
    const query = client.call('testRoutingTarget', 'example.com');
    last().push({ type: 'result', id: 2, ok: true, value: { action: 'proxy', matchedBy: 'final' } });
    expect(await query).toEqual({ action: 'proxy', matchedBy: 'final' });
    expect(client.latest()).toEqual(snap(5, '已连接'));
  });

  it('ignores a snapshot older than the one it holds, and rejects a refused call', async () => {
    last().push({ type: 'snapshot', snapshot: snap(4, 'new') });
    last().push({ type: 'snapshot', snapshot: snap(3, 'old') });
    expect(client.latest().statusMessage).toBe('new');
    const call = client.call('setLanPort', 80);
    last().push({
      type: 'result',
      id: 1,
      ok: false,
      error: 'bad arguments for setLanPort',
      snapshot: snap(6),
    });
    await expect(call).rejects.toEqual(new ChannelError('bad arguments for setLanPort', false));
  });

  it('reports a lost host, fails its pending calls, and reconnects with growing pauses', async () => {
    last().push({ type: 'snapshot', snapshot: snap(9, 'kept') });
    const pending = client.call('pingAllLines');
    last().drop();
    await expect(pending).rejects.toMatchObject({ unreachable: true });
    expect(client.getState()).toEqual({ snapshot: snap(9, 'kept'), link: 'offline' });
    await expect(client.call('logout')).rejects.toBeInstanceOf(ChannelError);
    expect(checks).toHaveLength(1);
    checks[0]?.('unreachable');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.getState().link).toBe('offline');

    vi.advanceTimersByTime(99);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    last().drop(); // refused again
    checks[1]?.('unreachable');
    vi.advanceTimersByTime(399);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);

    // a restarted host numbers from 1 again; its first snapshot is taken all the same
    last().open();
    last().push({ type: 'snapshot', snapshot: snap(1, 'fresh') });
    expect(client.getState()).toEqual({ snapshot: snap(1, 'fresh'), link: 'online' });
  });

  it('stops redialling and says so when the host no longer knows the token', async () => {
    last().push({ type: 'snapshot', snapshot: snap(9, 'kept') });
    last().drop();
    // the answer is slow: the next attempt is already dialling when it arrives
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    checks[0]?.('refused');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.getState()).toEqual({ snapshot: snap(9, 'kept'), link: 'expired' });
    expect(sockets[1]?.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
    expect(checks).toHaveLength(1);
    await expect(client.call('logout')).rejects.toMatchObject({ unreachable: true });
  });
});
