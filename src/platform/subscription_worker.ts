// The worker thread that reads one subscription body (see node_subscription_reader.ts): it
// runs the same pure reader the host would and posts back plain records, or the
// SubscriptionError's message. Bundled beside the host as subscription_worker.mjs.

import { parentPort } from 'node:worker_threads';
import { readAnswer, type BodyReadRequest } from '../services/subscription/subscription_reader.js';
import { SUBSCRIPTION_MESSAGES, SubscriptionError } from '../services/subscription/subscription_messages.js';
import type { WorkerReply } from './node_subscription_reader.js';

parentPort?.once('message', (request: BodyReadRequest) => {
  let reply: WorkerReply;
  try {
    const { headers, text, room, nowMs, externalCore } = request;
    const answer = readAnswer(headers, text, room, nowMs, externalCore === true);
    reply = { ok: true, answer: { ...answer, lines: answer.lines.map((line) => ({ ...line })) } };
  } catch (error) {
    // a reader fault (a parser's stack overflow, say) is the body's fault to the user
    reply = {
      ok: false,
      message: error instanceof SubscriptionError ? error.message : SUBSCRIPTION_MESSAGES.unparsable,
    };
  }
  parentPort?.postMessage(reply);
});
