// What every route handler is given: the store, the request budgets, the clock, and the
// addresses it writes into answers.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RateLimiter } from './rate_limits.js';
import type { BackendStore } from './store/contract.js';

export interface BackendContext {
  store: BackendStore;
  /** Per-address budgets of the calls that need no token. */
  limiter: RateLimiter;
  /** The request's client address (see client_address.ts). */
  addressOf: (req: IncomingMessage) => string;
  /** Wall-clock milliseconds since the epoch. */
  now: () => number;
  /** The backend's own base address (no trailing "/"), used in download addresses. */
  baseUrl: string;
  downloadsDir: string;
  /** The operator's folder of built packages (TOLMARA_BACKEND_RELEASES_DIR), or null. */
  releasesDir: string | null;
  log: (line: string) => void;
}

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ctx: BackendContext;
}

export type RouteHandler = (request: RouteRequest) => Promise<void>;

/** A short random identifier with a readable prefix ("dev_3f9a…"). */
export const newId = (prefix: string): string => `${prefix}_${randomBytes(6).toString('hex')}`;
