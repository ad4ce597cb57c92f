// Fetching a subscription: straight to its server (never through the tunnel the app may be
// running), http(s) only at every hop, at most five redirects, one 15 s limit for the whole
// exchange and answers capped at 8 MiB. A public address may not redirect to this machine or
// a private network: the server would have the app read a local service (the engine's own
// API, a router page) and show the answer as a subscription. Every failure becomes a
// SubscriptionError whose message the subscription keeps as its last result.

import { isNonPublicIp, parseIp } from '../../engine/ip_address.js';
import type { Clock } from '../../platform/clock.js';
import {
  DIRECT,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClientFactory,
  type HttpResponse,
} from '../../platform/http_client.js';
import type { NameResolver } from '../../platform/platform.js';
import { APP_VERSION } from '../controller/demo_defaults.js';
import { within } from '../update_http.js';
import { SUBSCRIPTION_MESSAGES, SubscriptionError } from './subscription_messages.js';

export const SUBSCRIPTION_USER_AGENT = `Tolmara/${APP_VERSION}`;

export interface SubscriptionFetchLimits {
  overallMs: number;
  maxBytes: number;
  maxRedirects: number;
}

export const DEFAULT_FETCH_LIMITS: SubscriptionFetchLimits = {
  overallMs: 15_000,
  maxBytes: 8 * 1024 * 1024,
  maxRedirects: 5,
};

export interface FetchedSubscription {
  /** The address that answered, after redirects. */
  url: string;
  /** Names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** The address as typed, if it is an absolute http(s) URL; a SubscriptionError otherwise. */
export function checkSubscriptionUrl(text: string, base?: string): string {
  let url: URL;
  try {
    url = base === undefined ? new URL(text.trim()) : new URL(text.trim(), base);
  } catch {
    throw new SubscriptionError(SUBSCRIPTION_MESSAGES.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SubscriptionError(SUBSCRIPTION_MESSAGES.badScheme);
  if (url.hostname === '') throw new SubscriptionError(SUBSCRIPTION_MESSAGES.badUrl);
  return url.href;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * True when a URL's host is this machine or a private network: by its literal address, by the
 * "localhost" names, or by any address its name resolves to. A name that does not resolve is
 * not private; its fetch fails on its own.
 */
export async function isPrivateHost(url: string, dns: NameResolver): Promise<boolean> {
  const host = new URL(url).hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const literal = parseIp(host);
  if (literal !== null) return isNonPublicIp(literal);
  let addresses: string[];
  try {
    addresses = await dns.lookup(host.replace(/\.$/, ''));
  } catch {
    // no address: nothing to refuse, and the request reports the failure
    return false;
  }
  return addresses.some((address) => {
    const ip = parseIp(address);
    return ip !== null && isNonPublicIp(ip);
  });
}

export async function fetchSubscription(
  deps: { http: HttpClientFactory; clock: Clock; dns: NameResolver },
  address: string,
  limits: SubscriptionFetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<FetchedSubscription> {
  const origin = checkSubscriptionUrl(address);
  let url = origin;
  const client = deps.http.create({ connectionTimeoutMs: limits.overallMs, proxy: DIRECT });
  // asked once, at the first redirect: a subscription on a private address may redirect anywhere
  let startsPrivate: Promise<boolean> | null = null;
  const exchange = async (): Promise<FetchedSubscription> => {
    for (let hop = 0; ; hop += 1) {
      const response: HttpResponse = await client.request({
        method: 'GET',
        url,
        headers: { 'User-Agent': SUBSCRIPTION_USER_AGENT, Accept: '*/*' },
      });
      const location = response.headers.location;
      if (REDIRECTS.has(response.status) && location !== undefined) {
        await response.drain();
        if (hop >= limits.maxRedirects) throw new SubscriptionError(SUBSCRIPTION_MESSAGES.tooManyRedirects);
        const next = checkSubscriptionUrl(location, url);
        startsPrivate ??= isPrivateHost(origin, deps.dns);
        if (!(await startsPrivate) && (await isPrivateHost(next, deps.dns)))
          throw new SubscriptionError(SUBSCRIPTION_MESSAGES.privateRedirect);
        url = next;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.drain();
        throw new SubscriptionError(SUBSCRIPTION_MESSAGES.httpStatus(response.status));
      }
      if (response.contentLength > limits.maxBytes)
        throw new SubscriptionError(SUBSCRIPTION_MESSAGES.tooLarge);
      const bytes = await response.readBytes(limits.maxBytes);
      // a body that is not UTF-8 is read leniently; the format check decides what it is
      return { url, headers: response.headers, body: new TextDecoder().decode(bytes) };
    }
  };
  try {
    return await within(deps.clock, limits.overallMs, client, exchange(), 'subscription fetch timed out');
  } catch (error) {
    if (error instanceof SubscriptionError) throw error;
    if (error instanceof HttpTimeoutError) throw new SubscriptionError(SUBSCRIPTION_MESSAGES.timeout);
    if (error instanceof HttpBodyTooLargeError) throw new SubscriptionError(SUBSCRIPTION_MESSAGES.tooLarge);
    throw new SubscriptionError(SUBSCRIPTION_MESSAGES.unreachable);
  } finally {
    client.close(true);
  }
}
