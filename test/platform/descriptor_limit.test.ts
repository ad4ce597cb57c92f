import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  connectionCaps,
  DEFAULT_CONNECTION_CAPS,
  nodeDescriptorLimitDeps,
  parseOpenFilesLimit,
  raiseDescriptorLimit,
  type DescriptorLimitDeps,
} from '../../src/platform/descriptor_limit.js';

const limitsText = (soft: string, hard: string): string =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63459                63459                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

describe('connection caps from the open-file limit', () => {
  it.each([
    // limit, proxy clients, Clash API, UI host, reserve
    [256, 106, 4, 8, 32],
    [1024, 456, 16, 32, 64],
    [4096, 1824, 64, 128, 256],
    [20_000, 9328, 64, 256, 1024],
    [1_048_576, 523_616, 64, 256, 1024],
  ])('a limit of %i', (limit, mixedClients, clashApi, uiHost, reserve) => {
    const caps = connectionCaps(limit);
    expect(caps).toEqual({ mixedClients, clashApi, uiHost, reserve });
    // every listener at its cap still leaves the reserve free
    expect(caps.mixedClients * 2 + caps.clashApi + caps.uiHost + caps.reserve).toBeLessThanOrEqual(limit);
  });

  it('lets the 1,025th client of a busy desktop in where the limit allows it', () => {
    expect(connectionCaps(20_000).mixedClients).toBeGreaterThan(1024);
  });

  it.each([[null], [0], [Number.NaN]])('keeps the defaults for an unknown limit (%s)', (limit) => {
    expect(connectionCaps(limit)).toEqual(DEFAULT_CONNECTION_CAPS);
  });

  it('treats an unlimited soft limit as a very large one', () => {
    expect(connectionCaps(Infinity)).toEqual(connectionCaps(1_048_576));
  });
});

describe('reading /proc/self/limits', () => {
  it.each([
    ['numbers', limitsText('1024', '524288'), { soft: 1024, hard: 524288 }],
    ['an unlimited hard limit', limitsText('4096', 'unlimited'), { soft: 4096, hard: Infinity }],
    ['no open-files row', 'Max processes 1 1 processes', null],
    ['a row that does not parse', limitsText('lots', '10'), null],
  ])('%s', (_name, text, expected) => {
    expect(parseOpenFilesLimit(text)).toEqual(expected);
  });
});

function fakeDeps(soft: number, hard: number, runFails = false) {
  let current = soft;
  const runs: Array<{ file: string; args: readonly string[] }> = [];
  const logs: string[] = [];
  const deps: DescriptorLimitDeps = {
    readLimits: () => Promise.resolve(limitsText(String(current), String(hard))),
    run: (file, args) => {
      runs.push({ file, args });
      if (runFails) return Promise.reject(new Error('prlimit: setrlimit failed: Operation not permitted'));
      current = hard;
      return Promise.resolve();
    },
    pid: 4242,
    log: (level, text) => logs.push(`${level}: ${text}`),
  };
  return { deps, runs, logs };
}

describe('raising the soft limit', () => {
  it('runs prlimit with an argument list for this process and answers the raised limit', async () => {
    const { deps, runs, logs } = fakeDeps(1024, 20_000);
    expect(await raiseDescriptorLimit(deps)).toBe(20_000);
    expect(runs).toEqual([{ file: 'prlimit', args: ['--pid', '4242', '--nofile=20000:20000'] }]);
    expect(logs).toEqual(['info: open-file limit raised from 1024 to 20000']);
  });

  it.each([
    ['already at its hard limit', 20_000, 20_000, false, 20_000, 0],
    ['refused by the system', 1024, 20_000, true, 1024, 1],
  ])('keeps the limit when %s, saying so once', async (_name, soft, hard, fails, answer, runCount) => {
    const { deps, runs, logs } = fakeDeps(soft, hard, fails);
    expect(await raiseDescriptorLimit(deps)).toBe(answer);
    expect(runs).toHaveLength(runCount);
    expect(logs).toHaveLength(1);
  });

  it('answers null where there is no /proc', async () => {
    const { deps, runs } = fakeDeps(1, 1);
    deps.readLimits = () => Promise.reject(new Error('ENOENT'));
    expect(await raiseDescriptorLimit(deps)).toBeNull();
    expect(runs).toEqual([]);
  });

  const ownLimit = (): { soft: number; hard: number } | null =>
    parseOpenFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  const canLower = existsSync('/proc/self/limits') && existsSync('/usr/bin/prlimit');

  it.runIf(canLower)('raises this very process back to its hard limit with the real prlimit', async () => {
    const start = ownLimit();
    if (start === null || !Number.isFinite(start.hard) || start.hard <= 1024) return;
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=1024:${start.hard}`]);
    try {
      expect(ownLimit()?.soft).toBe(1024);
      const quiet = { ...nodeDescriptorLimitDeps, log: () => undefined };
      expect(await raiseDescriptorLimit(quiet)).toBe(start.hard);
      expect(ownLimit()?.soft).toBe(start.hard);
    } finally {
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${start.soft}:${start.hard}`]);
    }
  });
});
