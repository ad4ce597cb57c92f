// The Node platform reads subscription bodies in a worker thread: the host's event loop keeps
// running through a large body, the lines come back with the host's own ids, the reader's
// messages arrive as they are, and a body that needs more memory than the worker may have
// ends the worker, not the host.

import { describe, expect, it } from 'vitest';
import { WorkerBodyReader } from '../../src/platform/node_subscription_reader.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { VpnLine } from '../../src/models/vpn_line.js';
import { SUBSCRIPTION_MESSAGES } from '../../src/services/subscription/subscription_messages.js';
import {
  inThreadBodyReader,
  type BodyReadRequest,
} from '../../src/services/subscription/subscription_reader.js';

const clash = (count: number): string =>
  [
    'proxies:',
    ...Array.from(
      { length: count },
      (_, i) => `  - {name: n${i}, type: trojan, server: h${i}.example.net, port: 443, password: p${i}}`,
    ),
  ].join('\n');

const request = (text: string, room = 10_000): BodyReadRequest => ({ headers: {}, text, room, nowMs: 1_000 });

/** Longest gap past its 5 ms period a timer saw while `work` ran. */
async function stallWhile<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 5);
    last = now;
  }, 5);
  try {
    const value = await work();
    // a block the timer never got to see after it counts too
    return { value, stallMs: Math.max(worst, performance.now() - last - 5) };
  } finally {
    clearInterval(timer);
  }
}

describe('subscription bodies in a worker thread', () => {
  it('the platform reads a large body without stalling the event loop', async () => {
    const platform = createNodePlatform({ env: { HOME: '/nonexistent', TOLMARA_SYSTEM_PROXY: '0' } });
    const body = clash(10_000);
    // what this body costs a reader in the calling thread: the loop would stand still that long
    const inThread = await stallWhile(() => inThreadBodyReader.read(request(body)));
    expect(inThread.stallMs).toBeGreaterThan(200);
    const { value, stallMs } = await stallWhile(() => platform.subscriptionReader.read(request(body)));
    expect(value.lines).toHaveLength(10_000);
    expect(stallMs).toBeLessThan(inThread.stallMs / 3);
  }, 60_000);

  it("lines come back as the host's own, with ids no other read has given", async () => {
    const reader = new WorkerBodyReader();
    const body = 'trojan://p@a.example.net:443#A\ntrojan://q@b.example.net:443#B';
    const [one, two] = await Promise.all([reader.read(request(body)), reader.read(request(body))]);
    const lines = [...one.lines, ...two.lines];
    expect(lines.every((l) => l instanceof VpnLine && l.isOvpn === false)).toBe(true);
    expect(lines.map((l) => l.name)).toEqual(['A', 'B', 'A', 'B']);
    expect(new Set(lines.map((l) => l.id)).size).toBe(4);
  }, 30_000);

  it.each([
    ['a web page', '<html>login</html>', SUBSCRIPTION_MESSAGES.html, 10],
    ['a nest too deep', `proxies: ${'['.repeat(100_000)}`, SUBSCRIPTION_MESSAGES.unparsable, 10],
    ['no room left', 'trojan://p@a.example.net:443#A', SUBSCRIPTION_MESSAGES.trimmed(1, 0), 0],
  ])(
    "the reader's message for %s arrives as it is",
    async (_label, body, message, room) => {
      await expect(new WorkerBodyReader().read(request(body, room))).rejects.toThrow(message);
    },
    30_000,
  );

  it('a 100,000-entry Clash list (8 MiB) is read to the line limit within the bound', async () => {
    const body = clash(100_000).replace(/\.example\.net/g, '.io');
    expect(body.length).toBeLessThan(8 * 1024 * 1024);
    const answer = await new WorkerBodyReader().read(request(body, 10_000));
    expect(answer.lines).toHaveLength(10_000);
    expect(answer).toMatchObject({ entryCount: 100_000, overLimit: 90_000 });
  }, 60_000);

  it('a body past the memory bound ends the worker with a message', async () => {
    const tight = new WorkerBodyReader({ maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 });
    // an alias makes the whole document one parse, the expensive kind
    const aliased = `${clash(20_000)}\n  - &last {name: z, type: trojan, server: z.example.net, port: 443, password: z}\n  - *last`;
    await expect(tight.read(request(aliased))).rejects.toThrow(SUBSCRIPTION_MESSAGES.tooComplex);
    // the next read gets a worker of its own
    expect((await tight.read(request(clash(10)))).lines).toHaveLength(10);
  }, 60_000);
});
