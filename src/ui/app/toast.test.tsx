// @vitest-environment happy-dom
// The toast's timing: replacement restarts the 2400 ms, a blank text leaves the current one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { fireEvent } from '@testing-library/react';
import type { ShowToast } from './screen_props';
import { TOAST_WITH_ACTION_MS, ToastCard, useHostNotices, useToast } from './toast';

let show: ShowToast = () => undefined;

function Harness() {
  const { text, action, showToast } = useToast();
  show = showToast;
  return <ToastCard text={text} action={action} bottom="16px" />;
}

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = (): string => screen.getByRole('status').textContent ?? '';

  it('replaces, restarts the 2400 ms, ignores blanks, and never takes pointer input', () => {
    render(<Harness />);
    act(() => show('已连接'));
    expect(shown()).toBe('已连接');
    act(() => vi.advanceTimersByTime(2000));
    act(() => show('   '));
    expect(shown()).toBe('已连接');
    act(() => show('已断开'));
    act(() => vi.advanceTimersByTime(2399));
    expect(shown()).toBe('已断开');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('');
    expect(screen.getByRole('status').style.pointerEvents).toBe('none');
  });

  it('keeps a toast with an action long enough to reach it; the action runs once and the toast goes', () => {
    render(<Harness />);
    const runs: string[] = [];
    act(() => show('已删除 我的线路', { label: '撤销', run: () => runs.push('undo') }));
    act(() => vi.advanceTimersByTime(TOAST_WITH_ACTION_MS - 1));
    const undo = screen.getByRole('button', { name: '撤销' });
    expect(undo.style.pointerEvents).toBe('auto');
    act(() => fireEvent.click(undo));
    expect(runs).toEqual(['undo']);
    expect(shown()).toBe('');
  });
});

function NoticeHarness({ notice }: { notice: { seq: number; text: string } | null }) {
  const { text, showToast } = useToast();
  useHostNotices(notice, showToast);
  return <ToastCard text={text} bottom="16px" />;
}

describe('host notices', () => {
  afterEach(cleanup);
  const shown = (): string => screen.getByRole('status').textContent ?? '';

  it('shows each new notice once, and not the one already there when the tab opened', () => {
    const view = render(<NoticeHarness notice={{ seq: 3, text: '旧的通知' }} />);
    expect(shown()).toBe('');
    view.rerender(<NoticeHarness notice={{ seq: 4, text: '后台保活：A 不可用，已切换到 B' }} />);
    expect(shown()).toBe('后台保活：A 不可用，已切换到 B');
    view.rerender(<NoticeHarness notice={{ seq: 4, text: '后台保活：A 不可用，已切换到 B' }} />);
    expect(shown()).toBe('后台保活：A 不可用，已切换到 B');
  });
});
