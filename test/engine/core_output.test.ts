// A core's output as the host reads it: lines cut at the cap with a mark, split across chunks
// and UTF-8 sequences, a queue that hands lines on in slices between event-loop turns, and a
// flood counted exactly when the log cannot keep up, with its last ERROR line still found.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CORE_LINE_MAX_BYTES,
  CORE_OUTPUT_QUEUE_LINES,
  CoreOutput,
  cutMark,
} from '../../src/engine/core_output.js';
import { runCoreCommand } from '../../src/engine/core_process.js';

function reader() {
  const lines: string[] = [];
  const drops: number[] = [];
  const output = new CoreOutput({ line: (l) => lines.push(l), dropped: (n) => drops.push(n) });
  return { output, lines, drops };
}

async function readAll(chunks: Buffer[]) {
  const r = reader();
  const stream = new PassThrough();
  const done = r.output.read(stream);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  await done;
  await r.output.flush();
  return r;
}

const utf8 = Buffer.from('中文\n');

describe('core output lines', () => {
  it.each([
    ['a line across chunks', ['a\nb', 'c\n'], ['a', 'bc']],
    ['CRLF endings and blank lines', ['one\r\n\r\n  \ntwo\r\n'], ['one', 'two']],
    ['a UTF-8 sequence split between chunks', [utf8.subarray(0, 2), utf8.subarray(2)], ['中文']],
    ['a last line without a newline', ['x\ny'], ['x', 'y']],
    [
      'a line past the cap, across chunks',
      ['a'.repeat(CORE_LINE_MAX_BYTES - 1), 'bbb', 'cc\nnext\n'],
      [`${'a'.repeat(CORE_LINE_MAX_BYTES - 1)}b${cutMark(4)}`, 'next'],
    ],
  ])('%s', async (_what, chunks, expected) => {
    const r = await readAll(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : c)));
    expect(r.lines).toEqual(expected);
    expect(r.drops).toEqual([]);
  });

  it('cuts an 8 MB line without a newline from a real process and reads on after it', async () => {
    const result = await runCoreCommand(
      { file: '/bin/sh', args: ['-c', "head -c 8000000 /dev/zero | tr '\\0' x; echo; echo after"] },
      [],
      { timeoutMs: 10_000 },
    );
    expect(result.lines).toEqual([
      `${'x'.repeat(CORE_LINE_MAX_BYTES)}${cutMark(8_000_000 - CORE_LINE_MAX_BYTES)}`,
      'after',
    ]);
  });
});

describe('core output when the log cannot keep up', () => {
  it('counts every dropped line, reports them once, and still finds the last ERROR line among them', async () => {
    const total = 100_000;
    const lines = Array.from({ length: total }, (_v, i) =>
      i === 60_000
        ? 'ERROR[0042] outbound/trojan[proxy-t]: lost'
        : `+0000 2026-01-01 00:00:00 INFO line ${i}${i > 60_000 ? ' (no ERROR here)' : ''}`,
    );
    const r = reader();
    const stream = new PassThrough();
    const done = r.output.read(stream);
    stream.end(Buffer.from(`${lines.join('\n')}\n`));
    await done;
    await r.output.flush();
    expect(r.lines).toEqual(lines.slice(0, CORE_OUTPUT_QUEUE_LINES));
    expect(r.drops).toEqual([total - CORE_OUTPUT_QUEUE_LINES]);
    expect(r.output.lastSevere).toBe('outbound/trojan[proxy-t]: lost');
  });

  it('hands queued lines on between event-loop turns, so a timer is not kept waiting for them', async () => {
    let handed = 0;
    const output = new CoreOutput({
      line: () => {
        // a log that takes 50 µs a line
        const until = performance.now() + 0.05;
        while (performance.now() < until);
        handed += 1;
      },
      dropped: () => undefined,
    });
    const stream = new PassThrough();
    const done = output.read(stream);
    stream.end(Buffer.from('+0000 2026-01-01 00:00:00 INFO line\n'.repeat(CORE_OUTPUT_QUEUE_LINES)));
    const atTimer = await new Promise<number>((resolve) => setTimeout(() => resolve(handed), 0));
    await done;
    await output.flush();
    expect(atTimer).toBeLessThan(CORE_OUTPUT_QUEUE_LINES / 4);
    expect(handed).toBe(CORE_OUTPUT_QUEUE_LINES);
  });
});
