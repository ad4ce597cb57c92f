// Both sides of TV pairing: the TV's start and poll calls, and the phone's approval, either as
// the /pair web page (e-mail and password typed on the phone) or as a JSON call carrying the
// phone's own bearer token.

import type { IncomingMessage } from 'node:http';
import { verifyPassword, tokenDigest, newToken } from './auth.js';
import { authenticate } from './accounts.js';
import type { BackendContext, RouteHandler } from './context.js';
import {
  HttpError,
  bearerToken,
  optionalString,
  readFormBody,
  readJsonObject,
  requireString,
  sendHtml,
  sendJson,
} from './http_util.js';
import type { ApproveOutcome } from './store/contract.js';
import { renderPairPage } from './pair_page.js';
import { RateLimitedError } from './rate_limits.js';

/** Six digits; the TV shows them as "123 456", so a space typed in the middle is forgiven. */
function normalizeCode(raw: string): string | null {
  const code = raw.replace(/\s+/g, '');
  return /^\d{6}$/.test(code) ? code : null;
}

const OUTCOME_ANSWERS: Record<Exclude<ApproveOutcome, 'approved'>, { status: number; error: string }> = {
  unknown: { status: 404, error: '配对码不存在，请核对电视上的 6 位码' },
  expired: { status: 410, error: '配对码已过期，请在电视上重新生成' },
  used: { status: 409, error: '配对码已被使用，请在电视上重新生成' },
};

/** The account of a bearer token the request carries, or null without one. */
async function optionalAccount(ctx: BackendContext, req: IncomingMessage): Promise<string | null> {
  const token = bearerToken(req);
  return token === null ? null : ((await ctx.store.userByTokenDigest(tokenDigest(token)))?.id ?? null);
}

export const pairStart: RouteHandler = async ({ req, res, ctx }) => {
  await ctx.limiter.take('pairStart', req);
  const body = await readJsonObject(req);
  const tvName = optionalString(body, 'tvName', 'TV', 64);
  // a start from a signed-in device counts against its account too; a TV's own start has no token
  const accountId = await optionalAccount(ctx, req);
  const code = await ctx.store.pairStart({ tvName, source: ctx.addressOf(req), accountId, now: ctx.now() });
  if (code === null) {
    sendJson(res, 503, { ok: false, error: 'too many open pairing codes, try again later' });
    return;
  }
  sendJson(res, 200, { ok: true, code });
};

export const pairPoll: RouteHandler = async ({ req, res, url, ctx }) => {
  await ctx.limiter.take('pairPoll', req);
  const code = normalizeCode(url.searchParams.get('code') ?? '');
  if (code === null) throw new HttpError(400, 'code must be six digits');
  // the TV's token is made when it is delivered, so no store ever holds one in clear
  const token = newToken();
  const status = await ctx.store.pairPoll(code, ctx.addressOf(req), tokenDigest(token), ctx.now());
  sendJson(res, 200, status === 'approved' ? { ok: true, status, token } : { ok: true, status });
};

export const pairApprove: RouteHandler = async ({ req, res, ctx }) => {
  const user = await authenticate(ctx.store, req);
  const body = await readJsonObject(req);
  const code = normalizeCode(requireString(body, 'code', 16));
  if (code === null) throw new HttpError(400, 'code must be six digits');
  const outcome = await ctx.store.pairApprove(code, user.id, ctx.now());
  if (outcome === 'approved') sendJson(res, 200, { ok: true });
  else sendJson(res, OUTCOME_ANSWERS[outcome].status, { ok: false, error: OUTCOME_ANSWERS[outcome].error });
};

export const pairPageGet: RouteHandler = async ({ res, url }) => {
  const code = normalizeCode(url.searchParams.get('code') ?? '') ?? '';
  sendHtml(res, 200, renderPairPage({ code }));
};

export const pairPagePost: RouteHandler = async ({ req, res, ctx }) => {
  try {
    await ctx.limiter.take('pairForm', req);
  } catch (error) {
    if (!(error instanceof RateLimitedError)) throw error;
    res.setHeader('retry-after', String(error.retryAfterSeconds));
    sendHtml(
      res,
      429,
      renderPairPage({
        notice: { kind: 'error', text: `尝试次数过多，请 ${error.retryAfterSeconds} 秒后再试` },
      }),
    );
    return;
  }
  const form = await readFormBody(req);
  const email = (form.get('email') ?? '').slice(0, 320);
  const password = (form.get('password') ?? '').slice(0, 1024);
  const rawCode = (form.get('code') ?? '').slice(0, 16);
  const code = normalizeCode(rawCode);
  const again = (status: number, text: string): void =>
    sendHtml(res, status, renderPairPage({ code: rawCode, email, notice: { kind: 'error', text } }));

  if (code === null) return again(400, '请输入电视上显示的 6 位数字配对码');
  const user = await ctx.store.userByEmail(email);
  const ok = await verifyPassword(password, user?.password ?? null);
  if (!user || !ok) return again(401, '邮箱或密码错误');
  const tvName = (await ctx.store.pairTvName(code)) ?? '电视';
  const outcome = await ctx.store.pairApprove(code, user.id, ctx.now());
  if (outcome !== 'approved') return again(OUTCOME_ANSWERS[outcome].status, OUTCOME_ANSWERS[outcome].error);
  sendHtml(
    res,
    200,
    renderPairPage({
      email,
      notice: { kind: 'success', text: `已批准「${tvName}」，电视将在几秒内自动同步` },
    }),
  );
};
