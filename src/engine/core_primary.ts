// The primary of our core program when it runs with workers: it serves the Clash API from the
// workers' answers and keeps the workers running (core_workers.ts); the workers carry every
// tunnel byte. The Clash API opens first, so once the mixed port answers, the API does too.

import type { ConnectionCaps } from '../platform/descriptor_limit.js';
import { ClashApiServer } from './clash_api.js';
import type { RunningCore } from './core_commands.js';
import { CoreWorkerPool } from './core_workers.js';
import type { EngineDocument } from './engine_document.js';
import { engineLog } from './engine_log.js';

export interface PrimaryOptions {
  workers: number;
  caps: ConnectionCaps;
  trafficIntervalMs?: number;
}

/** Serves `document` with `workers` workers; rejects with the reason the first could not serve. */
export async function serveAsPrimary(
  document: EngineDocument,
  options: PrimaryOptions,
): Promise<RunningCore> {
  const pool = new CoreWorkerPool({ count: options.workers, log: engineLog });
  let api: ClashApiServer | null = null;
  if (document.clashApi) {
    api = new ClashApiServer(document.clashApi, {
      source: pool,
      trafficIntervalMs: options.trafficIntervalMs,
      maxConnections: options.caps.clashApi,
    });
    const address = await api.listen();
    engineLog('info', `clash-api: restful api listening at ${address.address}:${address.port}`);
  }
  try {
    await pool.start();
  } catch (e) {
    await api?.close();
    throw e;
  }
  return {
    stop: async () => {
      await Promise.all([pool.stop(), api?.close()]);
      engineLog('info', 'tunnel stopped');
    },
  };
}
