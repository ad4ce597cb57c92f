// The line a failed start is explained by: the first known cause, else the last warning.

import { describe, expect, it } from 'vitest';
import type { AppLogEntry } from '../platform/app_log.js';
import { pickFailureCause } from './failure_cause.js';

const entry = (seq: number, text: string): AppLogEntry => ({
  seq,
  time: 0,
  level: 'warn',
  source: 'engine',
  text,
});

describe('pickFailureCause', () => {
  it.each([
    ['nothing logged', [], null],
    [
      'a bridge whose entry fell back: the root cause, not the exit TLS failure it led to',
      [
        entry(
          1,
          'outbound/entry-a: Trojan server 10.0.0.1:443 answered as a web site: the password is likely wrong',
        ),
        entry(
          2,
          'outbound/exit-b: open connection to localhost:80: 10.0.0.2:443: TLS handshake failed: wrong version',
        ),
      ],
      1,
    ],
    [
      'a known cause after an unrelated warning',
      [
        entry(4, 'inbound/mixed: busy'),
        entry(5, 'outbound/p: open connection to a:80: connection refused by a:443'),
      ],
      5,
    ],
    [
      'an engine of other words: its last line',
      [entry(7, 'WARN deprecated field'), entry(8, 'ERROR dial tcp: i/o timeout')],
      8,
    ],
  ] as const)('%s', (_name, entries, seq) => {
    expect(pickFailureCause(entries)?.seq ?? null).toBe(seq);
  });
});
