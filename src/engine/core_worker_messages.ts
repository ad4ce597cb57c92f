// The messages of our core program's control channels: the host to the core it serves tunnels
// with (`serve`), and a primary to its workers. The same shapes on both: the core says once that
// it is ready; after that the other side asks and it answers, each answer carrying the
// question's number. A start or stop answers with the failure it met, or none.

import { TextError, type HostText } from '../i18n/host_text.js';
import { readCarriedText } from './carried_text.js';
import type { CapacityAnswer, ConnectionsAnswer } from './connection_source.js';
import type { ByteCounters } from './traffic_counters.js';

export type WorkerQuestion =
  | { kind: 'start'; text: string }
  | { kind: 'stop' }
  | { kind: 'totals' }
  | { kind: 'connections' }
  | { kind: 'capacity' }
  | { kind: 'close'; id: string }
  | { kind: 'closeAll' };

/**
 * A failure as it crosses a process: the platform failure's code, its message and, when it is
 * one of our texts, the text, so the host draws it in the language in force.
 */
export interface CarriedFailure {
  code: string;
  message: string;
  text?: HostText;
}

/** What each question is answered with. */
export interface WorkerAnswers {
  start: { failure: CarriedFailure | null };
  stop: { failure: CarriedFailure | null };
  totals: ByteCounters & { open: number };
  connections: ConnectionsAnswer;
  capacity: CapacityAnswer;
  close: boolean;
  closeAll: null;
}

export type PrimaryMessage = { type: 'ask'; seq: number; question: WorkerQuestion };

export type WorkerMessage = { type: 'ready' } | { type: 'answer'; seq: number; body: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A message from a core or worker, or null for anything else on the channel. */
export function readWorkerMessage(value: unknown): WorkerMessage | null {
  if (!isRecord(value)) return null;
  if (value.type === 'ready') return { type: 'ready' };
  if (value.type === 'answer' && typeof value.seq === 'number')
    return { type: 'answer', seq: value.seq, body: value.body };
  return null;
}

function readQuestion(q: unknown): WorkerQuestion | null {
  if (!isRecord(q)) return null;
  switch (q.kind) {
    case 'start':
      return typeof q.text === 'string' ? { kind: 'start', text: q.text } : null;
    case 'close':
      return typeof q.id === 'string' ? { kind: 'close', id: q.id } : null;
    case 'stop':
    case 'totals':
    case 'connections':
    case 'capacity':
    case 'closeAll':
      return { kind: q.kind };
    default:
      return null;
  }
}

/** A question from the host or the primary, or null for anything else on the channel. */
export function readPrimaryMessage(value: unknown): PrimaryMessage | null {
  if (!isRecord(value) || value.type !== 'ask' || typeof value.seq !== 'number') return null;
  const question = readQuestion(value.question);
  return question === null ? null : { type: 'ask', seq: value.seq, question };
}

/** How a failure crosses a process: its code when it has one. */
export function carryFailure(e: unknown): CarriedFailure {
  const code = (e as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' && code !== '' ? code : 'CORE_FAILED',
    message: e instanceof Error ? e.message : String(e),
    ...(e instanceof TextError ? { text: e.text } : {}),
  };
}

/** The failure of a start or stop answer, or null (a missing or damaged answer is a failure). */
export function answeredFailure(body: unknown, what: string): CarriedFailure | null {
  if (!isRecord(body) || !('failure' in body)) return { code: 'CORE_FAILED', message: `${what}: no answer` };
  const f = body.failure;
  if (f === null) return null;
  if (!isRecord(f) || typeof f.code !== 'string' || typeof f.message !== 'string')
    return { code: 'CORE_FAILED', message: `${what} failed` };
  const text = readCarriedText(f.text);
  return text === null ? { code: f.code, message: f.message } : { code: f.code, message: f.message, text };
}
