// The `check`, `run` and `serve` commands of the core program. `run` and `serve` load the
// serving core only when they start, so `check` (run before every start) loads just the
// document reader. Whichever way the core serves (alone, as a primary of workers, as a worker)
// is a CoreService (core_service.ts).

import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { appLog, type LogLevel } from '../platform/app_log.js';
import { DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from '../platform/descriptor_limit.js';
import { loadSettings } from '../platform/settings.js';
import { fatalLine, formatCoreLine } from './core_log_line.js';
import { CORE_PROGRAM_NAME } from './core_program.js';
import { documentSecrets } from './document_secrets.js';
import type { CoreService, DocumentReader } from './core_service.js';
import { parseEngineDocument, type EngineDocument } from './engine_document.js';

export interface CoreProgramIo {
  out(text: string): void;
  err(text: string): void;
  env: Readonly<Record<string, string | undefined>>;
}

async function readDocumentText(path: string): Promise<string> {
  const text = await readFile(path, 'utf8');
  appLog.addSecrets(documentSecrets(text));
  return text;
}

function parseDocument(text: string, io: CoreProgramIo): EngineDocument {
  // the same settings the host reads (TOLMARA_OPENVPN_SOCKS, TOLMARA_ENGINE_PORTS), from the
  // environment the host passed down
  const settings = loadSettings(io.env, { homeDir: '' });
  return parseEngineDocument(text, {
    openVpnSocks: settings.openVpnSocks,
    ovpnSocksPort: settings.enginePorts.ovpnSocks,
  });
}

/** The document's `log` member as a threshold: null when logging is disabled. */
function documentLogLevel(text: string): LogLevel | null {
  let log: { disabled?: unknown; level?: unknown } | undefined;
  try {
    log = (JSON.parse(text) as { log?: typeof log }).log;
  } catch {
    // the document check reports the broken text; until then log at the default level
    return 'info';
  }
  if (log?.disabled === true) return null;
  const level = typeof log?.level === 'string' ? log.level.toLowerCase() : 'info';
  if (level === 'trace' || level === 'debug') return 'debug';
  if (level === 'warn' || level === 'error') return level;
  if (level === 'fatal' || level === 'panic') return 'error';
  return 'info';
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** `check`: 0 when the document is one this core can serve, else 1 with a FATAL line. */
export async function checkCommand(config: string, io: CoreProgramIo): Promise<number> {
  try {
    parseDocument(await readDocumentText(config), io);
    return 0;
  } catch (e) {
    io.err(`${fatalLine(appLog.scrub(reason(e)))}\n`);
    return 1;
  }
}

export interface RunningCore {
  /** Stops serving; resolves when every listener and connection is closed. */
  stop(): Promise<void>;
}

/** How the core serves: alone in this process, as the primary of workers, or as one worker. */
export type RunRole = { role: 'alone' } | { role: 'primary'; workers: number } | { role: 'worker' };

/**
 * The core's log lines go to stderr at the level of the document being served; the reader of
 * each document sets it (and learns its secrets) before the document is served.
 */
function documentReaderFor(io: CoreProgramIo): DocumentReader {
  let threshold: LogLevel | null = 'info';
  appLog.subscribe((entry) => {
    if (threshold !== null && RANK[entry.level] >= RANK[threshold])
      io.err(`${formatCoreLine(entry.level, entry.text, new Date(entry.time))}\n`);
  });
  return (text) => {
    appLog.addSecrets(documentSecrets(text));
    threshold = documentLogLevel(text);
    return parseDocument(text, io);
  };
}

async function createService(
  role: RunRole,
  read: DocumentReader,
  caps: ConnectionCaps,
): Promise<CoreService> {
  if (role.role === 'worker') return (await import('./core_worker.js')).serveAsWorker(read, caps);
  if (role.role === 'alone') {
    const { InProcessService } = await import('./core_service.js');
    return new InProcessService(read, { caps, clashApi: true });
  }
  const { PrimaryService } = await import('./core_primary.js');
  const primary = new PrimaryService(read, { workers: role.workers, caps });
  await primary.boot();
  return primary;
}

const startedLine = (role: RunRole, since: number): string =>
  `${CORE_PROGRAM_NAME} started (${((Date.now() - since) / 1000).toFixed(2)}s` +
  `${role.role === 'primary' ? `, ${role.workers} workers` : ''})`;

/** `run`: serves the document until stopped; null (after a FATAL line) when it cannot start. */
export async function runCommand(
  config: string,
  directory: string,
  io: CoreProgramIo,
  caps: ConnectionCaps = DEFAULT_CONNECTION_CAPS,
  role: RunRole = { role: 'alone' },
): Promise<RunningCore | null> {
  const started = Date.now();
  try {
    if (directory !== '') {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      process.chdir(directory);
    }
  } catch (e) {
    io.err(`${fatalLine(`set working directory: ${reason(e)}`)}\n`);
    return null;
  }
  const read = documentReaderFor(io);
  // a worker is handed its document by the primary, which reports a failure once
  if (role.role === 'worker') return stoppable(await createService(role, read, caps));
  let text: string;
  try {
    text = await readFile(config, 'utf8');
    read(text);
  } catch (e) {
    io.err(`${fatalLine(appLog.scrub(`decode config at ${config}: ${reason(e)}`))}\n`);
    return null;
  }
  let service: CoreService | null = null;
  try {
    service = await createService(role, read, caps);
    await service.start(text);
  } catch (e) {
    io.err(`${fatalLine(appLog.scrub(`start service: ${reason(e)}`))}\n`);
    await service?.shutdown();
    return null;
  }
  appLog.write('info', 'core', startedLine(role, started));
  return stoppable(service);
}

/**
 * `serve`: the host's own way to run this core. It starts with no tunnel and serves one after
 * another as the host asks over the control channel (its IPC), so a connect costs a document's
 * parse and the ports' listen rather than a process start; null when it cannot start.
 */
export async function serveCommand(
  io: CoreProgramIo,
  caps: ConnectionCaps = DEFAULT_CONNECTION_CAPS,
  role: RunRole = { role: 'alone' },
): Promise<RunningCore | null> {
  const started = Date.now();
  const read = documentReaderFor(io);
  let service: CoreService;
  try {
    service = await createService(role, read, caps);
  } catch (e) {
    io.err(`${fatalLine(appLog.scrub(`start service: ${reason(e)}`))}\n`);
    return null;
  }
  if (role.role !== 'worker') {
    const { answerQuestions } = await import('./core_service.js');
    answerQuestions(service);
    appLog.write('info', 'core', startedLine(role, started));
  }
  return stoppable(service);
}

const stoppable = (service: CoreService): RunningCore => ({ stop: () => service.shutdown() });
