// The messages between the primary of our core program and its workers, over the cluster's
// IPC channel. A worker says once whether it serves; after that the primary asks and the worker
// answers, each answer carrying the question's number.

import type { ClientSlotCounts } from './client_slots.js';
import type { ConnectionsAnswer } from './connection_source.js';
import type { ByteCounters } from './traffic_counters.js';

export type WorkerQuestion =
  | { kind: 'totals' }
  | { kind: 'connections' }
  | { kind: 'capacity' }
  | { kind: 'close'; id: string }
  | { kind: 'closeAll' };

/** What each question is answered with. */
export interface WorkerAnswers {
  totals: ByteCounters & { open: number };
  connections: ConnectionsAnswer;
  capacity: ClientSlotCounts;
  close: boolean;
  closeAll: null;
}

export type PrimaryMessage = { type: 'ask'; seq: number; question: WorkerQuestion };

export type WorkerMessage =
  { type: 'serving' } | { type: 'failed'; message: string } | { type: 'answer'; seq: number; body: unknown };

const QUESTION_KINDS = new Set(['totals', 'connections', 'capacity', 'close', 'closeAll']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A message from a worker, or null for anything else on the channel. */
export function readWorkerMessage(value: unknown): WorkerMessage | null {
  if (!isRecord(value)) return null;
  if (value.type === 'serving') return { type: 'serving' };
  if (value.type === 'failed') return { type: 'failed', message: String(value.message) };
  if (value.type === 'answer' && typeof value.seq === 'number')
    return { type: 'answer', seq: value.seq, body: value.body };
  return null;
}

/** A question from the primary, or null for anything else on the channel. */
export function readPrimaryMessage(value: unknown): PrimaryMessage | null {
  if (!isRecord(value) || value.type !== 'ask' || typeof value.seq !== 'number') return null;
  const q = value.question;
  if (!isRecord(q) || typeof q.kind !== 'string' || !QUESTION_KINDS.has(q.kind)) return null;
  if (q.kind === 'close')
    return typeof q.id === 'string'
      ? { type: 'ask', seq: value.seq, question: { kind: 'close', id: q.id } }
      : null;
  return { type: 'ask', seq: value.seq, question: { kind: q.kind } as WorkerQuestion };
}
