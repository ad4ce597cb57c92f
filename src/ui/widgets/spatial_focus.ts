// Where an arrow key takes the focus, worked out from tile boxes alone (no DOM): the nearest
// tile in the arrow's direction inside the current zone, and only when the zone has nothing
// that way, the zones the screen names as neighbours in that direction — entered at the tile
// last focused there, so coming back to a list lands where the user left it.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TileKey {
  zone: string;
  id: string;
}

export interface PlacedTile extends TileKey {
  box: Box;
}

/** For each zone, the zones to try, in order, when an arrow finds nothing inside it. */
export type ZoneNeighbours = Readonly<Record<string, Partial<Record<Direction, readonly string[]>>>>;

interface Span {
  start: number;
  end: number;
}

const along = (b: Box, horizontal: boolean): Span =>
  horizontal ? { start: b.left, end: b.left + b.width } : { start: b.top, end: b.top + b.height };

const centre = (s: Span): number => (s.start + s.end) / 2;

const isHorizontal = (d: Direction): boolean => d === 'left' || d === 'right';
const sign = (d: Direction): number => (d === 'right' || d === 'down' ? 1 : -1);

/**
 * How far `to` lies from `from` in direction `d`, or null when it does not lie that way.
 * A tile counts as lying that way when its centre is past the current tile's centre and it
 * overlaps the current tile by less than half of the smaller one (borders may touch).
 * Smaller is nearer: the gap along the arrow plus twice the sideways gap, with the sideways
 * centre offset as a tie-break, so a grid moves straight along its rows and columns.
 */
export function distanceInDirection(from: Box, to: Box, d: Direction): number | null {
  const h = isHorizontal(d);
  const a = along(from, h);
  const b = along(to, h);
  const s = sign(d);
  if ((centre(b) - centre(a)) * s <= 1) return null;
  const gap = s > 0 ? b.start - a.end : a.start - b.end;
  const smaller = Math.min(a.end - a.start, b.end - b.start);
  if (gap < -smaller / 2) return null;
  const ao = along(from, !h);
  const bo = along(to, !h);
  const sideGap = Math.max(0, Math.max(ao.start, bo.start) - Math.min(ao.end, bo.end));
  const sideOffset = Math.abs(centre(bo) - centre(ao));
  return Math.max(0, gap) + 2 * sideGap + 0.01 * sideOffset;
}

/** The nearest tile in direction `d`; with `anyWay`, the nearest of all when none lies that way. */
export function nearestInDirection<T extends PlacedTile>(
  from: Box,
  tiles: readonly T[],
  d: Direction,
  anyWay = false,
): T | null {
  let best: T | null = null;
  let bestScore = Infinity;
  for (const tile of tiles) {
    const score = distanceInDirection(from, tile.box, d);
    if (score !== null && score < bestScore) {
      best = tile;
      bestScore = score;
    }
  }
  return best === null && anyWay ? nearestTo(from, tiles) : best;
}

/** The tile whose centre is closest to the box's centre (where a vanished tile stood). */
export function nearestTo<T extends PlacedTile>(box: Box, tiles: readonly T[]): T | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  for (const tile of tiles) {
    const dx = tile.box.left + tile.box.width / 2 - cx;
    const dy = tile.box.top + tile.box.height / 2 - cy;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = tile;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The tile an arrow moves to from `current`, or null to stay. `remembered` gives the tile
 * last focused in a zone (when it still exists), where entering that zone lands.
 */
export function nextFocus<T extends PlacedTile>(
  current: T,
  tiles: readonly T[],
  d: Direction,
  neighbours: ZoneNeighbours,
  remembered: (zone: string) => T | null,
): T | null {
  const sameZone = tiles.filter((t) => t.zone === current.zone && t.id !== current.id);
  const inside = nearestInDirection(current.box, sameZone, d);
  if (inside !== null) return inside;
  for (const zone of neighbours[current.zone]?.[d] ?? []) {
    const members = tiles.filter((t) => t.zone === zone);
    if (members.length === 0) continue;
    return remembered(zone) ?? nearestInDirection(current.box, members, d, true);
  }
  return null;
}
