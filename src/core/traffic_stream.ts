// Live traffic rates for the connect screen: the engine's Clash-compatible /traffic stream
// (one JSON object per line, bytes in the last second) and, while that stream is not
// running, a once-a-second poll of the engine's cumulative byte counters.

import type { VpnEngineChannel } from './vpn_engine_channel.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { HttpClient } from '../platform/http_client.js';

/** (downRate, upRate) in bytes per second. */
export type StatsCallback = (downRate: number, upRate: number) => void;

export interface TrafficSample {
  readonly down: number;
  readonly up: number;
}

/** One /traffic line; null when it is blank or not a JSON object with numeric fields. */
export function parseTrafficLine(line: string): TrafficSample | null {
  if (line.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // a line that does not parse is skipped; the stream goes on
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const down = integerField(fields.down);
  const up = integerField(fields.up);
  return down === null || up === null ? null : { down, up };
}

function integerField(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** Splits decoded text into lines at "\n", "\r\n" or "\r", across chunk boundaries. */
export class LineSplitter {
  private carry = '';
  private pendingCr = false;

  push(text: string): string[] {
    if (text === '') return [];
    let input = text;
    // A "\r" that ended the previous chunk already closed its line; its "\n" is not a new one.
    if (this.pendingCr && input.startsWith('\n')) input = input.slice(1);
    this.pendingCr = input.endsWith('\r');
    const parts = (this.carry + input).split(/\r\n|\r|\n/);
    this.carry = parts.pop() ?? '';
    return parts;
  }

  /** The unterminated last line, if any. */
  end(): string[] {
    const last = this.carry;
    this.carry = '';
    return last === '' ? [] : [last];
  }
}

export interface TrafficSubscription {
  cancel(): void;
}

/**
 * Opens the /traffic stream and feeds every sample to `onSample` until cancelled. Resolves
 * once the response head is in (rejects when the stream cannot be opened); the body is read
 * in the background. Read errors end the stream quietly: the engine closes /traffic when it
 * reloads, and an ended stream is not a failure.
 */
export async function subscribeTraffic(
  client: HttpClient,
  url: string,
  secret: string,
  onSample: StatsCallback,
): Promise<TrafficSubscription> {
  // the form sing-box documents for clash_api.secret, so an external engine accepts it too
  const headers = secret === '' ? undefined : { Authorization: `Bearer ${secret}` };
  const response = await client.request({ method: 'GET', url, headers });
  let cancelled = false;
  void (async () => {
    const decoder = new TextDecoder();
    const lines = new LineSplitter();
    const deliver = (batch: string[]): void => {
      for (const line of batch) {
        if (cancelled) return;
        const sample = parseTrafficLine(line);
        if (sample) onSample(sample.down, sample.up);
      }
    };
    try {
      for await (const chunk of response.body()) {
        if (cancelled) break;
        deliver(lines.push(decoder.decode(chunk, { stream: true })));
      }
      deliver(lines.push(decoder.decode()));
      deliver(lines.end());
    } catch {
      // stream errors are ignored; see above
    }
  })();
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}

/** Counters never move more than this between two readings; anything past it is noise. */
export const MAX_COUNTER_DELTA = 1_073_741_824;
export const FALLBACK_POLL_INTERVAL_MS = 1000;

export interface CounterPollDeps {
  readonly clock: Clock;
  readonly channel: VpnEngineChannel;
  /** While true (a /traffic subscription is stored) the poll stays idle. */
  readonly streamActive: () => boolean;
  readonly onSample: StatsCallback;
}

/** The engine's cumulative (sent, received) counters: elements 1 and 3 of its list. */
export function readEngineCounters(answer: unknown): { sent: number; received: number } | null {
  if (!Array.isArray(answer) || answer.length < 4) return null;
  const [, sent, , received] = answer as unknown[];
  if (typeof sent !== 'number' || typeof received !== 'number')
    throw new TypeError('counters are not numbers');
  if (!Number.isFinite(sent) || !Number.isFinite(received)) throw new TypeError('counters are not finite');
  return { sent: Math.trunc(sent), received: Math.trunc(received) };
}

const clampDelta = (delta: number): number => Math.min(MAX_COUNTER_DELTA, Math.max(0, delta));

/** Starts the fallback poll; the first reading after a start is only stored. */
export function startCounterPoll(deps: CounterPollDeps): TimerHandle {
  let previous: { sent: number; received: number } | null = null;
  let cancelled = false;
  const tick = async (): Promise<void> => {
    try {
      const reading = readEngineCounters(await deps.channel.invokeMethod('getTunnelStats'));
      if (cancelled || reading === null) return;
      if (previous !== null) {
        deps.onSample(
          clampDelta(reading.received - previous.received),
          clampDelta(reading.sent - previous.sent),
        );
      }
      previous = reading;
    } catch {
      // a failed poll skips this tick and keeps the previous reading
    }
  };
  const timer = deps.clock.setInterval(() => {
    if (!deps.streamActive()) void tick();
  }, FALLBACK_POLL_INTERVAL_MS);
  return {
    cancel: () => {
      cancelled = true;
      timer.cancel();
    },
  };
}
