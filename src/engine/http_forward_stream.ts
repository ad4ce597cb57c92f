// Absolute-URI forwarding for HTTP proxy clients, as one Duplex the relay can drive: client
// bytes go in, responses come out. Each request head is rewritten to origin-form and sent to
// its origin; the body follows its framing unchanged; the next head on the keep-alive
// connection goes to the same upstream connection, or to a fresh one when it names another
// host. Responses are streamed back unchanged, but their framing is followed: a client may
// pipeline, so a request for another host waits until every response of the current upstream
// has arrived in full, and the answers reach the client in the order it asked.

import { Duplex } from 'node:stream';
import { BodyScanner } from './http_body_framing.js';
import {
  HttpRequestError,
  formatForwardHead,
  headerValue,
  parseAbsoluteTarget,
  parseRequestHead,
  proxyResponse,
  requestBodyFraming as requestFraming,
} from './http_proxy_protocol.js';
import { ResponseFraming } from './http_response_framing.js';
import { openRemote, type InboundContext, type RouteLabels } from './inbound_context.js';

interface Upstream {
  key: string;
  stream: Duplex;
  responses: ResponseFraming;
}

/** Resolves when the stream can carry no more data to us (ended or closed). */
function gone(stream: Duplex): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
  });
}

export interface RequestUpdate extends RouteLabels {
  host: string;
  port: number;
}

export class HttpForwardStream extends Duplex {
  onRequest: (update: RequestUpdate) => void = () => undefined;
  private pending: Buffer = Buffer.alloc(0);
  private upstream: Upstream | null = null;
  private body: BodyScanner | null = null;
  /** After a request asking for an Upgrade, bytes pass unparsed (WebSocket through the proxy). */
  private raw = false;
  private finished = false;
  private responsesEnded = false;
  private headTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: InboundContext,
    private readonly signal: AbortSignal,
  ) {
    super({ allowHalfOpen: true });
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.finished) {
      callback();
      return;
    }
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.process().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    // the client finished sending: pass the half-close on, or end at once when nothing is open
    if (this.upstream && !this.finished) this.upstream.stream.end();
    else this.endResponses();
    callback();
  }

  override _read(): void {
    this.upstream?.stream.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.clearHeadTimer();
    this.upstream?.stream.destroy();
    this.upstream = null;
    callback(error);
  }

  /** No more responses: whatever the client sends after this has nobody to answer it. */
  private endResponses(): void {
    if (this.responsesEnded) return;
    this.responsesEnded = true;
    this.finished = true;
    this.push(null);
  }

  /** Answers the client from the proxy itself and closes the conversation. */
  private answer(status: number, note: string): void {
    if (this.responsesEnded) return;
    this.finished = true;
    this.clearHeadTimer();
    this.upstream?.stream.destroy();
    this.upstream = null;
    this.push(proxyResponse(status, note));
    this.endResponses();
  }

  private clearHeadTimer(): void {
    if (this.headTimer) clearTimeout(this.headTimer);
    this.headTimer = null;
  }

  private async send(bytes: Buffer | string): Promise<void> {
    const up = this.upstream?.stream;
    if (!up || up.destroyed) return;
    if (!up.write(bytes)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          up.off('drain', done);
          up.off('close', done);
          resolve();
        };
        up.on('drain', done);
        up.on('close', done);
      });
    }
  }

  private async process(): Promise<void> {
    while (!this.finished && this.pending.length > 0) {
      if (this.raw) {
        const all = this.pending;
        this.pending = Buffer.alloc(0);
        await this.send(all);
        return;
      }
      if (this.body) {
        const n = this.body.scan(this.pending);
        const part = this.pending.subarray(0, n);
        this.pending = this.pending.subarray(n);
        if (this.body.done) this.body = null;
        if (part.length > 0) await this.send(part);
        continue;
      }
      if (!(await this.nextRequest())) return;
    }
  }

  /** Reads and forwards one request head; false when more bytes are needed or the conversation ended. */
  private async nextRequest(): Promise<boolean> {
    let parsed;
    try {
      parsed = parseRequestHead(this.pending);
    } catch (e) {
      this.answer(
        e instanceof HttpRequestError ? e.status : 400,
        e instanceof Error ? e.message : 'bad request',
      );
      return false;
    }
    if (!parsed.done) {
      // a client that stalls inside a head costs its connection after the handshake timeout
      this.headTimer ??= setTimeout(
        () => this.answer(408, 'request head timed out'),
        this.ctx.handshakeTimeoutMs,
      );
      return false;
    }
    this.clearHeadTimer();
    this.pending = this.pending.subarray(parsed.consumed);
    const head = parsed.value;
    const target = parseAbsoluteTarget(head.target);
    if (!target) {
      this.answer(400, 'expected an absolute http:// target');
      return false;
    }
    let body: BodyScanner;
    try {
      body = new BodyScanner(requestFraming(head));
    } catch (e) {
      this.answer(400, e instanceof Error ? e.message : 'bad body framing');
      return false;
    }
    const key = `${target.destination.host.toLowerCase()}:${target.destination.port}`;
    const current = this.upstream;
    if (current && current.key !== key && !current.stream.destroyed) {
      // answers go back in request order: the old host finishes before the new one is asked
      await Promise.race([current.responses.whenIdle(), gone(current.stream)]);
      if (this.finished || this.destroyed) return false;
    }
    if (!this.upstream || this.upstream.key !== key || this.upstream.stream.destroyed) {
      this.dropUpstream();
      const opened = await openRemote(this.ctx, target.destination, this.signal);
      if (this.finished || this.destroyed) {
        if (opened.kind === 'open') opened.remote.destroy();
        return false;
      }
      if (opened.kind === 'rejected') {
        this.answer(403, 'blocked by a routing rule');
        return false;
      }
      if (opened.kind === 'failed') {
        this.answer(502, opened.error.message);
        return false;
      }
      this.onRequest({ ...target.destination, ...opened.labels });
      this.attach({ key, stream: opened.remote, responses: new ResponseFraming() });
    }
    if (headerValue(head, 'upgrade') !== undefined) this.raw = true;
    this.body = body.done ? null : body;
    this.upstream?.responses.requestSent(head.method);
    await this.send(formatForwardHead(head, target));
    return true;
  }

  private dropUpstream(): void {
    const old = this.upstream;
    this.upstream = null;
    old?.stream.destroy();
  }

  private attach(upstream: Upstream): void {
    this.upstream = upstream;
    const { stream } = upstream;
    const current = (): boolean => this.upstream === upstream;
    stream.on('data', (chunk: Buffer) => {
      if (!current()) return;
      upstream.responses.observe(chunk);
      if (!this.push(chunk)) stream.pause();
    });
    // the origin ended the conversation (a close-delimited response, or it dropped keep-alive)
    stream.on('end', () => {
      if (current()) this.endResponses();
    });
    stream.on('error', () => stream.destroy());
    stream.on('close', () => {
      if (current() && !stream.readableEnded) this.destroy();
    });
  }
}
