// The focus manager of a remote-driven screen. Tiles register with a zone and an id; the
// manager moves the real DOM focus between them with the arrows (see spatial_focus), runs the
// focused tile's action on OK, sends Back to the home tile (the one marked autofocus), keeps
// the last focused tile of every zone, and after each redraw puts the focus back where it
// was: on the tile with the same id, or — when that tile is gone — on the nearest tile of its
// zone, so a list that redraws never leaves the remote without a focus.

import type { RemoteAction } from './remote_keys';
import {
  nearestTo,
  nextFocus,
  type Box,
  type PlacedTile,
  type TileKey,
  type ZoneNeighbours,
} from './spatial_focus';

interface Registered extends TileKey {
  element: HTMLElement;
  activate: () => void;
}

const keyOf = (k: TileKey): string => `${k.zone}\u0000${k.id}`;

function boxOf(element: HTMLElement): Box {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export class FocusZones {
  private readonly _tiles = new Map<string, Registered>();
  private readonly _memory = new Map<string, string>();
  private _current: TileKey | null = null;
  /** Where the current tile stood after the last redraw, to find its nearest heir. */
  private _lastBox: Box | null = null;
  private _home: TileKey | null = null;

  constructor(private readonly _neighbours: ZoneNeighbours) {}

  /** Adds a tile; the returned function removes it again (when its element goes). */
  register(key: TileKey, element: HTMLElement, activate: () => void, autofocus: boolean): () => void {
    const entry: Registered = { zone: key.zone, id: key.id, element, activate };
    const k = keyOf(key);
    this._tiles.set(k, entry);
    if (autofocus) this._home = { zone: key.zone, id: key.id };
    return () => {
      if (this._tiles.get(k) === entry) this._tiles.delete(k);
    };
  }

  /** Called when a tile receives the DOM focus, by a key, a tap or the manager itself. */
  noteFocused(key: TileKey): void {
    this._current = { zone: key.zone, id: key.id };
    this._memory.set(key.zone, key.id);
    const entry = this._tiles.get(keyOf(key));
    if (entry !== undefined) this._lastBox = boxOf(entry.element);
  }

  /** True when the action was one the manager handles (the key is then not the browser's). */
  handle(action: RemoteAction): boolean {
    const current = this._currentEntry();
    if (current === null) {
      // nothing focused yet (or the focused tile went away between redraws): start at home
      this.settle();
      return true;
    }
    if (action === 'ok') current.activate();
    else if (action === 'back') this._focusHome();
    else {
      const placed = this._placed();
      const from = placed.find((t) => t.entry === current);
      if (from === undefined) return true;
      const next = nextFocus(from, placed, action, this._neighbours, (zone) => {
        const id = this._memory.get(zone);
        return placed.find((t) => t.zone === zone && t.id === id) ?? null;
      });
      if (next !== null) this._focus(next.entry);
    }
    return true;
  }

  /** After a redraw: make sure the focus is on a tile, the same one as before when it still exists. */
  settle(): void {
    const current = this._currentEntry();
    if (current !== null) {
      if (current.element.ownerDocument.activeElement !== current.element) this._focus(current);
      this._lastBox = boxOf(current.element);
      return;
    }
    if (this._current !== null && this._lastBox !== null) {
      const placed = this._placed();
      const sameZone = placed.filter((t) => t.zone === this._current?.zone);
      const heir = nearestTo(this._lastBox, sameZone.length > 0 ? sameZone : placed);
      if (heir !== null) {
        this._focus(heir.entry);
        return;
      }
    }
    this._focusHome();
  }

  private _currentEntry(): Registered | null {
    return this._current === null ? null : (this._tiles.get(keyOf(this._current)) ?? null);
  }

  private _placed(): (PlacedTile & { entry: Registered })[] {
    return [...this._tiles.values()].map((entry) => ({
      zone: entry.zone,
      id: entry.id,
      box: boxOf(entry.element),
      entry,
    }));
  }

  private _focusHome(): void {
    const home = this._home === null ? undefined : this._tiles.get(keyOf(this._home));
    const target = home ?? this._tiles.values().next().value;
    if (target !== undefined) this._focus(target);
  }

  private _focus(entry: Registered): void {
    entry.element.focus({ preventScroll: true });
    // the focused tile is always in view, inside whichever list scrolls it
    entry.element.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    this.noteFocused(entry);
  }
}
