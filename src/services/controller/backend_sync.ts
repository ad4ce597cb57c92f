// Sign-in, bootstrap sync, heartbeat and the account's local operations.

import type { TolmController } from '../tolm_controller.js';

// The backend work fills these bodies.
export async function trySyncFromServer(_c: TolmController, _email: string, _password: string): Promise<void> {}
export async function fetchBootstrapWithToken(_c: TolmController): Promise<void> {}
export function applyBootstrapPayload(_c: TolmController, _payload: unknown): void {}
export async function sendBackendHeartbeat(_c: TolmController): Promise<void> {}

export async function login(c: TolmController, email: string, password: string, server: string): Promise<string | null> {
  if (!email.includes('@')) return '请输入正确的邮箱';
  if (password.length < 6) return '密码至少 6 位';
  if (server.trim() !== '') c.apiBaseUrl = server.trim();
  await c.trySyncFromServer(email.trim(), password);
  c.signedIn = true;
  c.notify();
  return null;
}

export function logout(c: TolmController): void {
  void c.disconnect();
  c.signedIn = false;
  c.notify();
}

export function removeDevice(c: TolmController, id: string): void {
  c.devices = c.devices.filter((d) => d.id !== id);
  c.notify();
}
