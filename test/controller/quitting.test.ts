// Quitting waits for the saves the user's last edits started, and never longer than its cap.

import { describe, expect, it } from 'vitest';
import { quitApp, SAVE_WAIT_CAP_MS } from '../../src/services/controller/quit_app.js';
import { userLinesFilePath } from '../../src/services/controller/user_lines_store.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { HeldFiles } from '../support/held_files.js';
import { createTestPlatform, type TestPlatform } from '../support/test_platform.js';

function launch(): { c: TolmController; p: TestPlatform; files: HeldFiles } {
  const files = new HeldFiles();
  const p: TestPlatform = { ...createTestPlatform({ script: { stopTunnel: null } }), files };
  p.http.handler = () => ({ status: 200, body: '{"ok":false}' });
  const c = new TolmController(p);
  // the edits of the last moment: an import and a switch
  c.importLine('trojan://line-pass@edge.example.net:443#Edge', '');
  c.setKeepAliveEnabled(false);
  return { c, p, files };
}

describe('quitting', () => {
  it('ends the process only after the line and preference saves are written', async () => {
    const { c, p, files } = launch();
    const quitting = quitApp(c);
    await p.clock.advance(SAVE_WAIT_CAP_MS / 2);
    expect(p.exitCodes).toEqual([]);
    // the line save reads the file first; each write is let through as it comes
    for (let i = 0; i < 5 && p.exitCodes.length === 0; i++) {
      files.release();
      await p.clock.flush();
    }
    await quitting;
    expect(p.exitCodes).toEqual([0]);
    expect(files.files.get(c._prefsFile())).toBe('{"autoUpdateEnabled":true,"keepAliveEnabled":false}');
    expect(files.files.get(userLinesFilePath(p))).toContain('line-pass');
  });

  it('gives a hung save 2 s, then ends the process anyway', async () => {
    const { c, p } = launch();
    let ended = false;
    const quitting = quitApp(c, () => (ended = true)).then(() => undefined);
    await p.clock.advance(SAVE_WAIT_CAP_MS - 1);
    expect([ended, p.exitCodes]).toEqual([false, []]);
    await p.clock.advance(1);
    await quitting;
    expect([ended, p.exitCodes]).toEqual([true, [0]]);
  });
});
