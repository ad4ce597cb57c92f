// Windowing for long lists of fixed-height rows: only the rows inside the scrolling area (and a
// few either side) are built, so a list of thousands redraws as fast as a list of dozens.
// The list scrolls with its page, so the hook follows the nearest scrolling ancestor.

import { useLayoutEffect, useState, type RefObject } from 'react';

export interface RowWindow {
  start: number;
  end: number;
}

/** Below this many rows every row is built: windowing would only add work. */
export const WINDOW_FROM_ROWS = 120;
const OVERSCAN_ROWS = 8;
/** Rows built before the layout is known (first render, or no layout at all). */
const UNMEASURED_ROWS = 40;

export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export function windowFor(
  count: number,
  rowHeight: number,
  listTop: number,
  viewTop: number,
  viewBottom: number,
): RowWindow {
  if (count < WINDOW_FROM_ROWS) return { start: 0, end: count };
  if (viewBottom - viewTop <= 0) return { start: 0, end: Math.min(count, UNMEASURED_ROWS) };
  const start = Math.min(count, Math.max(0, Math.floor((viewTop - listTop) / rowHeight) - OVERSCAN_ROWS));
  const end = Math.min(count, Math.max(start, Math.ceil((viewBottom - listTop) / rowHeight) + OVERSCAN_ROWS));
  return { start, end };
}

export function useWindowedRows(
  listRef: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
): RowWindow {
  const [win, setWin] = useState<RowWindow>(() => windowFor(count, rowHeight, 0, 0, 0));
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const scroller = scrollParent(list);
    const update = (): void => {
      const view = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
      const next = windowFor(count, rowHeight, list.getBoundingClientRect().top, view.top, view.bottom);
      setWin((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
    };
    // a short list shows every row and leaves the last window as it was, so the key that brings
    // the long list back draws the rows in view at once rather than a stale window first
    if (count < WINDOW_FROM_ROWS) return;
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      target.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [listRef, count, rowHeight]);
  if (count < WINDOW_FROM_ROWS) return { start: 0, end: count };
  // between a shorter list's render and its layout pass the old window may run past the end
  return { start: Math.min(win.start, count), end: Math.min(win.end, count) };
}
