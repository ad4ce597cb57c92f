// The three calls a signed-in client makes: sign-in, bootstrap and heartbeat.

import { verifyPassword } from './auth.js';
import {
  addUsage,
  authenticate,
  findUserByEmail,
  issueToken,
  publicDevices,
  publicUser,
  touchDevice,
} from './accounts.js';
import { newId, type RouteHandler } from './context.js';
import { optionalCount, optionalString, readJsonObject, requireString, sendJson } from './http_util.js';

const ROUTE_MODES = new Set(['rule', 'global']);
/** A per-heartbeat bound on reported bytes (1 PiB): more is a broken or hostile counter. */
const MAX_REPORTED_BYTES = 2 ** 50;

export const login: RouteHandler = async ({ req, res, ctx }) => {
  ctx.limiter.take('login', req);
  const body = await readJsonObject(req);
  const email = requireString(body, 'email', 320);
  const password = requireString(body, 'password', 1024);
  const deviceName = optionalString(body, 'deviceName', '', 128);
  const osName = optionalString(body, 'osName', '', 64);
  const data = ctx.store.data;
  const user = findUserByEmail(data, email);
  const ok = await verifyPassword(password, user?.password ?? null);
  if (!user || !ok) {
    sendJson(res, 401, { ok: false, error: '邮箱或密码错误' });
    return;
  }
  const now = ctx.now();
  const token = issueToken(data, user.id, now);
  touchDevice(data, user.id, { name: deviceName, os: osName }, now, () => newId('dev'));
  await ctx.store.save();
  sendJson(res, 200, { ok: true, token });
};

export const bootstrap: RouteHandler = async ({ req, res, url, ctx }) => {
  const data = ctx.store.data;
  const user = authenticate(data, req);
  // the client says which mode it runs; anything but the two known words gets the account's policy
  const asked = url.searchParams.get('mode') ?? '';
  const mode = ROUTE_MODES.has(asked) ? asked : data.routing.mode;
  sendJson(res, 200, {
    ok: true,
    user: publicUser(user),
    lines: data.lines,
    bridge: data.bridge,
    routingRules: {
      mode,
      finalAction: data.routing.finalAction,
      groups: data.routing.groups,
      customRules: data.routing.customRules,
    },
    devices: publicDevices(data, user.id, ctx.now()),
  });
};

export const heartbeat: RouteHandler = async ({ req, res, ctx }) => {
  const data = ctx.store.data;
  const user = authenticate(data, req);
  const body = await readJsonObject(req);
  const deviceName = optionalString(body, 'deviceName', '', 128);
  const osName = optionalString(body, 'osName', '', 64);
  const lineId = optionalString(body, 'lineId', '', 128);
  optionalString(body, 'routeMode', '', 32);
  optionalCount(body, 'keepAliveCount', Number.MAX_SAFE_INTEGER);
  const downloadBytes = optionalCount(body, 'downloadBytes', MAX_REPORTED_BYTES);
  const uploadBytes = optionalCount(body, 'uploadBytes', MAX_REPORTED_BYTES);
  const connected = body.connected === true;
  addUsage(user, downloadBytes + uploadBytes);
  touchDevice(data, user.id, { name: deviceName, os: osName, connected, lineId }, ctx.now(), () =>
    newId('dev'),
  );
  await ctx.store.save();
  sendJson(res, 200, { ok: true, user: publicUser(user) });
};
