// The demo on the app as a user installs it: `npm run package` builds this version's Debian
// package, unpacked here as dpkg would lay it out (so it updates as a .deb), and a package one
// version newer into a releases folder the reference backend publishes. The update journey
// then downloads and verifies a real .deb and hands it to the stand-in installer.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../src/host/ui_build.js';
import { RELEASE_VERSION } from '../backend/releases.js';

export interface PackagedApp {
  /** The unpacked host bundle to run (…/usr/lib/tolmara/dist/host/main.mjs). */
  hostMain: string;
  /** The folder holding the newer package, for the backend to publish. */
  releasesDir: string;
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, [...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

export function preparePackagedApp(root: string): PackagedApp {
  const script = join(REPO_ROOT, 'scripts', 'package.mjs');
  const installed = join(root, 'installed');
  const releasesDir = join(root, 'releases');
  run(process.execPath, [script, '--out', installed]);
  run(process.execPath, [script, '--version', RELEASE_VERSION, '--out', releasesDir]);
  const deb = readdirSync(installed).find((name) => name.endsWith('.deb'));
  if (deb === undefined) throw new Error(`no package was built in ${installed}`);
  const tree = join(root, 'tree');
  run('dpkg-deb', ['-x', join(installed, deb), tree]);
  return { hostMain: join(tree, 'usr', 'lib', 'tolmara', 'dist', 'host', 'main.mjs'), releasesDir };
}
