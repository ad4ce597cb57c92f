// TV pairing: a six-digit code the phone approves, polled until the backend hands a token.
// A backend that cannot be reached still gets a code on screen (a local one, never polled),
// so the TV tile always shows something. Once approved, the account's e-mail is kept for the
// tile's "已配对 {e-mail}".

import { jsonText, readText } from '../../models/json_fields.js';
import { appLog } from '../../platform/app_log.js';
import { inBackground } from '../../platform/best_effort.js';
import { bestEffort, callBackend, PAIR_POLL_CONNECTION_TIMEOUT_MS } from '../backend_api_client.js';
import type { TolmController } from '../tolm_controller.js';
import { builtinWords } from '../builtin_words.js';

/** The name the TV gives itself to the backend: stored there in the reference words, shown translated. */
export const TV_NAME = builtinWords('controller.tvName');
export const PAIR_POLL_INTERVAL_MS = 2000;

/** The stand-in code when the backend gives none: 100000 + (local millisecond × 819 mod 899999). */
export function localPairCode(nowMs: number): string {
  const millisecond = new Date(nowMs).getMilliseconds();
  return String(100000 + ((millisecond * 819) % 899999));
}

function stopPolling(c: TolmController): void {
  c.tvPairTimer?.cancel();
  c.tvPairTimer = null;
}

export async function startTvPairing(c: TolmController): Promise<void> {
  stopPolling(c);
  // a new code is a new pairing: the tile no longer claims the last one
  c.tvPairedEmail = '';
  const tvModeAtStart = c.tvMode;
  const code = await bestEffort('TV pairing start', async () => {
    const { body } = await callBackend(c.platform, {
      baseUrl: c.apiBaseUrl,
      method: 'POST',
      path: '/api/tv/pair/start',
      body: { tvName: TV_NAME },
    });
    return body?.ok === true ? readText(body, 'code') : undefined;
  });

  if (code === undefined) {
    c.tvPairCode = localPairCode(c.platform.clock.now());
    c.notify();
    return;
  }
  c.tvPairCode = code;
  c.notify();
  // a second start that answered first, or TV mode switched off meanwhile, must not leave a
  // stray poller behind: only one timer ever runs, and none outside TV mode
  stopPolling(c);
  if (tvModeAtStart && !c.tvMode) return;
  c.tvPairTimer = c.platform.clock.setInterval(
    () => inBackground('TV pairing poll', () => c._pollTvPairOnce()),
    PAIR_POLL_INTERVAL_MS,
  );
}

export async function pollTvPairOnce(c: TolmController): Promise<void> {
  if (c.tvPairCode === '') return;
  await bestEffort('TV pairing poll', async () => {
    const baseUrl = c.apiBaseUrl;
    const { body } = await callBackend(c.platform, {
      baseUrl,
      method: 'GET',
      path: '/api/tv/pair/poll',
      query: [['code', c.tvPairCode]],
      connectionTimeoutMs: PAIR_POLL_CONNECTION_TIMEOUT_MS,
    });
    if (body === null || readText(body, 'status') !== 'approved') return;
    // "approved" without a token is not an approval yet: keep polling
    if (body.token === undefined || body.token === null) return;
    stopPolling(c);
    c.token = jsonText(body.token);
    appLog.pinSecrets([c.token]);
    c.tokenBaseUrl = baseUrl;
    c.tvPairCode = '';
    await c._fetchBootstrapWithToken();
    // the TV says whose account it now holds (the bootstrap brought it)
    c.tvPairedEmail = c.user.email;
    c.notify();
  });
}

export function setTvMode(c: TolmController, on: boolean): void {
  c.tvMode = on;
  if (!on) stopPolling(c);
  c.notify();
}
