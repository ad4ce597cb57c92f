// One worker of our core program: the built-in core serving the tunnel its primary hands it, on
// ports it shares with the other workers through the cluster module. The Clash API is the
// primary's; a worker answers the primary's questions about its own connections and slots.

import cluster from 'node:cluster';
import type { ConnectionCaps } from '../platform/descriptor_limit.js';
import { answerQuestions, InProcessService, type DocumentReader } from './core_service.js';
import { connectionIdPrefix } from './core_workers.js';

/** Serves as a worker until the primary ends it (or goes, which the cluster ends it for). */
export function serveAsWorker(read: DocumentReader, caps: ConnectionCaps): InProcessService {
  const id = cluster.worker?.id ?? process.pid;
  const service = new InProcessService(read, {
    caps,
    clashApi: false,
    connectionIdPrefix: connectionIdPrefix(id),
  });
  answerQuestions(service);
  return service;
}
