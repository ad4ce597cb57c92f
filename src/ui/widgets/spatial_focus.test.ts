// Where the arrows lead on a TV-like layout: a column of three tiles at the left, a row of two
// tabs above a 3×2 grid at the right, one tile alone in a header above everything.

import { describe, expect, it } from 'vitest';
import { nextFocus, type Direction, type PlacedTile, type ZoneNeighbours } from './spatial_focus';

const tile = (zone: string, id: string, left: number, top: number, width = 100, height = 60): PlacedTile => ({
  zone,
  id,
  box: { left, top, width, height },
});

const TILES: PlacedTile[] = [
  tile('header', 'leave', 560, 0, 80, 30),
  tile('column', 'c0', 0, 50),
  tile('column', 'c1', 0, 120),
  tile('column', 'c2', 0, 190),
  tile('tabs', 't0', 140, 50, 80, 30),
  tile('tabs', 't1', 230, 50, 80, 30),
  // grid: three columns at x 140 / 250 / 360, two rows at y 100 / 170; the second row is short
  tile('grid', 'g0', 140, 100),
  tile('grid', 'g1', 250, 100),
  tile('grid', 'g2', 360, 100),
  tile('grid', 'g3', 140, 170),
  tile('grid', 'g4', 250, 170),
];

const ZONES: ZoneNeighbours = {
  header: { down: ['tabs', 'grid'] },
  column: { up: ['header'], right: ['grid', 'tabs'] },
  tabs: { up: ['header'], down: ['grid'], left: ['column'] },
  grid: { up: ['tabs'], left: ['column'] },
};

function move(
  fromId: string,
  d: Direction,
  memory: Record<string, string> = {},
  tiles = TILES,
): string | null {
  const from = tiles.find((t) => t.id === fromId) as PlacedTile;
  const remembered = (zone: string) => tiles.find((t) => t.zone === zone && t.id === memory[zone]) ?? null;
  return nextFocus(from, tiles, d, ZONES, remembered)?.id ?? null;
}

describe('nextFocus', () => {
  it.each([
    // inside a zone: straight along rows and columns
    ['c0', 'down', 'c1'],
    ['c2', 'up', 'c1'],
    ['g0', 'right', 'g1'],
    ['g1', 'down', 'g4'],
    ['g4', 'up', 'g1'],
    ['t0', 'right', 't1'],
    // the short row: down from the third column still reaches the row below
    ['g2', 'down', 'g4'],
    // Up/Down leave a zone only when it has nothing that way
    ['c0', 'up', 'leave'],
    ['g0', 'up', 't0'],
    ['g2', 'up', 't1'],
    ['t1', 'down', 'g1'],
    ['leave', 'down', 't1'],
    // Right from the column goes to the grid (not to the tabs level with the top tile)
    ['c0', 'right', 'g0'],
    ['c2', 'right', 'g3'],
    // Left from the grid and the tabs goes back to the column
    ['g3', 'left', 'c2'],
    ['t0', 'left', 'c0'],
    // nothing that way and no neighbour: stay
    ['c2', 'down', null],
    ['g2', 'right', null],
    ['g4', 'down', null],
    ['c1', 'left', null],
    ['leave', 'right', null],
  ] as const)('%s %s → %s', (from, d, to) => {
    expect(move(from, d)).toBe(to);
  });

  it('enters a zone at the tile last focused there', () => {
    expect(move('c0', 'right', { grid: 'g4' })).toBe('g4');
    expect(move('g0', 'left', { column: 'c2' })).toBe('c2');
    // a remembered tile that no longer exists is ignored
    expect(move('c1', 'right', { grid: 'gone' })).toBe('g0');
  });

  it('tries the next neighbour zone when the first is empty', () => {
    const noGrid = TILES.filter((t) => t.zone !== 'grid');
    expect(move('c0', 'right', {}, noGrid)).toBe('t0');
  });
});
