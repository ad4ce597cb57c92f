// The one failure a parser or reader raises: it carries the user-readable message, shown as is.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
