// Subscriptions in the controller: adding, refreshing (ids, edits, latency and the selection
// kept; a tunnel reloaded only when its own line changed), the schedule, deleting, the line
// limit, and what the user-lines file keeps across a restart and a backend sync.

import { describe, expect, it } from 'vitest';
import type { HttpRequestOptions } from '../../src/platform/http_client.js';
import { SUBSCRIPTION_LIMITS } from '../../src/services/controller/subscription_book.js';
import { OPERATION_LIMITS } from '../../src/services/controller/operation_limits.js';
import { SUBSCRIPTION_MESSAGES } from '../../src/services/subscription/subscription_messages.js';
import {
  recordFromJson,
  type SubscriptionRecord,
} from '../../src/services/subscription/subscription_record.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform, type ScriptedReply, type TestPlatform } from '../support/test_platform.js';

const URL_A = 'https://sub.example.net/api/v1/client/subscribe?token=abc';
const PATH = '/home/tester/.tolmara/client_lines.json';
const HOUR = 3_600_000;

const link = (i: number, secret = `p${i}`): string => `trojan://${secret}@h${i}.example.net:443#线路 ${i}`;
const body = (...links: string[]): string => Buffer.from(links.join('\n')).toString('base64');

/** A platform whose HTTP answers from a table by URL; each request is counted. */
function serving(p: TestPlatform, answers: Map<string, ScriptedReply>): HttpRequestOptions[] {
  const seen: HttpRequestOptions[] = [];
  p.http.handler = (request) => {
    // the probe, the heartbeat and the backend ask too: only subscription addresses count
    if (answers.has(request.url) || request.url.includes('sub')) seen.push(request);
    return answers.get(request.url) ?? { status: 404 };
  };
  return seen;
}

async function launch(p: TestPlatform): Promise<TolmController> {
  const c = new TolmController(p);
  // the running line is then the selected one
  c.bridge.enabled = false;
  c.startBackgroundServices();
  await c.subscriptions.start();
  return c;
}

/** Counts the hot reloads the controller starts. */
function countReloads(c: TolmController): { count: number } {
  const seen = { count: 0 };
  c._hotReloadIfConnected = async () => {
    seen.count += 1;
  };
  return seen;
}

const subLines = (c: TolmController) => {
  const ids = new Set(c.subscriptions.records.flatMap((r) => r.lines.map((l) => l.id)));
  return c.lines.filter((l) => ids.has(l.id));
};

describe('subscriptions in the controller', () => {
  it('adds a subscription with the server title, keeps it in the user-lines file and restores it', async () => {
    const p = createTestPlatform();
    const answers = new Map([
      [
        URL_A,
        {
          status: 200,
          body: body(link(1), link(2), 'ss://x@y.example.net:1#bad'),
          headers: { 'profile-title': '机场 A', 'subscription-userinfo': 'upload=1; download=2; total=100' },
        },
      ],
    ]);
    const requests = serving(p, answers);
    const c = await launch(p);
    expect(await c.addSubscription(URL_A, '')).toBeNull();
    expect(requests[0]?.headers?.['User-Agent']).toMatch(/^Tolmara\//);
    const [record] = c.subscriptions.records;
    expect(record).toMatchObject({
      name: '机场 A',
      usage: { upload: 1, download: 2, total: 100 },
      remarks: ['1 条无法识别'],
      unreadable: ['bad (ss)'],
    });
    expect(subLines(c).map((l) => l.name)).toEqual(['线路 1', '线路 2']);
    expect(c.lines.at(-1)?.name).toBe('线路 2');
    await c.userLines.settled();
    const doc = JSON.parse(p.files.files.get(PATH) ?? '{}');
    expect(doc.lines.map((l: { name: string }) => l.name)).toEqual(['线路 1', '线路 2']);
    expect(doc.subscriptions[0]).toMatchObject({ name: '机场 A', url: URL_A });

    // a sync replaces the operator's lines only
    c._applyBootstrapPayload({ ok: true, user: {}, lines: [{ id: 'srv_1', scheme: 'trojan', secret: 'a' }] });
    expect(subLines(c)).toHaveLength(2);

    const again = await launch(p);
    expect(again.subscriptions.records.map((r) => r.name)).toEqual(['机场 A']);
    expect(subLines(again).map((l) => l.name)).toEqual(['线路 1', '线路 2']);
    expect(again.subscriptions.lineSources().get(subLines(again)[0]!.id)).toBe('机场 A');
  });

  it.each([
    ['file:///etc/passwd', SUBSCRIPTION_MESSAGES.badScheme],
    ['javascript:alert(1)', SUBSCRIPTION_MESSAGES.badScheme],
    [
      `https://x.example.net/${'a'.repeat(SUBSCRIPTION_LIMITS.urlChars)}`,
      SUBSCRIPTION_MESSAGES.urlTooLong(2048),
    ],
  ])('refuses %s', async (url, message) => {
    const p = createTestPlatform();
    const requests = serving(p, new Map());
    const c = await launch(p);
    expect(await c.addSubscription(url, '')).toBe(message);
    expect(requests).toHaveLength(0);
    expect(c.subscriptions.records).toHaveLength(0);
  });

  it('a first read that brings no line adds nothing', async () => {
    const p = createTestPlatform();
    serving(p, new Map([[URL_A, { status: 200, body: '<html>login</html>' }]]));
    const c = await launch(p);
    expect(await c.addSubscription(URL_A, '')).toBe(SUBSCRIPTION_MESSAGES.html);
    expect(c.subscriptions.records).toHaveLength(0);
  });

  it('a refresh keeps ids, edits, latency and the selection of lines that still exist', async () => {
    const p = createTestPlatform();
    const answers = new Map([[URL_A, { status: 200, body: body(link(1), link(2), link(3)) }]]);
    serving(p, answers);
    const c = await launch(p);
    await c.addSubscription(URL_A, 'A');
    const [one, two, three] = subLines(c);
    c.updateLineMeta(two!.id, '我改的名字', two!.note);
    three!.pingMs = 77;
    c.selectedLineId = three!.id;
    const reloads = countReloads(c);

    // line 1 is gone, line 2 renamed by the server, line 3 unchanged, line 4 is new
    answers.set(URL_A, {
      status: 200,
      body: body(link(4), 'trojan://p2@h2.example.net:443#服务器新名', link(3)),
    });
    const recordId = c.subscriptions.records[0]!.id;
    expect(await c.refreshSubscription(recordId)).toBeNull();
    const after = subLines(c);
    expect(after.map((l) => l.name)).toEqual(['线路 4', '我改的名字', '线路 3']);
    expect(after[1]!.id).toBe(two!.id);
    expect(after[2]).toMatchObject({ id: three!.id, pingMs: 77 });
    expect(after.some((l) => l.id === one!.id)).toBe(false);
    expect(c.selectedLineId).toBe(three!.id);
    await Promise.resolve();
    expect(reloads.count).toBe(0);

    // the server renames line 3 too: its own name follows, the running line did not change
    answers.set(URL_A, { status: 200, body: body('trojan://p3@h3.example.net:443#三号') });
    await c.refreshSubscription(recordId);
    expect(subLines(c).map((l) => [l.id, l.name])).toEqual([[three!.id, '三号']]);
    expect(reloads.count).toBe(0);

    // its parameters change: the running tunnel has to reload
    answers.set(URL_A, {
      status: 200,
      body: body('trojan://p3@h3.example.net:443?sni=other.example.net#三号'),
    });
    await c.refreshSubscription(recordId);
    await Promise.resolve();
    expect(reloads.count).toBe(1);
  });

  it('a failed refresh keeps the lines and shows the failure', async () => {
    const p = createTestPlatform();
    const answers = new Map<string, ScriptedReply>([[URL_A, { status: 200, body: body(link(1)) }]]);
    serving(p, answers);
    const c = await launch(p);
    await c.addSubscription(URL_A, 'A');
    const before = subLines(c).map((l) => l.id);
    for (const reply of [
      { status: 200, body: '' },
      { status: 200, body: '<!doctype html>' },
      { status: 500 },
    ]) {
      answers.set(URL_A, reply);
      expect(await c.refreshSubscription(c.subscriptions.records[0]!.id)).not.toBeNull();
      expect(subLines(c).map((l) => l.id)).toEqual(before);
    }
    expect(c.subscriptions.records[0]).toMatchObject({ lastError: SUBSCRIPTION_MESSAGES.httpStatus(500) });
  });

  it('retries a failed refresh after 1, 5, 15 and then every 60 minutes, and returns to the interval once it works', async () => {
    const p = createTestPlatform();
    const answers = new Map<string, ScriptedReply>([
      [URL_A, { status: 200, body: body(link(1)), headers: { 'profile-update-interval': '24' } }],
    ]);
    const requests = serving(p, answers);
    const c = await launch(p);
    await c.addSubscription(URL_A, 'A');
    answers.set(URL_A, { status: 503 });
    // the interval runs out at 24 h: that read fails; the schedule then looks once a minute
    await p.clock.advance(24 * HOUR);
    expect(requests).toHaveLength(2);
    const MINUTE = 60_000;
    const retriedAt: number[] = [];
    for (let minute = 1; minute <= 150; minute += 1) {
      const before = requests.length;
      await p.clock.advance(MINUTE);
      if (requests.length > before) retriedAt.push(minute);
    }
    expect(retriedAt).toEqual([1, 6, 21, 81, 141]);
    expect(c.subscriptions.records[0]).toMatchObject({ failedAttempts: 6 });

    // it works again: the next read waits the whole interval
    answers.set(URL_A, { status: 200, body: body(link(1)), headers: { 'profile-update-interval': '24' } });
    await p.clock.advance(60 * MINUTE);
    expect(c.subscriptions.records[0]).toMatchObject({ lastError: '', failedAttempts: 0 });
    const afterSuccess = requests.length;
    await p.clock.advance(23 * HOUR);
    expect(requests).toHaveLength(afterSuccess);
    c.subscriptions.stop();
  });

  it('refreshes on the user interval over the server one, and at start when overdue', async () => {
    const p = createTestPlatform();
    const answers = new Map([
      [URL_A, { status: 200, body: body(link(1)), headers: { 'profile-update-interval': '24' } }],
    ]);
    const requests = serving(p, answers);
    const c = await launch(p);
    await c.addSubscription(URL_A, 'A');
    const id = c.subscriptions.records[0]!.id;
    await p.clock.advance(23 * HOUR);
    expect(requests).toHaveLength(1);
    await p.clock.advance(1 * HOUR + SUBSCRIPTION_LIMITS.tickMs);
    expect(requests).toHaveLength(2);

    expect(c.editSubscription(id, '', '', 2)).toBeNull();
    await p.clock.advance(2 * HOUR + SUBSCRIPTION_LIMITS.tickMs);
    expect(requests).toHaveLength(3);
    expect(c.editSubscription(id, '', '', 9_999)).toBe(SUBSCRIPTION_MESSAGES.badInterval);
    c.subscriptions.stop();
    await c.userLines.settled();

    // a restart soon after: nothing is due; three hours later: read at once
    const soon = await launch(p);
    expect(requests).toHaveLength(3);
    soon.subscriptions.stop();
    await p.clock.advance(3 * HOUR);
    const late = await launch(p);
    await Promise.resolve();
    expect(requests).toHaveLength(4);
    late.subscriptions.stop();
  });

  it('deleting removes its lines and reloads a tunnel that ran through one', async () => {
    const p = createTestPlatform();
    serving(p, new Map([[URL_A, { status: 200, body: body(link(1), link(2)) }]]));
    const c = await launch(p);
    await c.addSubscription(URL_A, 'A');
    c.selectedLineId = subLines(c)[0]!.id;
    const reloads = countReloads(c);
    const count = c.lines.length;
    c.removeSubscription(c.subscriptions.records[0]!.id);
    expect(c.lines.length).toBe(count - 2);
    expect(c.subscriptions.records).toHaveLength(0);
    await Promise.resolve();
    expect(reloads.count).toBe(1);
  });

  it('holds the line limit: a 100,000-entry answer keeps what fits and says so', async () => {
    const p = createTestPlatform();
    const many = Array.from({ length: 100_000 }, (_, i) => link(i));
    serving(p, new Map([[URL_A, { status: 200, body: body(...many) }]]));
    const c = await launch(p);
    const others = c.lines.length;
    expect(await c.addSubscription(URL_A, 'A')).toBeNull();
    expect(c.lines.length).toBe(OPERATION_LIMITS.lines);
    expect(c.subscriptions.records[0]?.remarks).toEqual([
      SUBSCRIPTION_MESSAGES.trimmed(100_000, OPERATION_LIMITS.lines - others),
    ]);
    expect(c.importLine(link(-1), '')).not.toBeNull();
  });

  it('reads one subscription at a time: six adds at once wait their turn', async () => {
    const p = createTestPlatform();
    const urls = Array.from({ length: 6 }, (_, i) => `https://sub${i}.example.net/s`);
    // a read lasts from its request to the end of its body's reading
    let open = 0;
    let most = 0;
    p.http.handler = async (request) => {
      const i = urls.indexOf(request.url);
      if (i < 0) return { status: 404 };
      open += 1;
      most = Math.max(most, open);
      await new Promise((resolve) => setImmediate(resolve));
      return { status: 200, body: body(link(i)) };
    };
    const reader = p.subscriptionReader;
    p.subscriptionReader = {
      read: async (request) => {
        try {
          return await reader.read(request);
        } finally {
          open -= 1;
        }
      },
    };
    const c = await launch(p);
    const results = await Promise.all(urls.map((url, i) => c.addSubscription(url, `订阅 ${i}`)));
    expect(results).toEqual(urls.map(() => null));
    expect(most).toBe(1);
    expect(c.subscriptions.records.map((r) => r.name)).toEqual(urls.map((_, i) => `订阅 ${i}`));
  });

  it('adds that waited their turn together still stop at the count limit', async () => {
    const p = createTestPlatform();
    const other = 'https://sub2.example.net/s';
    serving(
      p,
      new Map([
        [URL_A, { status: 200, body: body(link(1)) }],
        [other, { status: 200, body: body(link(2)) }],
      ]),
    );
    const c = await launch(p);
    for (let i = 1; i < SUBSCRIPTION_LIMITS.count; i += 1)
      c.subscriptions.records.push(
        recordFromJson({ id: `sub_${i}`, url: `https://s${i}.example.net/` }) as SubscriptionRecord,
      );
    const results = await Promise.all([c.addSubscription(URL_A, 'A'), c.addSubscription(other, 'B')]);
    expect(results).toEqual([null, SUBSCRIPTION_MESSAGES.tooMany(SUBSCRIPTION_LIMITS.count)]);
    expect(c.subscriptions.records).toHaveLength(SUBSCRIPTION_LIMITS.count);
  });

  it.each([
    // a server may not have the app come back more often than hourly
    ['0.0001', 0, 60],
    ['0.5', 0, 60],
    ['3', 0, 180],
    // the user's own choice may be shorter, down to five minutes
    ['3', 0.5, 30],
    ['3', 0.0001, 5],
  ])('server interval %s h, user %s h: refreshed every %s minutes', async (server, user, minutes) => {
    const p = createTestPlatform();
    const requests = serving(
      p,
      new Map([
        [URL_A, { status: 200, body: body(link(1)), headers: { 'profile-update-interval': server } }],
      ]),
    );
    const c = await launch(p);
    await c.addSubscription(URL_A, 'A');
    // the user's value as a hand-edited file may hold it; the dialog sets whole hours
    c.subscriptions.records[0]!.userIntervalHours = user;
    const MINUTE = 60_000;
    await p.clock.advance((minutes - 1) * MINUTE);
    expect(requests).toHaveLength(1);
    await p.clock.advance(MINUTE);
    expect(requests).toHaveLength(2);
    await p.clock.advance(minutes * MINUTE);
    expect(requests).toHaveLength(3);
    c.subscriptions.stop();
  });

  it('names lose line breaks, NUL, ESC and bidi marks, from the user and from the server', async () => {
    const p = createTestPlatform();
    const title = Buffer.from('\u202e机场\r\n\u0000A').toString('base64');
    const answers = new Map<string, ScriptedReply>([
      [URL_A, { status: 200, body: body(link(1)), headers: { 'profile-title': `base64:${title}` } }],
      ['https://sub2.example.net/s', { status: 200, body: body(link(2)) }],
      ['https://sub3.example.net/s', { status: 200, body: body(link(3)) }],
    ]);
    serving(p, answers);
    const c = await launch(p);
    expect(await c.addSubscription(URL_A, '')).toBeNull();
    expect(
      await c.addSubscription('https://sub2.example.net/s', '我的\n订阅\u001b[31m\u2066\u200f'),
    ).toBeNull();
    // a name of nothing but such characters is no name: the host name stands in
    expect(await c.addSubscription('https://sub3.example.net/s', '\u202e\u0007')).toBeNull();
    expect(c.subscriptions.records.map((r) => r.name)).toEqual(['机场A', '我的订阅[31m', 'sub3.example.net']);
    const id = c.subscriptions.records[0]!.id;
    expect(c.editSubscription(id, 'B\u0085\u061c名\u202a', '', 0)).toBeNull();
    expect(c.subscriptions.records[0]!.name).toBe('B名');
  });
});
