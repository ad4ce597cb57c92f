// Where failures that must not reach the user end: backend calls (the backend is optional),
// and work nobody waits for (hot reloads, heartbeats, preference saves, the patrol's ticks, the
// tray's actions). A promise left unobserved that rejects would end the host, the engine and
// the UI with it; here each failure is written once, as one line, and goes no further.

import { appLog } from './app_log.js';

export type FailureLog = (line: string) => void;

/** The default: the app log (source "controller") and the console. */
export const logFailure: FailureLog = (line) => {
  appLog.write('warn', 'controller', line);
  console.warn(line);
};

function reason(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const message = error.message.replace(/\s+/g, ' ').trim().slice(0, 200);
  return message === '' ? error.name : `${error.name}: ${message}`;
}

/** The one log line for a swallowed failure: the operation and the error, never its data. */
export function failureLine(label: string, error: unknown): string {
  return `tolmara: ${label} failed: ${reason(error)}`;
}

/**
 * Runs an operation whose failure must not reach the user. The reason is written once, as one
 * line naming the operation and the error, never the request, its body or a token.
 */
export async function bestEffort<T>(
  label: string,
  fn: () => Promise<T>,
  log: FailureLog = logFailure,
): Promise<T | undefined> {
  try {
    return await fn();
  } catch (error) {
    // best effort: the caller goes on with the state it already holds
    log(failureLine(label, error));
    return undefined;
  }
}

/** Starts `work` without awaiting it; a failure (thrown or rejected) is logged under `label`. */
export function inBackground(label: string, work: () => Promise<unknown>, log?: FailureLog): void {
  void bestEffort(label, work, log);
}
