#!/usr/bin/env node
// The one test command: typecheck, lint, unit/integration/interop tests, UI build, browser tests.
// Each step runs even when an earlier one failed, so one run shows every problem; the exit code
// is non-zero when any step failed. Tests that need an outside binary (trojan, v2ray,
// microsocks, chromium) print why they were skipped; with TOLMARA_STRICT_TOOLS=1 (CI) a missing
// binary fails instead.
//
// The test steps print tens of thousands of lines; a failure scrolls far out of a log's tail.
// Each vitest step also writes a JSON report, and the failed tests are repeated at the very end.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'tolmara-test-report-'));
const vitest = (name, config) => {
  const file = join(reports, `${name}.json`);
  const args = [
    'vitest',
    'run',
    ...config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ];
  return { args, report: file };
};
const unit = vitest('unit', []);
const browser = vitest('browser', ['-c', 'vitest.e2e.config.ts']);

const steps = [
  { name: 'typecheck', cmd: 'npx', args: ['tsc', '-p', 'tsconfig.json', '--noEmit'] },
  { name: 'lint', cmd: 'npx', args: ['eslint', '--max-warnings', '0', '.'] },
  { name: 'unit, integration and interop tests', cmd: 'npx', args: unit.args, report: unit.report },
  { name: 'UI build', cmd: 'npx', args: ['vite', 'build', '--logLevel', 'warn'] },
  { name: 'browser tests', cmd: 'npx', args: browser.args, report: browser.report },
];

/** The failed tests of one vitest JSON report, each with the first lines of its first failure. */
function failuresIn(report) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    return ['(no report was written: the step ended before its tests finished)'];
  }
  const lines = [];
  for (const file of parsed.testResults ?? []) {
    const path = String(file.name ?? '').replace(`${process.cwd()}/`, '');
    const failed = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    if (failed.length === 0 && file.status === 'failed') {
      lines.push(`${path}: ${firstLines(file.message)}`);
    }
    for (const test of failed) {
      lines.push(`${path} > ${test.fullName ?? test.title}`);
      lines.push(`    ${firstLines((test.failureMessages ?? [])[0])}`);
    }
  }
  return lines;
}

function firstLines(text) {
  return String(text ?? '')
    .split('\n')
    .filter((line) => !line.includes('node_modules'))
    .slice(0, 6)
    .join('\n    ');
}

const only = process.argv.slice(2);
const failed = [];
for (const step of steps) {
  if (only.length > 0 && !only.some((o) => step.name.includes(o))) continue;
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const result = spawnSync(step.cmd, step.args, { stdio: 'inherit', env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`--- ${step.name}: passed (${seconds} s)`);
  else {
    console.log(`--- ${step.name}: FAILED (${seconds} s)`);
    failed.push({ name: step.name, failures: step.report ? failuresIn(step.report) : [] });
  }
}
rmSync(reports, { recursive: true, force: true, maxRetries: 0 });

console.log(
  process.env.TOLMARA_STRICT_TOOLS === '1'
    ? '\nStrict mode: every interop and browser test had to run (no skips allowed).'
    : '\nLocal mode: tests whose binaries are missing were skipped; look for "SKIP:" lines above.',
);
if (failed.length > 0) {
  for (const step of failed.filter((s) => s.failures.length > 0)) {
    console.log(`\nWhat failed in ${step.name}:`);
    for (const line of step.failures) console.log(`  ${line}`);
  }
  console.log(`\nFailed steps: ${failed.map((s) => s.name).join(', ')}`);
  process.exit(1);
}
console.log('All steps passed.');
