// The one way controller code talks to the operator backend: a fresh direct HTTP client per
// call (backend traffic never rides the app's own tunnel), JSON out, a bounded strict-UTF-8
// JSON object back, and an overall deadline so a backend that accepts and then says nothing
// cannot leave sign-in or pairing hanging. `bestEffort` is where every backend failure ends.

import type { Clock } from '../platform/clock.js';
import {
  DIRECT,
  HttpBodyTooLargeError,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../platform/http_client.js';
import { isJsonObject, type JsonObject } from '../models/json_fields.js';

export const DEFAULT_CONNECTION_TIMEOUT_MS = 1800;
export const PAIR_POLL_CONNECTION_TIMEOUT_MS = 1500;
/** The whole exchange, from connect to the last body byte. */
export const BACKEND_CALL_DEADLINE_MS = 15_000;
/** Largest answer read; the biggest real bootstrap is a few hundred kilobytes. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The backend answered something that is not a JSON object we can read. */
export class BackendAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendAnswerError';
  }
}

/** The exchange ran past the overall deadline and was cut off. */
export class BackendDeadlineError extends Error {
  constructor() {
    super(`no complete answer within ${BACKEND_CALL_DEADLINE_MS} ms`);
    this.name = 'BackendDeadlineError';
  }
}

export interface BackendDeps {
  http: HttpClientFactory;
  clock: Clock;
}

export interface BackendCall {
  baseUrl: string;
  method: 'GET' | 'POST';
  path: string;
  /** Query pairs in order; values are URL-encoded. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** Sent as a UTF-8 JSON object, members in insertion order. */
  body?: JsonObject;
  /** Sent as "Authorization: Bearer {token}". */
  token?: string;
  connectionTimeoutMs?: number;
  /** Which statuses have their body parsed; the others are drained. Default: every status. */
  parseStatus?: (status: number) => boolean;
}

export interface BackendAnswer {
  status: number;
  /** The parsed answer, or null when the status was not one to parse. */
  body: JsonObject | null;
}

/**
 * Base address + path + query, joined as plain text (the base has no trailing "/"). Values are
 * URL-encoded so a value the server handed us (a route mode, a code) cannot add parameters,
 * a fragment or a path to the request it is put into; plain words and digits are unchanged.
 */
export function backendUrl(
  baseUrl: string,
  path: string,
  query: ReadonlyArray<readonly [string, string]> = [],
): string {
  const pairs = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? baseUrl + path : `${baseUrl}${path}?${pairs.join('&')}`;
}

export function directHttpClient(
  http: HttpClientFactory,
  timeoutMs = DEFAULT_CONNECTION_TIMEOUT_MS,
): HttpClient {
  return http.create({ connectionTimeoutMs: timeoutMs, proxy: DIRECT });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Strict UTF-8, then JSON, then an object. The body's text never goes into the error. */
export function parseJsonObject(bytes: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new BackendAnswerError('answer is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackendAnswerError('answer is not valid JSON');
  }
  if (!isJsonObject(value)) throw new BackendAnswerError('answer is not a JSON object');
  return value;
}

async function readCapped(response: HttpResponse, cap: number): Promise<Uint8Array> {
  if (response.contentLength > cap) throw new HttpBodyTooLargeError(cap);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body()) {
    size += chunk.length;
    if (size > cap) throw new HttpBodyTooLargeError(cap);
    chunks.push(chunk);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

// A token is the server's text; one carrying line breaks or other control characters would
// rewrite the request's headers, so it is refused rather than sent.
const SENDABLE_TOKEN = /^[\x21-\x7e]*$/;

async function exchange(client: HttpClient, call: BackendCall): Promise<BackendAnswer> {
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = JSON_CONTENT_TYPE;
  if (call.token !== undefined) {
    if (!SENDABLE_TOKEN.test(call.token))
      throw new BackendAnswerError('access token has characters a header cannot carry');
    headers.authorization = `Bearer ${call.token}`;
  }
  const response = await client.request({
    method: call.method,
    url: backendUrl(call.baseUrl, call.path, call.query),
    headers,
    body: call.body === undefined ? undefined : utf8.encode(JSON.stringify(call.body)),
  });
  const parse = call.parseStatus ?? (() => true);
  if (!parse(response.status)) {
    await response.drain();
    return { status: response.status, body: null };
  }
  return { status: response.status, body: parseJsonObject(await readCapped(response, MAX_ANSWER_BYTES)) };
}

/** One backend exchange on its own client, closed afterwards; failures are thrown. */
export async function callBackend(deps: BackendDeps, call: BackendCall): Promise<BackendAnswer> {
  const client = directHttpClient(deps.http, call.connectionTimeoutMs);
  let cutOff: (error: Error) => void = () => undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    cutOff = reject;
  });
  const timer = deps.clock.setTimeout(() => {
    // dropping the connections makes the pending read fail too, so nothing is left running
    client.close(true);
    cutOff(new BackendDeadlineError());
  }, BACKEND_CALL_DEADLINE_MS);
  let failed = true;
  try {
    const answer = await Promise.race([exchange(client, call), deadline]);
    failed = false;
    return answer;
  } finally {
    timer.cancel();
    client.close(failed);
  }
}

export { bestEffort, type FailureLog } from '../platform/best_effort.js';

/** Where a bearer token came from: it is presented to that base address and no other. */
export interface HeldToken {
  token: string;
  /** The base address whose sign-in or pairing issued `token`. */
  tokenBaseUrl: string;
}

/**
 * The token to present to `baseUrl`, or '' when the token held was issued by another server:
 * naming a different server at sign-in must not hand it the account's token.
 */
export function tokenFor(held: HeldToken, baseUrl: string): string {
  return held.token !== '' && held.tokenBaseUrl === baseUrl ? held.token : '';
}

