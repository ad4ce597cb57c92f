// Asks the host whether this tab's launch token is still valid. A browser reports a refused
// channel (403) and a vanished host alike, as a closed socket; this plain fetch can tell them
// apart, so a tab left over from an earlier launch can say so instead of redialling forever.

import { SESSION_PATH } from '../../host/protocol';

/** valid: the token is this launch's; refused: the host runs with another; unreachable: no answer. */
export type SessionVerdict = 'valid' | 'refused' | 'unreachable';

export type SessionProbe = () => Promise<SessionVerdict>;

export type FetchLike = (url: string, init: RequestInit) => Promise<{ readonly status: number }>;

const PROBE_TIMEOUT_MS = 5000;

/** `httpOrigin` is http://host:port of the page. */
export function createSessionProbe(httpOrigin: string, token: string, fetchFn: FetchLike): SessionProbe {
  return async () => {
    let status: number;
    try {
      const answer = await fetchFn(`${httpOrigin}${SESSION_PATH}`, {
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      status = answer.status;
    } catch {
      // no answer at all: the host is down or starting, which the reconnect loop handles
      return 'unreachable';
    }
    if (status === 204) return 'valid';
    if (status === 403) return 'refused';
    // any other answer (a host still starting, something else on the port) is not a verdict
    return 'unreachable';
  };
}
