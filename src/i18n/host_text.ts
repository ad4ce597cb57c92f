// A text made in the host — a status line, a toast, a reason a line cannot be used — kept as a
// message id with its parameters until it is shown, so it can be drawn in whichever language is
// in force when it is shown, and again in another one after the user switches.
//
// A parameter may itself be a text (a cause inside "连接失败：…"); it is rendered first. Words
// that come from outside (a server's error, an engine's log line) are `verbatim`: shown as they
// came, in every language.

import type { Catalogue, MessageId, ParamsOf } from './catalogue.js';
import type { MessageParams } from './catalogue_types.js';
import { zhCN } from './zh_cn/index.js';

export type HostParam = string | number | HostText;

export type HostText =
  | { readonly id: MessageId; readonly params?: Readonly<Record<string, HostParam>> }
  | { readonly verbatim: string };

type NestedParams<P> = { readonly [K in keyof P]: P[K] extends string ? string | HostText : P[K] };

/** The text of a catalogue message; parameters are checked against the message's own. */
export function hostText<Id extends MessageId>(
  id: Id,
  ...params: ParamsOf<Id> extends undefined ? [] : [NestedParams<ParamsOf<Id>>]
): HostText {
  const given = params[0] as Readonly<Record<string, HostParam>> | undefined;
  return given === undefined ? { id } : { id, params: given };
}

export const verbatim = (text: string): HostText => ({ verbatim: text });

export function renderText(catalogue: Catalogue, text: HostText): string {
  if ('verbatim' in text) return text.verbatim;
  const id: string = text.id;
  const dot = id.indexOf('.');
  const area = catalogue[id.slice(0, dot) as keyof Catalogue] as
    Readonly<Record<string, unknown>> | undefined;
  const message = area?.[id.slice(dot + 1)];
  if (typeof message === 'string') return message;
  if (typeof message !== 'function') return text.id;
  const rendered: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(text.params ?? {})) {
    rendered[name] = typeof value === 'object' ? renderText(catalogue, value) : value;
  }
  return (message as (params: MessageParams) => string)(rendered);
}

/** The text in the reference language: what logs, tests and plain `Error.message` carry. */
export const referenceText = (text: HostText): string => renderText(zhCN, text);

/** An error whose message the user reads: `message` holds the reference rendering. */
export class TextError extends Error {
  constructor(readonly text: HostText) {
    super(referenceText(text));
    this.name = 'TextError';
  }
}

/** What to show for a caught error: its text when it has one, else its message as it came. */
export function errorHostText(error: unknown): HostText {
  if (error instanceof TextError) return error.text;
  return verbatim(error instanceof Error ? error.message : String(error));
}
