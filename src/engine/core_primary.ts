// The primary of our core program when it runs with workers: it serves the Clash API from the
// workers' answers and keeps the workers running (core_workers.ts); the workers carry every
// tunnel byte. A start opens the Clash API before the workers listen, so once the mixed port
// answers, the API does too.

import type { ConnectionCaps } from '../platform/descriptor_limit.js';
import { ClashApiServer } from './clash_api.js';
import type { ConnectionSource } from './connection_source.js';
import type { CoreService, DocumentReader } from './core_service.js';
import { CoreWorkerPool } from './core_workers.js';
import { engineLog } from './engine_log.js';
import { listenOrRefuse } from './port_listen.js';

export class PrimaryService implements CoreService {
  private readonly pool: CoreWorkerPool;
  private api: ClashApiServer | null = null;
  /** Where the open Clash API listens and the secret it wants. */
  private apiKey = '';

  constructor(
    private readonly read: DocumentReader,
    private readonly options: { workers: number; caps: ConnectionCaps },
  ) {
    this.pool = new CoreWorkerPool({ count: options.workers, log: engineLog });
  }

  get source(): ConnectionSource {
    return this.pool;
  }

  /** Starts the workers; rejects when one cannot load. */
  boot(): Promise<void> {
    return this.pool.boot();
  }

  async start(text: string): Promise<void> {
    let document;
    try {
      // the same verdict the workers would reach, before any of them lets go of its tunnel
      document = this.read(text);
    } catch (e) {
      await this.stop();
      throw e;
    }
    const spec = document.clashApi;
    const key = spec ? JSON.stringify([spec.host, spec.port, spec.secret]) : '';
    // the same address and secret: the API stays open, and its readers' streams with it
    if (key === '' || key !== this.apiKey) await this.closeApi();
    if (spec && this.api === null) {
      const api = new ClashApiServer(spec, { source: this.pool, maxConnections: this.options.caps.clashApi });
      const address = await listenOrRefuse(() => api.listen(), spec.port);
      this.api = api;
      this.apiKey = key;
      engineLog('info', `clash-api: restful api listening at ${address.address}:${address.port}`);
    }
    try {
      await this.pool.start(text);
    } catch (e) {
      await this.closeApi();
      throw e;
    }
  }

  async stop(): Promise<void> {
    await Promise.all([this.pool.stop(), this.closeApi()]);
  }

  async shutdown(): Promise<void> {
    await Promise.all([this.pool.shutdown(), this.closeApi()]);
  }

  private async closeApi(): Promise<void> {
    const api = this.api;
    this.api = null;
    this.apiKey = '';
    await api?.close();
  }
}
