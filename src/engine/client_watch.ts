// A proxy client's going away, as the abort signal of the dials made on its behalf: a dial
// still under way when the client closes is given up rather than left to open a connection
// nobody reads.
//
// Made for every client, so it costs nothing until a dial asks for the signal (an
// EventTarget, the dearest object of a short connection's set-up), and a session that will
// dial no more stops watching, so a connection that ends normally dispatches no abort.

import type { Duplex } from 'node:stream';

const CLIENT_GONE = new Error('the client closed its connection');

export class ClientWatch {
  private controller: AbortController | null = null;

  constructor(private readonly client: Duplex) {}

  /** Aborted once the client has closed. */
  get signal(): AbortSignal {
    if (this.controller === null) {
      const controller = new AbortController();
      this.controller = controller;
      // a ready-made reason: abort() without one builds a DOMException, stack trace included
      if (this.client.destroyed) controller.abort(CLIENT_GONE);
      else this.client.once('close', this.onClose);
    }
    return this.controller.signal;
  }

  /** The session dials no more: from now on the client's close is the relay's business. */
  done(): void {
    this.client.off('close', this.onClose);
  }

  private readonly onClose = (): void => this.controller?.abort(CLIENT_GONE);
}
