// The session check's answer decides whether a tab keeps redialling: only a 403 may stop it.

import { describe, expect, it } from 'vitest';
import { createSessionProbe, type FetchLike } from './session_probe';

describe('createSessionProbe', () => {
  it.each([
    ['204', 204, 'valid'],
    ['403', 403, 'refused'],
    ['a host still starting (503)', 503, 'unreachable'],
    ['something else on the port (404)', 404, 'unreachable'],
    ['no answer at all', null, 'unreachable'],
  ] as const)('reads %s as %s', async (_what, status, verdict) => {
    const asked: { url: string; init: RequestInit }[] = [];
    const fetchFn: FetchLike = (url, init) => {
      asked.push({ url, init });
      return status === null ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ status });
    };
    const probe = createSessionProbe('http://127.0.0.1:4321', 'tok/en', fetchFn);
    expect(await probe()).toBe(verdict);
    expect(asked).toHaveLength(1);
    expect(asked[0]?.url).toBe('http://127.0.0.1:4321/api/session');
    expect(asked[0]?.init).toMatchObject({ cache: 'no-store', headers: { Authorization: 'Bearer tok/en' } });
  });
});
