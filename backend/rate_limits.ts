// Per-address request budgets for the calls a stranger can make without a token: sign-in, the
// TV's pairing start and poll, and the /pair approval form. Each budget is a number of requests
// per window for one source address; past it the caller gets 429 and how long to wait. The
// windows live in the store, so backend processes sharing a database share one budget.

import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_util.js';
import type { BackendStore } from './store/contract.js';

export type LimitedCall = 'login' | 'pairStart' | 'pairPoll' | 'pairForm';

export interface RateLimit {
  requests: number;
  windowMs: number;
}

export type RateLimits = Record<LimitedCall, RateLimit>;

/**
 * A TV polls every 2 s (30 a minute), so the poll budget leaves room for a few TVs behind one
 * address; the others are sized for a person typing, with room for a retry or two.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { requests: 10, windowMs: 60_000 },
  pairStart: { requests: 10, windowMs: 60_000 },
  pairPoll: { requests: 120, windowMs: 60_000 },
  pairForm: { requests: 10, windowMs: 60_000 },
};

/**
 * The TOLMARA_BACKEND_RATE_LIMITS setting: comma-separated `call=requests/seconds` pairs, e.g.
 * `login=20/60,pairPoll=240/60`; calls not named keep their defaults. Refuses what it cannot read,
 * so a typo does not silently leave a budget off.
 */
export function parseRateLimits(text: string): Partial<RateLimits> {
  const limits: Partial<RateLimits> = {};
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')) {
    const m = /^(\w+)=(\d{1,9})\/(\d{1,9})$/.exec(item);
    const call = m?.[1] as LimitedCall | undefined;
    if (!m || call === undefined || !(call in DEFAULT_RATE_LIMITS) || Number(m[3]) === 0)
      throw new Error(`TOLMARA_BACKEND_RATE_LIMITS: cannot read "${item}" (expected e.g. login=10/60)`);
    limits[call] = { requests: Number(m[2]), windowMs: Number(m[3]) * 1000 };
  }
  return limits;
}

/** Addresses remembered per call before windows that have ended are swept out. */
const SWEEP_AT = 10_000;

export class RateLimitedError extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `too many requests, retry in ${retryAfterSeconds} s`);
    this.name = 'RateLimitedError';
  }
}

/** The wait a caller is told: whole seconds to the window's end, at least one. */
export const retryAfterSeconds = (windowStartedAt: number, windowMs: number, now: number): number =>
  Math.max(1, Math.ceil((windowStartedAt + windowMs - now) / 1000));

interface Window {
  startedAt: number;
  count: number;
}

/** Budgets of one process, for the file store: fixed windows per call and address. */
export class MemoryBudgets {
  private readonly windows = new Map<LimitedCall, Map<string, Window>>();

  /** Counts one request; the seconds to wait when the budget is spent, else null. */
  take(call: LimitedCall, source: string, { requests, windowMs }: RateLimit, now: number): number | null {
    let byAddress = this.windows.get(call);
    if (byAddress === undefined) {
      byAddress = new Map();
      this.windows.set(call, byAddress);
    }
    if (byAddress.size >= SWEEP_AT) {
      for (const [address, w] of byAddress) if (now - w.startedAt >= windowMs) byAddress.delete(address);
    }
    let window = byAddress.get(source);
    if (window === undefined || now - window.startedAt >= windowMs) {
      window = { startedAt: now, count: 0 };
      byAddress.set(source, window);
    }
    if (window.count >= requests) return retryAfterSeconds(window.startedAt, windowMs, now);
    window.count += 1;
    return null;
  }
}

/** The request budgets of the routes, kept wherever the store keeps them. */
export class RateLimiter {
  constructor(
    private readonly limits: RateLimits,
    private readonly store: Pick<BackendStore, 'takeBudget'>,
    private readonly now: () => number,
    private readonly addressOf: (req: IncomingMessage) => string,
  ) {}

  /** Counts one request from the caller's address; throws RateLimitedError past the budget. */
  async take(call: LimitedCall, req: IncomingMessage): Promise<void> {
    const wait = await this.store.takeBudget(call, this.addressOf(req), this.limits[call], this.now());
    if (wait !== null) throw new RateLimitedError(wait);
  }
}
