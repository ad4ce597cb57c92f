// @vitest-environment happy-dom
// The toast's timing: replacement restarts the 2400 ms, a blank text leaves the current one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ToastCard, useHostNotices, useToast } from './toast';

let show: (text: string) => void = () => undefined;

function Harness() {
  const { text, showToast } = useToast();
  show = showToast;
  return <ToastCard text={text} bottom="16px" />;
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
