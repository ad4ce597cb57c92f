// Which of the engine's log lines during a failed start says why it failed. A root cause comes
// before its consequences (a bridge whose entry answered as a web site then fails the exit's TLS
// handshake inside it), so the first line naming a known cause wins; an engine whose wording we
// do not know (an external sing-box) is quoted by its last warning or error instead.

import type { HostText } from '../i18n/host_text.js';
import type { AppLogEntry } from '../platform/app_log.js';

/** The causes the built-in core names, in its own words. */
const KNOWN_CAUSES =
  /answered as a web site|closed the connection after the request|certificate not trusted|handshake timed out|DNS lookup of|connection refused by|relay \S+ unreachable/;

export interface FailureCause {
  /** Its app log seq, for the log view to open at. */
  seq: number;
  /** The engine's line as it logged it, or our own refusal in the reference language. */
  text: string;
  /** Our own refusal as a text, drawn in the language in force; an engine's line has none. */
  reason?: HostText;
}

/** `entries`: the engine's warnings and errors during the start, oldest first. */
export function pickFailureCause(entries: readonly AppLogEntry[]): FailureCause | null {
  const chosen = entries.find((e) => KNOWN_CAUSES.test(e.text)) ?? entries.at(-1);
  return chosen ? { seq: chosen.seq, text: chosen.text } : null;
}
