// `npm start` and the harness that starts the shipped host for the demo, the end-to-end tests and
// the benches must launch the same program: a flag in one of them only would measure and test a
// host nobody runs.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_NODE_FLAGS } from '../../demo/host_process.js';
import { REPO_ROOT } from '../../src/host/ui_build.js';

describe('host launch', () => {
  it('npm start passes the harness its node flags', async () => {
    const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const launch = /&& node (.*) dist\/host\/main\.mjs$/.exec(pkg.scripts.start ?? '');
    expect(launch?.[1]?.split(' ')).toEqual([...HOST_NODE_FLAGS]);
  });
});
