// The catalogue's type, taken from the reference language, and the ids of its messages
// ("area.key"), which is how a message made in the host is named before it is rendered.

import type { Translation } from './catalogue_types.js';
import type { zhCN } from './zh_cn/index.js';

export type Catalogue = Translation<typeof zhCN>;

/** The areas the screens draw themselves; the others are the host's, drawn before they travel. */
export type UiArea =
  'app' | 'login' | 'connect' | 'lines' | 'bridge' | 'rules' | 'account' | 'insight' | 'tv' | 'dialogs';

export type UiCatalogue = Pick<Catalogue, UiArea>;

export type MessageId = {
  [A in keyof Catalogue]: { [K in keyof Catalogue[A]]: `${A & string}.${K & string}` }[keyof Catalogue[A]];
}[keyof Catalogue];

type MessageOf<Id extends MessageId> = Id extends `${infer A}.${infer K}`
  ? A extends keyof Catalogue
    ? K extends keyof Catalogue[A]
      ? Catalogue[A][K]
      : never
    : never
  : never;

/** The parameters a message takes; `undefined` for a plain string. */
export type ParamsOf<Id extends MessageId> =
  MessageOf<Id> extends (params: infer P) => string ? P : undefined;
