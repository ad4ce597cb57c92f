// Where the built-in core writes its lines: the process's app log. In the host that is the
// log the UI reads; in the core program it is printed to stderr for the host to read back.

import { appLog, type LogLevel } from '../platform/app_log.js';

export const ENGINE_LOG_SOURCE = 'engine';
/** An external core process's own output. */
export const CORE_LOG_SOURCE = 'core';

export function engineLog(level: LogLevel, text: string): void {
  appLog.write(level, ENGINE_LOG_SOURCE, text);
}
