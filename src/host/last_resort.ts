// The host's last line of defence. Every promise the host starts is awaited or handed to
// `inBackground`; should one slip through anyway, Node's default for an unhandled rejection
// is to end the process, and with it the tunnel and the UI. The host logs it and keeps running.

import { failureLine, type FailureLog } from '../platform/best_effort.js';

export interface RejectionSource {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** Installs the handler on `target` (the process); each stray rejection becomes one log line. */
export function installLastResortHandler(
  target: RejectionSource,
  log: FailureLog = (line) => console.error(line),
): void {
  target.on('unhandledRejection', (reason) => log(failureLine('unobserved background work', reason)));
}
