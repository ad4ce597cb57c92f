// A user's text as it crosses into the host from our core program: read back inside a guard
// (the other side is another process), and with every outside word put through the log's mask,
// as the message beside it is, so a secret in a core's error line never reaches the screen.

import type { MessageId } from '../i18n/catalogue.js';
import type { HostParam, HostText } from '../i18n/host_text.js';
import { zhCN } from '../i18n/zh_cn/index.js';

// deeper than any text the engine makes (a refusal inside an invalid document is two)
const MAX_DEPTH = 4;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function isMessageId(id: unknown): id is MessageId {
  if (typeof id !== 'string') return false;
  const dot = id.indexOf('.');
  const area: unknown = (zhCN as Record<string, unknown>)[id.slice(0, dot)];
  return dot > 0 && isRecord(area) && Object.hasOwn(area, id.slice(dot + 1));
}

function readParam(value: unknown, depth: number): HostParam | null {
  if (typeof value === 'string' || typeof value === 'number') return value;
  return readCarriedText(value, depth + 1);
}

/** The text `value` holds, or null when it is not one this host can draw. */
export function readCarriedText(value: unknown, depth = 0): HostText | null {
  if (!isRecord(value) || depth > MAX_DEPTH) return null;
  if (typeof value.verbatim === 'string') return { verbatim: value.verbatim };
  if (!isMessageId(value.id)) return null;
  if (value.params === undefined) return { id: value.id };
  if (!isRecord(value.params)) return null;
  const params: Record<string, HostParam> = {};
  for (const [name, raw] of Object.entries(value.params)) {
    const param = readParam(raw, depth);
    if (param === null) return null;
    params[name] = param;
  }
  return { id: value.id, params };
}

/** The same text with `scrub` applied to every word that came from outside the catalogue. */
export function scrubText(text: HostText, scrub: (words: string) => string): HostText {
  if ('verbatim' in text) return { verbatim: scrub(text.verbatim) };
  if (text.params === undefined) return text;
  const params: Record<string, HostParam> = {};
  for (const [name, value] of Object.entries(text.params))
    params[name] =
      typeof value === 'string' ? scrub(value) : typeof value === 'number' ? value : scrubText(value, scrub);
  return { id: text.id, params };
}
