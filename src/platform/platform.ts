// The platform object: everything the core needs from the outside world, handed to it at
// construction. The core never imports Node or browser APIs; main builds the Node platform.

import type { VpnEngineChannel } from '../core/vpn_engine_channel.js';
import type { InstallFormat } from './install_tree.js';
import type { LoginItemControl } from './login_item/login_item.js';
import type { SubscriptionBodyReader } from '../services/subscription/subscription_reader.js';
import type { Clock } from './clock.js';
import type { SystemProxyControl } from './system_proxy/system_proxy.js';
import type { HttpClientFactory } from './http_client.js';
import { DEFAULT_ENGINE_PORTS as SETTINGS_ENGINE_PORTS, type TolmaraSettings } from './settings.js';

export type OsName = 'linux' | 'macos' | 'windows';

export interface TcpSocketHandle {
  close(): void;
}

export interface TcpConnector {
  /** Opens a TCP connection; fails when it is not established within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocketHandle>;
}

export interface FileWriter {
  /** Resolves when the chunk has been accepted by the file (back-pressure). */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
}

export class FileTooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`${path} is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

/** What names the temporary file of an atomic write, between the target's path and a random tail. */
export const ATOMIC_TEMP_MARK = '.tmp-';

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Reads a text file; one larger than `maxBytes` is refused (FileTooLargeError) unread. */
  readText(path: string, maxBytes?: number): Promise<string>;
  /**
   * Replaces the file's content so that a crash leaves either the old or the new text, never
   * half; the text goes to `{path}{ATOMIC_TEMP_MARK}{random}` first, which a crash may leave.
   */
  writeTextAtomic(path: string, text: string, mode?: number): Promise<void>;
  /** Creates the directory with any missing parents; `mode` is set on the directory itself. */
  mkdirp(path: string, mode?: number): Promise<void>;
  /** The names in a directory; a missing directory holds none. */
  listDir(path: string): Promise<string[]>;
  /** Opens a file for writing, truncating it. */
  openWrite(path: string, mode?: number): Promise<FileWriter>;
  /** Moves a file over `to` in one step: a reader of `to` sees the old file or the new one, never half. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The system temporary directory. */
  tempDir(): string;
  /** Creates a fresh directory under the temporary directory whose name begins with `prefix`. */
  makeTempDir(prefix: string): Promise<string>;
}

export interface NameResolver {
  /** Every address the name resolves to; fails when it resolves to none. */
  lookup(host: string): Promise<string[]>;
}

/** The engine's fixed local ports; tests move them to free ports. */
export interface EnginePorts {
  mixed: number;
  clashApi: number;
  ovpnSocks: number;
}

export const DEFAULT_ENGINE_PORTS: EnginePorts = SETTINGS_ENGINE_PORTS;

export interface Platform {
  channel: VpnEngineChannel;
  clock: Clock;
  http: HttpClientFactory;
  tcp: TcpConnector;
  files: FileSystem;
  dns: NameResolver;
  /** Reads fetched subscription bodies (off the event loop on Node). */
  subscriptionReader: SubscriptionBodyReader;
  settings: TolmaraSettings;
  /** The home-directory variables the preferences location depends on. */
  env: { HOME?: string | undefined; USERPROFILE?: string | undefined };
  os: OsName;
  ports: EnginePorts;
  /** The desktop's proxy settings, pointed at the engine while connected. */
  systemProxy: SystemProxyControl;
  /** The system's entry that starts the app at login. */
  loginItem: LoginItemControl;
  /** How this copy was installed: the self-update fetches the same package format. */
  installFormat: InstallFormat;
  /** The version of the program now on disk (a package installed meanwhile shows here), or null. */
  installedVersion(): Promise<string | null>;
  /** Starts the app anew once this process has ended (after an installed update). */
  relaunch(): void;
  /** Ends the process (the tray's quit action). */
  exit(code: number): void;
}
