// @vitest-environment happy-dom
// The log panel against a scripted log: it asks for what came after the last line it holds,
// asks for nothing while paused and catches up on resume, starts over when the level changes,
// filters by text, and marks the line it was opened at.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AppLogEntry, LogLevel } from '../../src/platform/app_log.js';
import type { ControllerClient } from '../../src/ui/channel/controller_client.js';
import { LOG_REFRESH_MS, LogPanel } from '../../src/ui/screens/insight_view/log_panel.js';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function scriptedLog() {
  const lines: AppLogEntry[] = [];
  const asked: [string, number][] = [];
  const add = (level: LogLevel, text: string): void => {
    lines.push({ seq: lines.length + 1, time: 0, level, source: 'engine', text });
  };
  const client = {
    call: async (op: string, level: LogLevel, after: number) => {
      if (op !== 'readAppLog') return null;
      asked.push([level, after]);
      return lines.filter((e) => e.seq > after && RANK[e.level] >= RANK[level]);
    },
  } as unknown as ControllerClient;
  return { client, asked, add };
}

const shown = () => screen.getByRole('log').querySelectorAll('[data-seq]');
const tickOnce = () => act(async () => void (await vi.advanceTimersByTimeAsync(LOG_REFRESH_MS)));

describe('LogPanel', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('reads on from its last line, pauses, catches up on resume, and starts over at a new level', async () => {
    const log = scriptedLog();
    log.add('info', 'tunnel up');
    log.add('warn', 'relay entry-a unreachable');
    render(<LogPanel client={log.client} showToast={() => undefined} focusSeq={null} />);
    await tickOnce();
    expect(shown()).toHaveLength(2);
    log.add('info', 'third');
    await tickOnce();
    expect(shown()).toHaveLength(3);
    expect(log.asked.at(-1)).toEqual(['debug', 2]);

    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    const before = log.asked.length;
    log.add('error', 'while paused');
    await tickOnce();
    await tickOnce();
    expect(log.asked.length).toBe(before);
    expect(shown()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    await tickOnce();
    expect(shown()).toHaveLength(4);

    fireEvent.click(screen.getByRole('radio', { name: '警告' }));
    await tickOnce();
    expect(log.asked).toContainEqual(['warn', 0]);
    expect([...shown()].map((e) => e.textContent)).toEqual([
      expect.stringContaining('WARN [engine] relay entry-a unreachable'),
      expect.stringContaining('ERROR [engine] while paused'),
    ]);
    fireEvent.change(screen.getByLabelText('筛选日志'), { target: { value: 'RELAY' } });
    expect(shown()).toHaveLength(1);
  });

  it('says so when a level holds nothing, and reads one batch at a time from a slow log', async () => {
    const log = scriptedLog();
    log.add('info', 'tunnel up');
    const waiting: (() => void)[] = [];
    const release = () => {
      for (const w of waiting.splice(0)) w();
    };
    const slow = {
      call: async (op: string, level: LogLevel, after: number) => {
        await new Promise<void>((resolve) => waiting.push(resolve));
        return log.client.call(op as 'readAppLog', level, after);
      },
    } as unknown as ControllerClient;
    render(<LogPanel client={slow} showToast={() => undefined} focusSeq={null} />);
    await tickOnce();
    await tickOnce();
    release();
    await tickOnce();
    release();
    await tickOnce();
    expect(shown()).toHaveLength(1);
    fireEvent.click(screen.getByRole('radio', { name: '错误' }));
    release();
    await tickOnce();
    expect(screen.getByRole('log').textContent).toBe('暂无错误日志');
  });

  it('marks the line it was opened at', async () => {
    const log = scriptedLog();
    log.add('info', 'connecting');
    log.add('warn', 'TLS certificate not trusted for other.example');
    render(<LogPanel client={log.client} showToast={() => undefined} focusSeq={2} />);
    await tickOnce();
    const marked = screen.getByRole('log').querySelector('[aria-current="true"]');
    expect(marked?.textContent).toContain('TLS certificate not trusted for other.example');
  });
});
