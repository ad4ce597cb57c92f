// Text that does not fit, measured in the page from the boxes the browser laid out: the page
// wider than the window, a text cut off by its box, a line holding a single letter, a word
// broken between two lines, a two-language title broken at its slash, and two texts of side-by-side boxes (flex or grid items) that run
// into each other on one line with no gap ("Not tested" spilling out of its column against
// "Connect"). Used to check that longer English texts still fit every screen.
//
// A box that ends its text with an ellipsis is shortening data on purpose (a long line name);
// it is a fault only when what it cuts short is one of the app's own labels, passed in `labels`.

import type { Locator } from 'playwright-core';

export interface TextFault {
  kind: 'page overflow' | 'clipped' | 'lone character' | 'split word' | 'split pair' | 'touching';
  text: string;
}

/** The faults inside `within` (`page.locator('body')` for the whole page). */
export const textFaults = (within: Locator, labels: readonly string[]): Promise<TextFault[]> =>
  within.evaluate((scope, labelList) => {
    const ownLabels = new Set(labelList);
    const faults: TextFault[] = [];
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
    /** The part of the window a box's overflow lets show: glyphs outside it are not drawn. */
    const shownArea = (e: Element): { left: number; right: number } => {
      let left = 0;
      let right = window.innerWidth;
      for (let a: Element | null = e; a !== null; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const r = a.getBoundingClientRect();
        left = Math.max(left, r.left);
        right = Math.min(right, r.right);
      }
      return { left, right };
    };
    /** The ink of one line of one text: its first to last drawn letter, and whether a space the
     * text itself holds stands just before or after it (then the words are apart on purpose). */
    interface Run {
      node: Text;
      left: number;
      right: number;
      top: number;
      bottom: number;
      spaceBefore: boolean;
      spaceAfter: boolean;
    }
    const runs: Run[] = [];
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
      const inkOf = new Map<number, Run>();
      const shown = shownArea(parent);
      const range = document.createRange();
      let top: number | null = null;
      for (let i = 0; i < text.length; i += 1) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect !== undefined && rect.width > 0) top = Math.round(rect.top);
        if (top === null) continue;
        lines.set(top, (lines.get(top) ?? '') + (text[i] ?? ''));
        const drawn =
          rect !== undefined && rect.width > 0 && rect.left < shown.right && rect.right > shown.left;
        if (!drawn || /\s/.test(text[i] ?? '')) continue;
        const ink = inkOf.get(top);
        const spaceBefore = /\s/.test(text[i - 1] ?? '');
        const spaceAfter = /\s/.test(text[i + 1] ?? '');
        if (ink === undefined) {
          inkOf.set(top, {
            node: node as Text,
            left: rect.left,
            right: Math.min(rect.right, shown.right),
            top: rect.top,
            bottom: rect.bottom,
            spaceBefore,
            spaceAfter,
          });
        } else {
          ink.right = Math.min(rect.right, shown.right);
          ink.spaceAfter = spaceAfter;
        }
      }
      runs.push(...inkOf.values());
      if (lines.size < 2) continue;
      const figure = getComputedStyle(parent).fontFamily.includes('monospace');
      const ordered = [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
      for (let i = 0; i < ordered.length; i += 1) {
        const line = ordered[i] ?? '';
        if (/^\p{L}$/u.test(line.trim())) faults.push({ kind: 'lone character', text: text.slice(0, 60) });
        const next = ordered[i + 1];
        // Latin letters on both sides of a break with no space between: a word cut in two; in
        // the figure font (an address, a key) a break after a hyphen cuts the value in two too
        const cutAt = figure ? /[A-Za-z0-9-]$/ : /[A-Za-z]$/;
        if (next !== undefined && cutAt.test(line) && /^[A-Za-z0-9]/.test(next)) {
          faults.push({ kind: 'split word', text: `${line.slice(-12)}|${next.slice(0, 12)}` });
        }
        // a title that names one thing in two languages ("语言 / Language") broken at its slash
        const pair = /^[^\s/]+( [^\s/]+)? \/ [^\s/]+( [^\s/]+)?$/.test(text.trim());
        if (next !== undefined && pair && /\s\/\s*$/.test(line)) {
          faults.push({ kind: 'split pair', text: `${line.slice(-12)}|${next.slice(0, 12)}` });
        }
      }
    }
    // texts in different items of one flex or grid box, on one line: there must be a gap (less
    // than 4 px between their ink reads as one run of words)
    const minGap = 4;
    const display = (e: Element): string => getComputedStyle(e).display;
    const besideEachOther = (a: Node, b: Node): boolean => {
      const range = document.createRange();
      range.setStart(a, 0);
      range.setEnd(b, 0);
      const common = range.commonAncestorContainer;
      return common instanceof Element && /flex|grid/.test(display(common));
    };
    // a text under another box (rows scrolled beneath the phone's tab bar) is not seen
    const inSight = (run: Run): boolean => {
      const hit = document.elementFromPoint((run.left + run.right) / 2, (run.top + run.bottom) / 2);
      const owner = run.node.parentElement;
      return hit !== null && owner !== null && (owner.contains(hit) || hit.contains(owner));
    };
    for (const a of runs) {
      for (const b of runs) {
        if (a.node === b.node || b.left < a.left) continue;
        const shared = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (shared < 0.25 * Math.min(a.bottom - a.top, b.bottom - b.top)) continue;
        if (b.left - a.right >= minGap || a.spaceAfter || b.spaceBefore) continue;
        const ordered = a.node.compareDocumentPosition(b.node) & Node.DOCUMENT_POSITION_FOLLOWING;
        if (!besideEachOther(ordered ? a.node : b.node, ordered ? b.node : a.node)) continue;
        if (!inSight(a) || !inSight(b)) continue;
        faults.push({
          kind: 'touching',
          text: `${(a.node.textContent ?? '').trim().slice(-24)}|${(b.node.textContent ?? '').trim().slice(0, 24)}`,
        });
      }
    }
    return faults;
  }, labels);
