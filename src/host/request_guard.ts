// Decides whether a request may reach the UI host at all. The host listens on loopback, but
// any web page the user visits can still aim requests at 127.0.0.1, and a DNS-rebinding name
// can make those requests look same-origin. So every request must name this host exactly
// (Host), come from no page or from our own page (Origin), and every call and stream must
// carry the per-launch token. Anything else is refused before it reaches the controller.
// The channel carries the token in its address (a browser cannot set headers on a WebSocket);
// the session check, an ordinary fetch, carries it as a Bearer credential.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const TOKEN_BYTES = 32;

/** A fresh launch token: 32 random bytes, URL-safe Base64. */
export function newLaunchToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The credential of an `Authorization: Bearer …` header, or null when there is none. */
export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(headers.authorization ?? '');
  return match?.[1] ?? null;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string };

export class RequestGuard {
  private readonly _hosts: ReadonlySet<string>;
  private readonly _token: Buffer;

  constructor(
    readonly port: number,
    token: string,
  ) {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._token = Buffer.from(token, 'utf8');
  }

  /** Host and Origin: applies to every request, static files included. */
  checkPeer(headers: IncomingHttpHeaders): GuardVerdict {
    const host = (headers.host ?? '').toLowerCase();
    if (!this._hosts.has(host)) return { ok: false, reason: 'unexpected Host' };
    const origin = headers.origin;
    // Browsers send no Origin on top-level navigations and same-origin GETs; when one is sent
    // it must be our own page, on the very host name the request was addressed to.
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
      return { ok: false, reason: 'foreign Origin' };
    }
    return { ok: true };
  }

  /** The launch token, compared in constant time. */
  checkToken(candidate: string | null): GuardVerdict {
    if (candidate === null) return { ok: false, reason: 'token missing' };
    const given = Buffer.from(candidate, 'utf8');
    if (given.length !== this._token.length || !timingSafeEqual(given, this._token)) {
      return { ok: false, reason: 'token mismatch' };
    }
    return { ok: true };
  }

  /** Both checks, for calls and streams. */
  checkCall(headers: IncomingHttpHeaders, token: string | null): GuardVerdict {
    const peer = this.checkPeer(headers);
    return peer.ok ? this.checkToken(token) : peer;
  }
}
