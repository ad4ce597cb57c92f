// A Platform assembled from fakes: virtual clock, scripted engine channel, scripted HTTP and
// TCP, in-memory files. Controller tests drive whole connect/patrol sequences with it in
// virtual time, through the real supervisor.

import type { LoginItemControl } from '../../src/platform/login_item/login_item.js';
import {
  HttpSocketError,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
} from '../../src/platform/http_client.js';
import {
  DEFAULT_ENGINE_PORTS,
  type FileSystem,
  type FileWriter,
  type NameResolver,
  type Platform,
  type TcpConnector,
  type TcpSocketHandle,
} from '../../src/platform/platform.js';
import { inThreadBodyReader } from '../../src/services/subscription/subscription_reader.js';
import { FileTooLargeError } from '../../src/platform/platform.js';
import { loadSettings, type Env } from '../../src/platform/settings.js';
import type { SystemProxyControl } from '../../src/platform/system_proxy/system_proxy.js';
import { FakeClock } from './fake_clock.js';
import { FakeEngineChannel, type EngineScript } from './fake_engine_channel.js';

export interface ScriptedReply {
  status: number;
  body?: string;
  /** Names in lower case. */
  headers?: Record<string, string>;
}

export type HttpHandler = (
  request: HttpRequestOptions,
  client: HttpClientOptions,
) => Promise<ScriptedReply> | ScriptedReply;

function replyResponse(reply: ScriptedReply): HttpResponse {
  const bytes = new TextEncoder().encode(reply.body ?? '');
  return {
    status: reply.status,
    headers: reply.headers ?? {},
    contentLength: bytes.length,
    async *body() {
      if (bytes.length > 0) yield bytes;
    },
    readBytes: async () => bytes,
    readText: async () => new TextDecoder().decode(bytes),
    drain: async () => undefined,
  };
}

/** HTTP whose every request is answered by a handler; requests are recorded with their client. */
export class ScriptedHttp implements HttpClientFactory {
  readonly requests: { request: HttpRequestOptions; client: HttpClientOptions }[] = [];
  constructor(public handler: HttpHandler = () => ({ status: 204 })) {}

  create(options: HttpClientOptions): HttpClient {
    return {
      request: async (request) => {
        this.requests.push({ request, client: options });
        return replyResponse(await this.handler(request, options));
      },
      close: () => undefined,
    };
  }
}

/** TCP whose connects succeed or fail by a handler. */
export class ScriptedTcp implements TcpConnector {
  constructor(public accepts: (host: string, port: number) => boolean = () => true) {}

  async connect(host: string, port: number): Promise<TcpSocketHandle> {
    if (!this.accepts(host, port)) throw new HttpSocketError('connect ECONNREFUSED');
    return { close: () => undefined };
  }
}

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  failWrites = false;

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async readText(path: string, maxBytes?: number): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`ENOENT: ${path}`);
    if (maxBytes !== undefined && Buffer.byteLength(text) > maxBytes)
      throw new FileTooLargeError(path, maxBytes);
    return text;
  }
  async writeTextAtomic(path: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('EACCES: permission denied');
    this.files.set(path, text);
  }
  async mkdirp(path: string): Promise<void> {
    if (this.failWrites) throw new Error('EACCES: permission denied');
    this.dirs.add(path);
  }
  async openWrite(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => void chunks.push(chunk),
      close: async () => void this.files.set(path, new TextDecoder().decode(Buffer.concat(chunks))),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`ENOENT: ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async listDir(path: string): Promise<string[]> {
    const prefix = `${path}/`;
    return [...this.files.keys()]
      .filter((f) => f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
      .map((f) => f.slice(prefix.length));
  }
  tempDir(): string {
    return '/tmp';
  }
  async makeTempDir(prefix: string): Promise<string> {
    return `/tmp/${prefix}1`;
  }
}

/** Names resolve by a table; any other name does not resolve. */
export class ScriptedDns implements NameResolver {
  readonly names = new Map<string, string[]>();
  async lookup(host: string): Promise<string[]> {
    const addresses = this.names.get(host);
    if (addresses === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return addresses;
  }
}

/** Records what the controller asks of the desktop's proxy settings. */
export class RecordingSystemProxy implements SystemProxyControl {
  readonly status = '系统代理：测试';
  readonly canTakeOver = true;
  readonly calls: string[] = [];
  async repairAtStart(): Promise<string | null> {
    return null;
  }
  /** Whether the desktop lets itself be taken over; a test may say no. */
  takesOver = true;
  async apply(port: number): Promise<boolean> {
    this.calls.push(`apply ${port}`);
    return this.takesOver;
  }
  async restore(): Promise<void> {
    this.calls.push('restore');
  }
}

export interface TestPlatform extends Platform {
  clock: FakeClock;
  channel: FakeEngineChannel;
  http: ScriptedHttp;
  tcp: ScriptedTcp;
  files: MemoryFileSystem;
  dns: ScriptedDns;
  systemProxy: RecordingSystemProxy;
  loginItem: MemoryLoginItem;
  exitCodes: number[];
  /** What installedVersion answers; tests set it to show a package installed meanwhile. */
  onDiskVersion: string | null;
  relaunches: number;
}

/** A login entry that lives in memory; `failWith` makes the next change fail with that reason. */
export class MemoryLoginItem implements LoginItemControl {
  enabled = false;
  failWith: string | null = null;

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  setEnabled(enabled: boolean): Promise<void> {
    if (this.failWith !== null) return Promise.reject(new Error(this.failWith));
    this.enabled = enabled;
    return Promise.resolve();
  }
}

/** A platform of fakes; `env` sets settings, `script` the engine's answers. */
export function createTestPlatform(
  options: { env?: Env; script?: EngineScript; home?: string } = {},
): TestPlatform {
  const home = options.home ?? '/home/tester';
  const exitCodes: number[] = [];
  return {
    channel: new FakeEngineChannel(options.script ?? {}),
    clock: new FakeClock(),
    http: new ScriptedHttp(),
    tcp: new ScriptedTcp(),
    files: new MemoryFileSystem(),
    dns: new ScriptedDns(),
    subscriptionReader: inThreadBodyReader,
    settings: loadSettings(
      { TOLMARA_PROBE_URLS: 'http://localhost:1/a,http://localhost:1/b', ...options.env },
      { homeDir: home },
    ),
    env: { HOME: home },
    os: 'linux',
    ports: DEFAULT_ENGINE_PORTS,
    systemProxy: new RecordingSystemProxy(),
    loginItem: new MemoryLoginItem(),
    installFormat: 'source',
    onDiskVersion: '1.4.0',
    installedVersion() {
      return Promise.resolve(this.onDiskVersion);
    },
    relaunches: 0,
    relaunch() {
      this.relaunches += 1;
    },
    exit: (code) => void exitCodes.push(code),
    exitCodes,
  };
}
