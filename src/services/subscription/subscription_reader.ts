// One read of a subscription: fetch, recognise the format, turn its entries into lines and
// gather what the server said about usage, interval and title. A body with no usable line is
// a SubscriptionError, so the caller keeps the lines it had. The body is read by the platform's
// body reader: a large one costs seconds of CPU and hundreds of MiB, which the Node platform
// spends in a worker thread with a memory bound rather than in the host's event loop.

import type { Clock } from '../../platform/clock.js';
import type { HttpClientFactory } from '../../platform/http_client.js';
import type { NameResolver } from '../../platform/platform.js';
import { readSubscriptionBody, type SubscriptionFormat } from './subscription_body.js';
import {
  DEFAULT_FETCH_LIMITS,
  fetchSubscription,
  type SubscriptionFetchLimits,
} from './subscription_fetch.js';
import { linesFromEntries, type EntryLines } from './subscription_lines.js';
import { mergeInfo, readSubscriptionInfo, type SubscriptionInfo } from './subscription_info.js';
import { SUBSCRIPTION_MESSAGES, SubscriptionError } from './subscription_messages.js';

export interface SubscriptionAnswer extends EntryLines {
  format: SubscriptionFormat;
  info: SubscriptionInfo;
  /** Entries in the body, read or not. */
  entryCount: number;
}

export interface BodyReadRequest {
  headers: Readonly<Record<string, string>>;
  text: string;
  /** How many lines the limit still allows. */
  room: number;
  /** The time the lines are stamped with. */
  nowMs: number;
  /** An external sing-box core is set: entries only it runs are kept, marked. */
  externalCore?: boolean;
}

/** Turns a fetched body into an answer; fails with a SubscriptionError. */
export interface SubscriptionBodyReader {
  read(request: BodyReadRequest): Promise<SubscriptionAnswer>;
}

export interface ReaderDeps {
  http: HttpClientFactory;
  clock: Clock;
  dns: NameResolver;
  bodyReader: SubscriptionBodyReader;
  limits?: SubscriptionFetchLimits | undefined;
  externalCore?: boolean;
}

/** Reads a fetched body; `room` is how many lines the limit still allows. */
export function readAnswer(
  headers: Readonly<Record<string, string>>,
  text: string,
  room: number,
  nowMs: number,
  externalCore = false,
): SubscriptionAnswer {
  const body = readSubscriptionBody(text, headers['content-type'] ?? '');
  const read = linesFromEntries(body.entries, room, nowMs, { externalCore });
  if (read.lines.length === 0)
    throw new SubscriptionError(
      read.overLimit > 0
        ? SUBSCRIPTION_MESSAGES.trimmed(body.entries.length, 0)
        : SUBSCRIPTION_MESSAGES.noUsableEntry,
    );
  return {
    ...read,
    format: body.format,
    info: mergeInfo(readSubscriptionInfo(headers), body.info),
    entryCount: body.entries.length,
  };
}

/** Reads in the calling thread: for tests and for bodies known to be small. */
export const inThreadBodyReader: SubscriptionBodyReader = {
  read: async ({ headers, text, room, nowMs, externalCore }) =>
    readAnswer(headers, text, room, nowMs, externalCore === true),
};

export async function readSubscription(
  deps: ReaderDeps,
  url: string,
  room: number,
): Promise<SubscriptionAnswer> {
  const fetched = await fetchSubscription(deps, url, deps.limits ?? DEFAULT_FETCH_LIMITS);
  return deps.bodyReader.read({
    headers: fetched.headers,
    text: fetched.body,
    room,
    nowMs: deps.clock.now(),
    externalCore: deps.externalCore === true,
  });
}
