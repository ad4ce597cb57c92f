// The `check` and `run` commands of the core program. `run` loads the serving core only when
// it starts, so `check` (run before every start) loads just the document reader.

import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { appLog, type LogLevel } from '../platform/app_log.js';
import { DEFAULT_CONNECTION_CAPS, type ConnectionCaps } from '../platform/descriptor_limit.js';
import { loadSettings } from '../platform/settings.js';
import { fatalLine, formatCoreLine } from './core_log_line.js';
import { CORE_PROGRAM_NAME } from './core_program.js';
import { documentSecrets } from './document_secrets.js';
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

/** How `run` serves: alone in this process, as the primary of workers, or as one worker. */
export type RunRole = { role: 'alone' } | { role: 'primary'; workers: number } | { role: 'worker' };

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
  let doc: EngineDocument;
  try {
    const text = await readDocumentText(config);
    const threshold = documentLogLevel(text);
    if (threshold !== null) {
      appLog.subscribe((entry) => {
        if (RANK[entry.level] >= RANK[threshold])
          io.err(`${formatCoreLine(entry.level, entry.text, new Date(entry.time))}\n`);
      });
    }
    doc = parseDocument(text, io);
  } catch (e) {
    io.err(`${fatalLine(appLog.scrub(`decode config at ${config}: ${reason(e)}`))}\n`);
    return null;
  }
  // a worker's failure is the primary's to report, once
  if (role.role === 'worker') return (await import('./core_worker.js')).serveAsWorker(doc, caps);
  let running: RunningCore;
  try {
    running =
      role.role === 'primary'
        ? await (await import('./core_primary.js')).serveAsPrimary(doc, { workers: role.workers, caps })
        : await serveAlone(doc, caps);
  } catch (e) {
    io.err(`${fatalLine(appLog.scrub(`start service: ${reason(e)}`))}\n`);
    return null;
  }
  const how = role.role === 'primary' ? `, ${role.workers} workers` : '';
  appLog.write(
    'info',
    'core',
    `${CORE_PROGRAM_NAME} started (${((Date.now() - started) / 1000).toFixed(2)}s${how})`,
  );
  return running;
}

async function serveAlone(doc: EngineDocument, caps: ConnectionCaps): Promise<RunningCore> {
  const { BuiltinCore } = await import('./builtin_core.js');
  const core = new BuiltinCore({ caps });
  await core.start(doc);
  return { stop: () => core.stop() };
}
