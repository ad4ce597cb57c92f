// The updater's HTTP plumbing: the client rule (direct, or through the app's own local proxy
// with a direct fallback), the time limits, and reads that cannot hang. A release server
// that accepts a request and then goes quiet must not leave the update card stuck on
// "checking" or "downloading": every wait here is bounded, and running out of time closes the
// client, which ends the read that was waiting.

import type { Clock, TimerHandle } from '../platform/clock.js';
import {
  DIRECT,
  HttpTimeoutError,
  proxyThenDirect,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../platform/http_client.js';
import { isJsonObject, type JsonObject } from '../models/json_fields.js';

export interface UpdateLimits {
  /** Backend step: opening the request, and the response head, each. */
  backendPhaseMs: number;
  /** Releases API step: opening the request, and the response head, each. */
  releasesPhaseMs: number;
  /** Package download: longest wait for the response head or for the next body chunk. */
  downloadStallMs: number;
  /** Largest check answer read; release metadata is a few kilobytes. */
  maxAnswerBytes: number;
}

export const DEFAULT_UPDATE_LIMITS: UpdateLimits = {
  backendPhaseMs: 3500,
  releasesPhaseMs: 6000,
  downloadStallMs: 30_000,
  maxAnswerBytes: 8 * 1024 * 1024,
};

/** A check answer that is not the JSON object the step reads. */
export class UpdateAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateAnswerError';
  }
}

/** A fresh client; with a proxy port (≥ 1) it goes through the local proxy, falling back to direct. */
export function makeUpdateClient(
  http: HttpClientFactory,
  timeoutMs: number,
  proxyPort?: number | null,
): HttpClient {
  const proxy =
    proxyPort !== undefined && proxyPort !== null && proxyPort >= 1 ? proxyThenDirect(proxyPort) : DIRECT;
  return http.create({ connectionTimeoutMs: timeoutMs, proxy });
}

/**
 * Waits for `work` at most `ms`. On expiry the client is force-closed, so the socket under
 * `work` is dropped rather than left reading, and the wait fails with a timeout.
 */
export function within<T>(
  clock: Clock,
  ms: number,
  client: HttpClient,
  work: Promise<T>,
  what: string,
): Promise<T> {
  let timer: TimerHandle | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      client.close(true);
      reject(new HttpTimeoutError(what));
    }, ms);
  });
  return Promise.race([work, expired]).finally(() => timer?.cancel());
}

/** Reads the rest of a body that is not wanted, within `ms`; never fails. */
export async function drainWithin(
  clock: Clock,
  ms: number,
  client: HttpClient,
  response: HttpResponse,
): Promise<void> {
  try {
    await within(clock, ms, client, response.drain(), 'draining the answer timed out');
  } catch {
    // the client was force-closed on expiry, which is all a drain that never ends needs
  }
}

/** The body as a JSON object, read within `ms` and at most `maxBytes` long (more fails). */
export async function readJsonObject(
  clock: Clock,
  ms: number,
  client: HttpClient,
  response: HttpResponse,
  maxBytes: number,
): Promise<JsonObject> {
  const text = await within(clock, ms, client, response.readText(maxBytes), 'reading the answer timed out');
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new UpdateAnswerError('the answer is not a JSON object');
  return value;
}
