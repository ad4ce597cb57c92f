// The host's last-resort handler: a rejection nobody observed is logged and the process keeps
// serving. Run in a child process, since Node's default for an unhandled rejection (and the
// test runner's) is to end the run.

import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
const HANDLER = fileURLToPath(new URL('../../src/host/last_resort.ts', import.meta.url));

const script = (install: boolean): string => `
  import { installLastResortHandler } from ${JSON.stringify(HANDLER)};
  ${install ? 'installLastResortHandler(process, (line) => console.log(line));' : ''}
  void Promise.reject(new Error('stray reload failure'));
  setTimeout(() => console.log('still serving'), 50);
`;

async function outcome(install: boolean): Promise<{ code: number; stdout: string }> {
  try {
    const { stdout } = await run(TSX, ['--eval', script(install)], { timeout: 20_000 });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '' };
  }
}

describe('the last-resort rejection handler', () => {
  it('logs a stray rejection and keeps the process running; without it the process dies', async () => {
    const [guarded, bare] = await Promise.all([outcome(true), outcome(false)]);
    expect(guarded.code).toBe(0);
    expect(guarded.stdout).toContain(
      'tolmara: unobserved background work failed: Error: stray reload failure',
    );
    expect(guarded.stdout).toContain('still serving');
    expect(bare.code).toBe(1);
    expect(bare.stdout).not.toContain('still serving');
  }, 30_000);
});
