// Request and answer plumbing shared by every route: bounded body reading, strict UTF-8 and
// JSON decoding, bearer extraction, and JSON / HTML answers. A malformed request becomes an
// HttpError, which the server turns into a JSON answer; nothing here lets a request crash it.

import type { IncomingMessage, ServerResponse } from 'node:http';

export type JsonObject = Record<string, unknown>;

/** The largest request body any route accepts. */
export const MAX_BODY_BYTES = 64 * 1024;

/** A request the server refuses; `status` and `message` go into the JSON answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the whole body, refusing with 413 as soon as it grows past `limit`. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'request body too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        // stop buffering; the rest of the upload is discarded while the answer goes out
        finish(new HttpError(413, 'request body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(null));
    req.on('error', (error) => finish(error));
    req.on('aborted', () => finish(new HttpError(400, 'request aborted')));
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'body is not valid UTF-8');
  }
}

/** The body as one JSON object; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const text = decodeUtf8(await readBody(req));
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'body must be a JSON object');
  return value;
}

/** An HTML form body (application/x-www-form-urlencoded). */
export async function readFormBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(decodeUtf8(await readBody(req)));
}

/** A text field of a JSON body: required, a string, at most `maxLength` characters. */
export function requireString(body: JsonObject, key: string, maxLength = 256): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a string`);
  if (value.length > maxLength) throw new HttpError(400, `${key} is too long`);
  return value;
}

/** An optional text field; absent or null gives the fallback. */
export function optionalString(body: JsonObject, key: string, fallback: string, maxLength = 256): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  return requireString(body, key, maxLength);
}

/** A non-negative whole number field (byte counters, counts); absent gives 0. */
export function optionalCount(body: JsonObject, key: string, max: number): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new HttpError(400, `${key} must be a whole number between 0 and ${max}`);
  }
  return value;
}

const TOKEN_FORM = /^Bearer ([0-9a-f]{64})$/;

/** The bearer token of the request, or null when the header is missing or not of our token form. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  return TOKEN_FORM.exec(header.trim())?.[1] ?? null;
}

export function sendJson(res: ServerResponse, status: number, body: JsonObject): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    // the page needs nothing from elsewhere and must not be framed by another site
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  });
  res.end(bytes);
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
