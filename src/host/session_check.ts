// The host end of the session check. A browser cannot read why a WebSocket upgrade failed, so
// a tab whose channel closes asks here whether its token is still this launch's: 204 yes,
// 403 no. The answer has no body and no CORS headers; the Host and Origin checks have already
// run, as for every request.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, type RequestGuard } from './request_guard.js';
import { COMMON_HEADERS, sendText } from './static_files.js';

export function answerSessionCheck(req: IncomingMessage, res: ServerResponse, guard: RequestGuard): void {
  if (req.method !== 'GET') {
    res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET' });
    res.end();
    return;
  }
  if (!guard.checkToken(bearerToken(req.headers)).ok) return sendText(res, 403, 'Forbidden');
  res.writeHead(204, { ...COMMON_HEADERS, 'Cache-Control': 'no-store' });
  res.end();
}
