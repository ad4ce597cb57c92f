import type { Catalogue } from '../catalogue.js';
import { formatNumber, pluralForm } from '../format.js';

const lines = (n: number): string =>
  `${formatNumber('en', n)} ${pluralForm('en', n, { one: 'line', other: 'lines' })}`;

export const subscriptions: Catalogue['subscriptions'] = {
  badScheme: 'The subscription address must start with http:// or https://',
  badUrl: 'The subscription address isn’t valid',
  html: 'The subscription address returned a web page, not a list of lines',
  empty: 'The subscription is empty',
  noUsableEntry: 'The subscription has no usable lines',
  unparsable: 'The subscription can’t be read',
  tooLarge: 'The subscription is over the 8 MiB limit',
  timeout: 'The subscription server took too long to answer',
  tooManyRedirects: 'The subscription address redirected too many times',
  privateRedirect: 'The subscription address redirected to this device or a local network address; refused',
  tooComplex: 'The subscription is too large to read within the memory limit',
  unreachable: 'Can’t reach the subscription server',
  httpStatus: ({ status }) => `The subscription server answered HTTP ${status}`,
  unreadable: ({ count }) => `${formatNumber('en', count)} not recognized`,
  trimmed: ({ total, kept }) =>
    `The subscription has ${lines(total)}, more than the line limit; only ${formatNumber('en', kept)} kept`,
  notFound: 'This subscription doesn’t exist',
  tooMany: ({ limit }) =>
    `Subscription limit reached (${formatNumber('en', limit)} ${pluralForm('en', limit, { one: 'subscription', other: 'subscriptions' })})`,
  duplicate: 'This subscription address is already added',
  nameTooLong: ({ limit }) =>
    `The subscription name can’t be longer than ${formatNumber('en', limit)} characters`,
  urlTooLong: ({ limit }) =>
    `The subscription address can’t be longer than ${formatNumber('en', limit)} characters`,
  badInterval: 'The update interval must be 0–8760 hours (0 follows the subscription)',
};
