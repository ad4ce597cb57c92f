// What the backend load bench's callers share: a simulated client, one HTTP call on a keep-alive
// agent, a tally of answers, and the heartbeat loops (on the client's schedule, or back to back
// for a ceiling) that each caller process runs over its share of the clients.

import { Agent, request } from 'node:http';

export interface Client {
  /** Position among all clients: it spreads their schedules over one heartbeat interval. */
  index: number;
  token: string;
  accountId: string;
  email: string;
  device: string;
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
}

// a connection per simulated client, as real clients each have their own
const agent = new Agent({ keepAlive: true, maxSockets: 5000 });

export function call(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
  from?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = request(url, { method, headers, agent, localAddress: from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }),
      );
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export const closeAgent = (): void => agent.destroy();

/** Answers of one phase; plain data, so caller processes can send theirs to the bench. */
export interface TallyData {
  ms: number[];
  statuses: Record<string, number>;
  errors: number;
  slowestErrorMs: number;
  seconds: number;
  /** Wall-clock times (ms since the epoch) of the first and last failed answer, -1 without one. */
  firstFail: number;
  lastFail: number;
  /** Acknowledged heartbeat bytes per account. */
  acked: Record<string, number>;
}

export class Tally implements TallyData {
  ms: number[] = [];
  statuses: Record<string, number> = {};
  errors = 0;
  slowestErrorMs = 0;
  seconds = 0;
  firstFail = -1;
  lastFail = -1;
  acked: Record<string, number> = {};
  private readonly t0 = performance.now();

  add(answer: Answer): void {
    this.ms.push(answer.ms);
    this.statuses[answer.status] = (this.statuses[answer.status] ?? 0) + 1;
    if (answer.status >= 200 && answer.status < 300) return;
    this.errors += 1;
    this.slowestErrorMs = Math.max(this.slowestErrorMs, answer.ms);
    const at = Date.now();
    if (this.firstFail < 0) this.firstFail = at;
    this.lastFail = at;
  }

  end(): TallyData {
    this.seconds = (performance.now() - this.t0) / 1000;
    return this;
  }

  static merge(parts: readonly TallyData[]): TallyData {
    const all = new Tally();
    for (const p of parts) {
      all.ms.push(...p.ms);
      for (const [s, n] of Object.entries(p.statuses)) all.statuses[s] = (all.statuses[s] ?? 0) + n;
      for (const [a, n] of Object.entries(p.acked)) all.acked[a] = (all.acked[a] ?? 0) + n;
      all.errors += p.errors;
      all.slowestErrorMs = Math.max(all.slowestErrorMs, p.slowestErrorMs);
      all.seconds = Math.max(all.seconds, p.seconds);
      if (p.firstFail >= 0)
        all.firstFail = all.firstFail < 0 ? p.firstFail : Math.min(all.firstFail, p.firstFail);
      all.lastFail = Math.max(all.lastFail, p.lastFail);
    }
    return all;
  }
}

export function rate(t: TallyData): number {
  return t.ms.length / t.seconds;
}

export function line(label: string, t: TallyData): string {
  const sorted = [...t.ms].sort((a, b) => a - b);
  const at = (q: number): string =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(1).padStart(6);
  return `${label.padEnd(44)} ${String(Math.round(rate(t))).padStart(6)} req/s  p50 ${at(0.5)} ms  p99 ${at(0.99)} ms  errors ${t.errors}`;
}

export const BEAT_BYTES = 2 ** 20;

const heartbeatBody = (c: Client): object => ({
  deviceName: c.device,
  osName: 'linux',
  connected: true,
  lineId: 'srv_sg_vless',
  routeMode: 'rule',
  keepAliveCount: 0,
  downloadBytes: BEAT_BYTES,
  uploadBytes: 0,
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function beat(url: string, client: Client, tally: Tally): Promise<void> {
  const answer = await call(url, 'POST', heartbeatBody(client), client.token);
  tally.add(answer);
  if (answer.status === 200)
    tally.acked[client.accountId] = (tally.acked[client.accountId] ?? 0) + BEAT_BYTES;
}

export interface LoopPlan {
  urls: string[];
  clients: Client[];
  /** All clients of the bench, for spreading schedules. */
  total: number;
  durationMs: number;
  /** Heartbeat interval, or 0 for back-to-back calls from `concurrency` callers. */
  everyMs: number;
  concurrency: number;
}

export async function heartbeatLoop(plan: LoopPlan): Promise<TallyData> {
  const tally = new Tally();
  const t0 = performance.now();
  const elapsed = (): number => performance.now() - t0;
  const urlOf = (i: number): string => `${plan.urls[i % plan.urls.length] ?? ''}/api/client/heartbeat`;
  if (plan.everyMs === 0) {
    await Promise.all(
      Array.from({ length: plan.concurrency }, async (_, w) => {
        for (let k = w; elapsed() < plan.durationMs; k += plan.concurrency) {
          const client = plan.clients[k % plan.clients.length];
          if (client) await beat(urlOf(client.index), client, tally);
        }
      }),
    );
    return tally.end();
  }
  await Promise.all(
    plan.clients.map(async (client) => {
      const offset = (client.index / plan.total) * plan.everyMs;
      await sleep(offset);
      for (let k = 1; elapsed() < plan.durationMs; k += 1) {
        await beat(urlOf(client.index), client, tally);
        await sleep(Math.max(0, offset + k * plan.everyMs - elapsed()));
      }
    }),
  );
  return tally.end();
}
