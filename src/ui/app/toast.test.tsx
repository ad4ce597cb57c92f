// @vitest-environment happy-dom
// The toast's timing: replacement restarts the 2400 ms, a blank text leaves the current one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ToastCard, useToast } from './toast';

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
