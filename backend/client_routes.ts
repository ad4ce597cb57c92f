// The calls a signed-in client makes: sign-in, bootstrap, heartbeat and removing a device.

import { newToken, tokenDigest, verifyPassword } from './auth.js';
import { authenticate, publicDevices, publicUser } from './accounts.js';
import type { RouteHandler } from './context.js';
import { optionalCount, optionalString, readJsonObject, requireString, sendJson } from './http_util.js';

const ROUTE_MODES = new Set(['rule', 'global']);
/** A per-heartbeat bound on reported bytes (1 PiB): more is a broken or hostile counter. */
const MAX_REPORTED_BYTES = 2 ** 50;

export const login: RouteHandler = async ({ req, res, ctx }) => {
  await ctx.limiter.take('login', req);
  const body = await readJsonObject(req);
  const email = requireString(body, 'email', 320);
  const password = requireString(body, 'password', 1024);
  const deviceName = optionalString(body, 'deviceName', '', 128);
  const osName = optionalString(body, 'osName', '', 64);
  const user = await ctx.store.userByEmail(email);
  const ok = await verifyPassword(password, user?.password ?? null);
  if (!user || !ok) {
    sendJson(res, 401, { ok: false, error: '邮箱或密码错误' });
    return;
  }
  // only the digest is stored; the token itself leaves in this answer and nowhere else
  const token = newToken();
  await ctx.store.signIn(user.id, tokenDigest(token), { name: deviceName, os: osName }, ctx.now());
  sendJson(res, 200, { ok: true, token });
};

export const bootstrap: RouteHandler = async ({ req, res, url, ctx }) => {
  const user = await authenticate(ctx.store, req);
  const [{ lines, bridge, routing }, devices] = await Promise.all([
    ctx.store.catalogue(),
    ctx.store.devicesOf(user.id),
  ]);
  // the client says which mode it runs; anything but the two known words gets the account's policy
  const asked = url.searchParams.get('mode') ?? '';
  const mode = ROUTE_MODES.has(asked) ? asked : routing.mode;
  sendJson(res, 200, {
    ok: true,
    user: publicUser(user),
    lines,
    bridge,
    routingRules: {
      mode,
      finalAction: routing.finalAction,
      groups: routing.groups,
      customRules: routing.customRules,
    },
    devices: publicDevices(devices, ctx.now()),
  });
};

export const heartbeat: RouteHandler = async ({ req, res, ctx }) => {
  const user = await authenticate(ctx.store, req);
  const body = await readJsonObject(req);
  const deviceName = optionalString(body, 'deviceName', '', 128);
  const osName = optionalString(body, 'osName', '', 64);
  const lineId = optionalString(body, 'lineId', '', 128);
  optionalString(body, 'routeMode', '', 32);
  optionalCount(body, 'keepAliveCount', Number.MAX_SAFE_INTEGER);
  const downloadBytes = optionalCount(body, 'downloadBytes', MAX_REPORTED_BYTES);
  const uploadBytes = optionalCount(body, 'uploadBytes', MAX_REPORTED_BYTES);
  const connected = body.connected === true;
  const after = await ctx.store.heartbeat(
    user.id,
    downloadBytes + uploadBytes,
    { name: deviceName, os: osName, connected, lineId },
    ctx.now(),
  );
  sendJson(res, 200, { ok: true, user: publicUser(after) });
};

/** "退出设备": the device leaves the account's list (it returns only when it signs in or reports again). */
export const removeDevice: RouteHandler = async ({ req, res, ctx }) => {
  const user = await authenticate(ctx.store, req);
  const body = await readJsonObject(req);
  const deviceId = requireString(body, 'deviceId', 128);
  if (await ctx.store.removeDevice(user.id, deviceId)) sendJson(res, 200, { ok: true });
  else sendJson(res, 404, { ok: false, error: '设备不存在或已退出' });
};
