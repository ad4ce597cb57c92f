// What our core program serves, whichever way it runs: one tunnel at a time, started from a
// document's text (a new start replaces the running tunnel), stopped, and read through the
// connection source. In one process it is the built-in core; as a primary it is the workers
// behind the primary's Clash API (core_primary.ts). The same questions reach it from the host
// over the control channel and, in a worker, from the primary (answerQuestions).

import type { ConnectionCaps } from '../platform/descriptor_limit.js';
import { BuiltinCore } from './builtin_core.js';
import { localConnectionSource, type ConnectionSource } from './connection_source.js';
import {
  carryFailure,
  readPrimaryMessage,
  type WorkerAnswers,
  type WorkerMessage,
  type WorkerQuestion,
} from './core_worker_messages.js';
import type { EngineDocument } from './engine_document.js';

export interface CoreService {
  /** Serves the document (replacing a running tunnel); rejects with the platform failure. */
  start(text: string): Promise<void>;
  stop(): Promise<void>;
  readonly source: ConnectionSource;
  /** Stops and lets go of everything (a primary's workers end). */
  shutdown(): Promise<void>;
}

export type DocumentReader = (text: string) => EngineDocument;

const NO_SLOTS = { clients: 0, maxClients: 0, evicted: 0, refused: 0, sinceRefusedMs: null };

/** The built-in core in this process; a worker's leaves the Clash API to its primary. */
export class InProcessService implements CoreService {
  readonly source: ConnectionSource;
  private readonly core: BuiltinCore;

  constructor(
    private readonly read: DocumentReader,
    options: { caps: ConnectionCaps; clashApi: boolean; connectionIdPrefix?: string },
  ) {
    this.core = new BuiltinCore({ caps: options.caps, connectionIdPrefix: options.connectionIdPrefix });
    const core = this.core;
    this.source = localConnectionSource(
      core.counters,
      () => core.capacity() ?? NO_SLOTS,
      () => core.udpCounts(),
    );
    this.withApi = options.clashApi;
  }

  private readonly withApi: boolean;

  async start(text: string): Promise<void> {
    let document: EngineDocument;
    try {
      document = this.read(text);
    } catch (e) {
      // a refused document must not leave the previous tunnel serving under the new line's name
      await this.core.stop();
      throw e;
    }
    await this.core.start(this.withApi ? document : { ...document, clashApi: null });
  }

  stop(): Promise<void> {
    return this.core.stop();
  }

  shutdown(): Promise<void> {
    return this.core.stop();
  }
}

async function answer(
  service: CoreService,
  question: WorkerQuestion,
): Promise<WorkerAnswers[WorkerQuestion['kind']]> {
  const source = service.source;
  switch (question.kind) {
    case 'start':
    case 'stop':
      try {
        await (question.kind === 'start' ? service.start(question.text) : service.stop());
        return { failure: null };
      } catch (e) {
        return { failure: carryFailure(e) };
      }
    case 'totals':
      return source.totals();
    case 'connections':
      return source.connections();
    case 'capacity':
      return source.capacity();
    case 'close':
      return source.close(question.id);
    case 'closeAll':
      await source.closeAll();
      return null;
  }
}

/** `done` runs once the message is on its way, or the channel is gone. */
export function post(message: WorkerMessage, done: () => void = () => undefined): void {
  // a failure means the other side has gone, which ends this process through the channel
  if (process.send) process.send(message, undefined, undefined, () => done());
  else done();
}

/**
 * Answers the questions arriving on this process's channel, one at a time in arrival order
 * (a stop asked after a start sees the start finished), and says it is ready.
 */
export function answerQuestions(service: CoreService): void {
  let queue: Promise<unknown> = Promise.resolve();
  process.on('message', (raw: unknown) => {
    const message = readPrimaryMessage(raw);
    if (message === null) return;
    queue = queue.then(async () => {
      let body: unknown;
      try {
        body = await answer(service, message.question);
      } catch (e) {
        // a question that failed is answered with nothing; the asker's deadline or check handles it
        body = { failure: carryFailure(e) };
      }
      post({ type: 'answer', seq: message.seq, body });
    });
  });
  post({ type: 'ready' });
}
