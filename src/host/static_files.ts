// Serves the built UI (the Vite output) from one directory. The files are the same for
// everyone and hold no state, so they need no token; they still pass the Host and Origin
// checks like every request. Paths are resolved inside the directory only.

import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The page talks only to its own host; inline style attributes are how React applies styles.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Headers on every answer: the token in the address must never leak through a Referer. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export class StaticFiles {
  constructor(private readonly _root: string) {}

  /** Answers a GET or HEAD for `pathname`; unknown paths get the app page (it has one URL). */
  async serve(pathname: string, res: ServerResponse, headOnly: boolean): Promise<void> {
    const file = this._resolve(pathname);
    if (file === null) return sendText(res, 404, 'Not found');
    const body = await this._read(file);
    if (body !== null) return this._send(res, file, body, headOnly);
    if (extname(file) !== '' && extname(file) !== '.html') return sendText(res, 404, 'Not found');
    const index = join(this._root, 'index.html');
    const page = await this._read(index);
    if (page === null) return sendText(res, 503, 'The UI has not been built yet: run npm run build.');
    this._send(res, index, page, headOnly);
  }

  private _resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^([/\\])+/, '');
    const full = join(this._root, relative);
    return full === this._root || full.startsWith(this._root + sep) ? full : null;
  }

  private async _read(file: string): Promise<Buffer | null> {
    try {
      return await readFile(file);
    } catch {
      // a missing file (or a directory) is answered by the caller, not an error here
      return null;
    }
  }

  private _send(res: ServerResponse, file: string, body: Buffer, headOnly: boolean): void {
    const ext = extname(file);
    // Vite names assets by content hash, so they may be cached; the page itself may not.
    const immutable = file.includes(`${sep}assets${sep}`);
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-store',
      ...(ext === '.html' ? { 'Content-Security-Policy': CONTENT_SECURITY_POLICY } : {}),
    });
    res.end(headOnly ? undefined : body);
  }
}
