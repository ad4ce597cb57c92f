// Subscription bodies read off the host's event loop. An 8 MiB YAML document costs the parser
// seconds of CPU and several hundred MiB; in the host that froze the UI and the tunnel and
// left the memory behind. Each body gets a fresh worker thread whose heap is capped, and the
// worker ends after its one answer, so its memory goes with it. A worker that runs out of
// memory or dies gives the subscription a message, never the host.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { nextLocalId } from '../core/share_link_import.js';
import { VpnLine, type VpnLineFields } from '../models/vpn_line.js';
import { failureLine, inBackground, logFailure } from './best_effort.js';
import { SUBSCRIPTION_MESSAGES, SubscriptionError } from '../services/subscription/subscription_messages.js';
import type {
  BodyReadRequest,
  SubscriptionAnswer,
  SubscriptionBodyReader,
} from '../services/subscription/subscription_reader.js';

/** What the worker posts back: the answer with its lines as plain fields, or the message. */
export type WorkerReply =
  | { ok: true; answer: Omit<SubscriptionAnswer, 'lines'> & { lines: VpnLineFields[] } }
  | { ok: false; message: string };

/**
 * A Clash list is read item by item and fits in a fraction of this; a document the YAML library
 * parses whole (about 70 bytes per character) fits up to some 3 MiB.
 */
export const BODY_WORKER_LIMITS: ResourceLimits = {
  maxOldGenerationSizeMb: 256,
  maxYoungGenerationSizeMb: 32,
  stackSizeMb: 4,
};

/**
 * The bundled entry beside the bundled host (dist/host), else the TypeScript source under a
 * TypeScript loader (tests, `tsx`), which a worker has to register for itself.
 */
function workerSource(): { code: string | URL; eval: boolean } {
  const bundled = new URL('./subscription_worker.mjs', import.meta.url);
  if (existsSync(fileURLToPath(bundled))) return { code: bundled, eval: false };
  const source = new URL('./subscription_worker.ts', import.meta.url).href;
  // require() finds the CommonJS build of tsx's API; its ES module build sits beside it
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const loader = pathToFileURL(api).href;
  return {
    code: `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`,
    eval: true,
  };
}

export class WorkerBodyReader implements SubscriptionBodyReader {
  constructor(private readonly _limits: ResourceLimits = BODY_WORKER_LIMITS) {}

  read(request: BodyReadRequest): Promise<SubscriptionAnswer> {
    let worker: Worker;
    try {
      const source = workerSource();
      worker = new Worker(source.code, { eval: source.eval, resourceLimits: this._limits });
    } catch (error) {
      return Promise.reject(this._fault(error));
    }
    return new Promise<SubscriptionAnswer>((resolve, reject) => {
      const fail = (message: string): void => reject(new SubscriptionError(message));
      worker.once('message', (reply: WorkerReply) => {
        if (!reply.ok) return fail(reply.message);
        // ids are the host's: the worker's own counter starts again at 1 in every worker
        const lines = reply.answer.lines.map(
          (fields) => new VpnLine({ ...fields, id: nextLocalId(request.nowMs) }),
        );
        resolve({ ...reply.answer, lines });
      });
      worker.once('error', (error: Error & { code?: string }) =>
        error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? fail(SUBSCRIPTION_MESSAGES.tooComplex)
          : reject(this._fault(error)),
      );
      // settles nothing once an answer or an error came first
      worker.once('exit', () => fail(SUBSCRIPTION_MESSAGES.unparsable));
      worker.postMessage(request);
    }).finally(() => inBackground('subscription worker end', () => worker.terminate()));
  }

  /** A worker that could not start or failed in itself: the user sees the body as unreadable, the log says why. */
  private _fault(error: unknown): SubscriptionError {
    logFailure(failureLine('subscription worker', error));
    return new SubscriptionError(SUBSCRIPTION_MESSAGES.unparsable);
  }
}
