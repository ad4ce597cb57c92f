// A response of the Node HTTP client. The body stays in the socket until the consumer asks
// for it: iteration pulls one chunk at a time, so a slow reader holds the sender back through
// TCP flow control instead of the body piling up in memory.

import type { IncomingMessage } from 'node:http';
import { HttpBodyTooLargeError, HttpSocketError, type HttpResponse } from './http_client.js';
import { toHttpError } from './http_connection.js';

export class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number;

  /** `forceClosed` tells whether the owning client dropped its connections. */
  constructor(
    private readonly message: IncomingMessage,
    private readonly forceClosed: () => boolean,
  ) {
    this.status = message.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(message.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.headers = headers;
    const declared = headers['content-length'];
    this.contentLength = declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : -1;
    // An unread body that fails later must not become an unhandled 'error' event.
    message.on('error', ignoreBodyError);
  }

  async *body(): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of this.message) yield chunk as Buffer;
    } catch (error) {
      throw this.forceClosed() ? new HttpSocketError('') : toHttpError(error);
    }
  }

  async readBytes(maxBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
    if (this.contentLength > maxBytes) {
      this.message.destroy();
      throw new HttpBodyTooLargeError(maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of this.body()) {
      total += chunk.byteLength;
      if (total > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, total);
  }

  async readText(maxBytes?: number): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(maxBytes));
  }

  async drain(): Promise<void> {
    try {
      for await (const _chunk of this.message) {
        // discarding
      }
    } catch {
      // drain never fails: the caller only wants the connection back or the read finished
    }
  }
}

function ignoreBodyError(): void {
  // errors reach readers through the async iterator; see the constructor
}
