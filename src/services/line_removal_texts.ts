// The texts of deleting a line, shared by the controller (its answers) and the Lines screen
// (which says up front why an operator's line has no delete), so the two never drift apart.

import { hostText, referenceText, type HostText } from '../i18n/host_text.js';

export const LINE_REMOVAL_TEXTS = {
  operatorLine: hostText('catalogue.operatorLineUndeletable'),
  lastLine: hostText('catalogue.lastLine'),
  notFound: hostText('catalogue.lineNotFound'),
  undoExpired: hostText('catalogue.undoExpired'),
} as const satisfies Readonly<Record<string, HostText>>;

/** The same refusals in the reference language. */
export const LINE_REMOVAL_MESSAGES = {
  operatorLine: referenceText(LINE_REMOVAL_TEXTS.operatorLine),
  lastLine: referenceText(LINE_REMOVAL_TEXTS.lastLine),
  notFound: referenceText(LINE_REMOVAL_TEXTS.notFound),
  undoExpired: referenceText(LINE_REMOVAL_TEXTS.undoExpired),
} as const;
