// One worker of our core program: the built-in core serving the document's inbounds, on ports
// it shares with the other workers through the cluster module. The Clash API is the primary's;
// a worker answers the primary's questions about its own connections and slots, and closes
// the ones it is told to.

import cluster from 'node:cluster';
import type { ConnectionCaps } from '../platform/descriptor_limit.js';
import { BuiltinCore } from './builtin_core.js';
import type { RunningCore } from './core_commands.js';
import {
  readPrimaryMessage,
  type WorkerAnswers,
  type WorkerMessage,
  type WorkerQuestion,
} from './core_worker_messages.js';
import { connectionIdPrefix } from './core_workers.js';
import type { EngineDocument } from './engine_document.js';

const NO_SLOTS = { clients: 0, maxClients: 0, evicted: 0, refused: 0, sinceRefusedMs: null };

function answer(core: BuiltinCore, question: WorkerQuestion): WorkerAnswers[WorkerQuestion['kind']] {
  const counters = core.counters;
  switch (question.kind) {
    case 'totals':
      return { ...counters.totals(), open: counters.openConnections().length };
    case 'connections':
      return { totals: counters.totals(), connections: counters.openConnections() };
    case 'capacity':
      return core.capacity() ?? NO_SLOTS;
    case 'close':
      return counters.destroy(question.id);
    case 'closeAll':
      counters.destroyAll();
      return null;
  }
}

/** `done` runs once the message is on its way, or the channel is gone. */
function post(message: WorkerMessage, done: () => void = () => undefined): void {
  // a failure means the primary has gone: the cluster ends this worker then
  if (process.send) process.send(message, undefined, undefined, () => done());
  else done();
}

/** Serves `document` as a worker; null (after telling the primary why) when it cannot. */
export async function serveAsWorker(
  document: EngineDocument,
  caps: ConnectionCaps,
): Promise<RunningCore | null> {
  const id = cluster.worker?.id ?? process.pid;
  const core = new BuiltinCore({ caps, connectionIdPrefix: connectionIdPrefix(id) });
  try {
    await core.start({ ...document, clashApi: null });
  } catch (e) {
    // the caller exits next: the reason must be on its way first
    await new Promise<void>((resolve) => post({ type: 'failed', message: (e as Error).message }, resolve));
    return null;
  }
  process.on('message', (raw: unknown) => {
    const message = readPrimaryMessage(raw);
    if (message === null) return;
    post({ type: 'answer', seq: message.seq, body: answer(core, message.question) });
  });
  post({ type: 'serving' });
  return { stop: () => core.stop() };
}
