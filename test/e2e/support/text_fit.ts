// Text that does not fit, measured in the page from the boxes the browser laid out: the page
// wider than the window, a text cut off by its box, a line holding a single letter, and a word
// broken between two lines. Used to check that longer English texts still fit every screen.
//
// A box that ends its text with an ellipsis is shortening data on purpose (a long line name);
// it is a fault only when what it cuts short is one of the app's own labels, passed in `labels`.

import type { Locator } from 'playwright-core';

export interface TextFault {
  kind: 'page overflow' | 'clipped' | 'lone character' | 'split word';
  text: string;
}

/** The faults inside `within` (`page.locator('body')` for the whole page). */
export const textFaults = (within: Locator, labels: readonly string[]): Promise<TextFault[]> =>
  within.evaluate((scope, labelList) => {
    const ownLabels = new Set(labelList);
    const faults: { kind: 'page overflow' | 'clipped' | 'lone character' | 'split word'; text: string }[] =
      [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth) {
      faults.push({ kind: 'page overflow', text: `${root.scrollWidth} > ${window.innerWidth}` });
    }
    const visible = (e: Element): boolean => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(e);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (parent === null || text.trim() === '' || !visible(parent)) continue;
      if (parent.closest('svg, canvas, [aria-hidden="true"], input, textarea, select') !== null) continue;
      // a box narrower than what it holds, with its overflow hidden: the text is cut off
      for (let e: Element | null = parent; e !== null && e !== document.body; e = e.parentElement) {
        if (seen.has(e)) break;
        const s = getComputedStyle(e);
        if (s.overflowX !== 'visible' && s.overflowX !== 'auto' && s.overflowX !== 'scroll') {
          const cut = e.scrollWidth > e.clientWidth + 1;
          const shortened = s.textOverflow === 'ellipsis' && !ownLabels.has((e.textContent ?? '').trim());
          if (cut && !shortened) {
            faults.push({ kind: 'clipped', text: (e as HTMLElement).innerText.slice(0, 60) });
            seen.add(e);
          }
          break;
        }
      }
      // one rectangle per character; characters sharing a top are one line
      // (a space the line broke at has no box of its own: it stays with the line before it)
      const lines = new Map<number, string>();
      const range = document.createRange();
      let top: number | null = null;
      for (let i = 0; i < text.length; i += 1) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect !== undefined && rect.width > 0) top = Math.round(rect.top);
        if (top !== null) lines.set(top, (lines.get(top) ?? '') + (text[i] ?? ''));
      }
      if (lines.size < 2) continue;
      const ordered = [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
      for (let i = 0; i < ordered.length; i += 1) {
        const line = ordered[i] ?? '';
        if (/^\p{L}$/u.test(line.trim())) faults.push({ kind: 'lone character', text: text.slice(0, 60) });
        const next = ordered[i + 1];
        // Latin letters on both sides of a break with no space between: a word cut in two
        if (next !== undefined && /[A-Za-z]$/.test(line) && /^[A-Za-z]/.test(next)) {
          faults.push({ kind: 'split word', text: `${line.slice(-12)}|${next.slice(0, 12)}` });
        }
      }
    }
    return faults;
  }, labels);
