#!/usr/bin/env node
// The one test command: typecheck, lint, unit/integration/interop tests, UI build, browser tests.
// Each step runs even when an earlier one failed, so one run shows every problem; the exit code
// is non-zero when any step failed. Tests that need an outside binary (trojan, v2ray,
// microsocks, chromium) print why they were skipped; with TOLMARA_STRICT_TOOLS=1 (CI) a missing
// binary fails instead.

import { spawnSync } from 'node:child_process';

const steps = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['unit, integration and interop tests', 'npx', ['vitest', 'run']],
  ['UI build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']],
];

const only = process.argv.slice(2);
const failed = [];
for (const [name, cmd, args] of steps) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`--- ${name}: passed (${seconds} s)`);
  else {
    console.log(`--- ${name}: FAILED (${seconds} s)`);
    failed.push(name);
  }
}

console.log(
  process.env.TOLMARA_STRICT_TOOLS === '1'
    ? '\nStrict mode: every interop and browser test had to run (no skips allowed).'
    : '\nLocal mode: tests whose binaries are missing were skipped; look for "SKIP:" lines above.',
);
if (failed.length > 0) {
  console.log(`Failed steps: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('All steps passed.');
