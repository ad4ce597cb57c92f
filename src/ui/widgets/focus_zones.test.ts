// The focus manager over stand-in elements (a box, focus(), the document's active element):
// it starts on the home tile, keeps the focus on the same tile across a redraw, hands it to
// the nearest tile of the zone when the focused one vanishes, and Back returns home.

import { describe, expect, it } from 'vitest';
import { FocusZones } from './focus_zones';
import type { Box } from './spatial_focus';

interface FakeDocument {
  activeElement: FakeElement | null;
}

class FakeElement {
  scrolled = 0;
  constructor(
    readonly doc: FakeDocument,
    public box: Box,
    readonly onFocus: () => void,
  ) {}
  get ownerDocument(): FakeDocument {
    return this.doc;
  }
  getBoundingClientRect(): Box {
    return this.box;
  }
  focus(): void {
    this.doc.activeElement = this;
    this.onFocus();
  }
  scrollIntoView(): void {
    this.scrolled += 1;
  }
}

function screenWith(ids: { zone: string; id: string; left: number; top: number; home?: boolean }[]) {
  const doc: FakeDocument = { activeElement: null };
  const zones = new FocusZones({ column: { right: ['grid'] }, grid: { left: ['column'] } });
  const activated: string[] = [];
  const elements = new Map<string, { element: FakeElement; remove: () => void }>();
  const add = (t: (typeof ids)[number]): void => {
    const element = new FakeElement(doc, { left: t.left, top: t.top, width: 100, height: 50 }, () =>
      zones.noteFocused({ zone: t.zone, id: t.id }),
    );
    const remove = zones.register(
      { zone: t.zone, id: t.id },
      element as unknown as HTMLElement,
      () => activated.push(t.id),
      t.home === true,
    );
    elements.set(t.id, { element, remove });
  };
  ids.forEach(add);
  const focusedId = (): string | undefined =>
    [...elements].find(([, e]) => e.element === doc.activeElement)?.[0];
  return { doc, zones, activated, elements, add, focusedId };
}

const LAYOUT = [
  { zone: 'column', id: 'connect', left: 0, top: 0, home: true },
  { zone: 'column', id: 'route', left: 0, top: 60 },
  { zone: 'grid', id: 'a', left: 120, top: 0 },
  { zone: 'grid', id: 'b', left: 230, top: 0 },
  { zone: 'grid', id: 'c', left: 340, top: 0 },
];

describe('FocusZones', () => {
  it('starts at home, moves with arrows, runs OK on the focused tile, and Back goes home', () => {
    const s = screenWith(LAYOUT);
    s.zones.settle();
    expect(s.focusedId()).toBe('connect');
    s.zones.handle('back'); // at home already: nothing else happens
    expect([s.focusedId(), s.activated]).toEqual(['connect', []]);

    s.zones.handle('right');
    s.zones.handle('right');
    expect(s.focusedId()).toBe('b');
    expect(s.elements.get('b')?.element.scrolled).toBe(1);
    s.zones.handle('ok');
    expect(s.activated).toEqual(['b']);

    s.zones.handle('back');
    expect(s.focusedId()).toBe('connect');
    // coming back into the grid lands on the tile left there
    s.zones.handle('right');
    expect(s.focusedId()).toBe('b');
  });

  it('keeps the focus on the same tile across a redraw that replaced its element', () => {
    const s = screenWith(LAYOUT);
    s.zones.settle();
    s.zones.handle('right');
    s.zones.handle('right');
    // the redraw moved the element out and in again: the browser dropped its focus
    s.doc.activeElement = null;
    s.elements.get('b')?.remove();
    s.add({ zone: 'grid', id: 'b', left: 340, top: 0 });
    s.zones.settle();
    expect(s.focusedId()).toBe('b');
  });

  it('hands the focus to the nearest tile of the zone when the focused tile vanishes', () => {
    const s = screenWith(LAYOUT);
    s.zones.settle();
    s.zones.handle('right');
    s.zones.handle('right');
    s.zones.handle('right');
    expect(s.focusedId()).toBe('c');
    s.elements.get('c')?.remove();
    s.doc.activeElement = null;
    s.zones.settle();
    expect(s.focusedId()).toBe('b');

    // the whole zone gone: the nearest tile anywhere
    s.elements.get('a')?.remove();
    s.elements.get('b')?.remove();
    s.doc.activeElement = null;
    s.zones.settle();
    expect(s.focusedId()).toBe('connect');
  });
});
