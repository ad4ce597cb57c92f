// Every text a subscription shows the user: refusals of an address, failures of a fetch (kept
// on the subscription as its last result) and the remarks beside a successful update.
//
// They travel and are stored in the reference words: a worker thread posts them back as plain
// strings, and the subscription store on disk keeps them as they were written. Only where a
// snapshot or an answer is built are they read back into texts (`subscriptionWordsText`), so
// the screen draws them in the language in force, those stored by an earlier run included.

import type { MessageId } from '../../i18n/catalogue.js';
import { hostText, referenceText, verbatim, type HostText } from '../../i18n/host_text.js';
import { zhCN } from '../../i18n/zh_cn/index.js';

const fixed = (id: MessageId): string => referenceText({ id });

export const SUBSCRIPTION_MESSAGES = {
  badScheme: fixed('subscriptions.badScheme'),
  badUrl: fixed('subscriptions.badUrl'),
  html: fixed('subscriptions.html'),
  empty: fixed('subscriptions.empty'),
  noUsableEntry: fixed('subscriptions.noUsableEntry'),
  unparsable: fixed('subscriptions.unparsable'),
  tooLarge: fixed('subscriptions.tooLarge'),
  timeout: fixed('subscriptions.timeout'),
  tooManyRedirects: fixed('subscriptions.tooManyRedirects'),
  privateRedirect: fixed('subscriptions.privateRedirect'),
  tooComplex: fixed('subscriptions.tooComplex'),
  unreachable: fixed('subscriptions.unreachable'),
  httpStatus: (status: number): string => referenceText(hostText('subscriptions.httpStatus', { status })),
  unreadable: (count: number): string => referenceText(hostText('subscriptions.unreadable', { count })),
  trimmed: (total: number, kept: number): string =>
    referenceText(hostText('subscriptions.trimmed', { total, kept })),
  notFound: fixed('subscriptions.notFound'),
  tooMany: (limit: number): string => referenceText(hostText('subscriptions.tooMany', { limit })),
  duplicate: fixed('subscriptions.duplicate'),
  nameTooLong: (limit: number): string => referenceText(hostText('subscriptions.nameTooLong', { limit })),
  urlTooLong: (limit: number): string => referenceText(hostText('subscriptions.urlTooLong', { limit })),
  badInterval: fixed('subscriptions.badInterval'),
} as const;

/** A failure whose message goes to the user as it stands. */
export class SubscriptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SubscriptionError';
  }
}

// Reading the reference words back: each message with a variable part rendered with markers in
// place of its parameters (all whole numbers), so the one definition in the catalogue is also
// the pattern that reads it.
type Area = typeof zhCN.subscriptions;

type WithParams = { [K in keyof Area]: Area[K] extends string ? never : K }[keyof Area];

const PARAMS: { readonly [K in WithParams]: readonly (keyof Parameters<Area[K]>[0])[] } = {
  httpStatus: ['status'],
  unreadable: ['count'],
  trimmed: ['total', 'kept'],
  tooMany: ['limit'],
  nameTooLong: ['limit'],
  urlTooLong: ['limit'],
};

const MARK = /\u{E000}(\w+)\u{E001}/u;

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PATTERNS = (Object.keys(PARAMS) as WithParams[]).map((key) => {
  const marked = Object.fromEntries(PARAMS[key].map((name) => [name, `\u{E000}${name}\u{E001}`]));
  const parts = referenceText({ id: `subscriptions.${key}`, params: marked }).split(MARK);
  const params = parts.filter((_part, i) => i % 2 === 1);
  const source = parts.map((part, i) => (i % 2 === 1 ? '(\\d+)' : escaped(part))).join('');
  return { key, pattern: new RegExp(`^${source}$`, 'u'), params };
});

const FIXED = new Map<string, HostText>(
  (Object.keys(zhCN.subscriptions) as (keyof Area)[]).flatMap((key) => {
    const message = zhCN.subscriptions[key];
    return typeof message === 'string' ? [[message, { id: `subscriptions.${key}` }] as const] : [];
  }),
);

/** Reference words of a subscription message as the text they came from; other words as written. */
export function subscriptionWordsText(words: string): HostText {
  const plain = FIXED.get(words);
  if (plain !== undefined) return plain;
  for (const { key, pattern, params } of PATTERNS) {
    const found = pattern.exec(words);
    if (found === null) continue;
    return {
      id: `subscriptions.${key}`,
      params: Object.fromEntries(params.map((name, i) => [name, Number(found[i + 1])])),
    };
  }
  return verbatim(words);
}
