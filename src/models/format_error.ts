// The one failure a parser or reader raises: it carries the user-readable text, shown as is in
// the reference language (`message`) and drawn in the language in force from `text`.

import { TextError, verbatim, type HostText } from '../i18n/host_text.js';

export class FormatError extends TextError {
  constructor(message: string | HostText) {
    super(typeof message === 'string' ? verbatim(message) : message);
    this.name = 'FormatError';
  }
}
