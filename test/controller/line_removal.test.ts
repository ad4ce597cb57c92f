// Deleting the user's own lines: the file forgets them (a restart does not bring them back),
// the undo puts a line back as it was and where it was, and what may not go says why.

import { describe, expect, it } from 'vitest';
import { LINE_REMOVAL_MESSAGES, LINE_UNDO_WINDOW_MS } from '../../src/services/controller/line_removal.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform, type TestPlatform } from '../support/test_platform.js';

const TROJAN = 'trojan://alpha-pass@alpha.example.net:443?sni=cdn.example.net#Alpha';
const VLESS = 'vless://0b5ad0a3-6f54-4a0c-9d3e-3b1b1bca7f10@beta.example.net:443?security=tls#Beta';
const PATH = '/home/tester/.tolmara/client_lines.json';

async function launch(p: TestPlatform): Promise<TolmController> {
  const c = new TolmController(p);
  c.startBackgroundServices();
  await c.userLines.restore();
  return c;
}

const savedIds = (p: TestPlatform): string[] =>
  (JSON.parse(p.files.files.get(PATH) ?? '{"lines":[]}') as { lines: { id: string }[] }).lines.map(
    (l) => l.id,
  );

async function withTwoImports() {
  const p = createTestPlatform();
  const c = await launch(p);
  expect(c.importLine(TROJAN, '')).toBeNull();
  expect(c.importLine(VLESS, '')).toBeNull();
  const [beta, alpha] = c.lines;
  await c.userLines.settled();
  return { p, c, alpha: alpha!, beta: beta! };
}

describe('deleting a line', () => {
  it('forgets an imported line for good, and the undo puts it back whole at its place', async () => {
    const { p, c, alpha, beta } = await withTwoImports();
    const order = c.lines.map((l) => l.id);
    expect(c.deleteLine(beta.id)).toBeNull();
    expect(c.lines.map((l) => l.id)).toEqual(order.filter((id) => id !== beta.id));
    await c.userLines.settled();
    expect(savedIds(p)).toEqual([alpha.id]);
    expect((await launch(p)).lines.some((l) => l.id === beta.id)).toBe(false);

    await p.clock.advance(LINE_UNDO_WINDOW_MS - 1_000);
    expect(c.restoreLine(beta.id)).toBeNull();
    expect(c.lines.map((l) => l.id)).toEqual(order);
    expect(c.lines[0]).toBe(beta);
    expect(c.lines[0]?.secret).toBe(beta.secret);
    await c.userLines.settled();
    expect(savedIds(p)).toEqual([beta.id, alpha.id]);
  });

  it.each([
    [
      'an operator line',
      (c: TolmController) => c.deleteLine('builtin_6'),
      LINE_REMOVAL_MESSAGES.operatorLine,
    ],
    [
      'a line that is not there',
      (c: TolmController) => c.deleteLine('local_1_404'),
      LINE_REMOVAL_MESSAGES.notFound,
    ],
    [
      'an undo of a line never deleted',
      (c: TolmController) => c.restoreLine('local_1_404'),
      LINE_REMOVAL_MESSAGES.undoExpired,
    ],
  ])('refuses %s and changes nothing', async (_what, act, message) => {
    const { c } = await withTwoImports();
    const before = c.lines.map((l) => l.id);
    expect(act(c)).toBe(message);
    expect(c.lines.map((l) => l.id)).toEqual(before);
  });

  it('cannot undo once the window has passed, or twice', async () => {
    const { p, c, alpha, beta } = await withTwoImports();
    c.deleteLine(alpha.id);
    c.deleteLine(beta.id);
    expect(c.restoreLine(beta.id)).toBeNull();
    expect(c.restoreLine(beta.id)).toBe(LINE_REMOVAL_MESSAGES.undoExpired);
    await p.clock.advance(LINE_UNDO_WINDOW_MS + 1);
    expect(c.restoreLine(alpha.id)).toBe(LINE_REMOVAL_MESSAGES.undoExpired);
    expect(c.lines.some((l) => l.id === alpha.id)).toBe(false);
  });
});
