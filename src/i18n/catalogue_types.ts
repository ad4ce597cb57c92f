// The shape of the message catalogue. Simplified Chinese is written first and is the reference:
// every other language is a `Translation` of it, so a missing or extra key, or a message whose
// parameters differ, is a type error rather than a blank on screen.
//
// A message is a plain string, or a function of named parameters when it has a variable part.
// Parameters are the values themselves (numbers stay numbers); each language formats them with
// its own rules (see `format.ts`) — translated pieces are never glued together by callers.

export type MessageParams = Readonly<Record<string, string | number>>;

export type Message = string | ((params: never) => string);

/** One area of the app (a screen, a dialog, a service): message key → message. */
export type MessageArea = Readonly<Record<string, Message>>;

export type CatalogueShape = Readonly<Record<string, MessageArea>>;

/** The same keys with the same parameters; only the words differ. */
export type Translation<T extends CatalogueShape> = {
  readonly [A in keyof T]: { readonly [K in keyof T[A]]: T[A][K] extends string ? string : T[A][K] };
};
