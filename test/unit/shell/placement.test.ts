// Where a new window opens: saved or computed bounds that lie partly off the screen are moved
// inside the work area, an axis wholly off it is centred, a window larger than the area is shrunk to it (never below its minimum
// size), and an axis without a position is centred.
import { describe, expect, it } from 'vitest';
import { placeInArea, type PlacementRequest } from '../../../src/shell/placement';

const area = { x: 0, y: 0, width: 1600, height: 1000 };
const second = { x: 1600, y: 0, width: 1280, height: 1024 };

describe('placeInArea', () => {
  it.each<[string, PlacementRequest, typeof area, ReturnType<typeof placeInArea>]>([
    ['inside: as asked', { x: 40, y: 30, width: 1100, height: 700 }, area, { x: 40, y: 30, width: 1100, height: 700 }],
    ['saved on a monitor that is gone: centred', { x: 5000, y: 3000, width: 1200, height: 800 }, area, { x: 200, y: 100, width: 1200, height: 800 }],
    ['wholly left of the screen (centred across), partly above it (moved down)', { x: -3000, y: -50, width: 1000, height: 700 }, area, { x: 300, y: 0, width: 1000, height: 700 }],
    ['hanging over the right edge (the palette beside a main window at the edge)', { x: 1500, y: 100, width: 520, height: 620 }, area, { x: 1080, y: 100, width: 520, height: 620 }],
    ['larger than the screen', { x: 10, y: 10, width: 4000, height: 3000, minWidth: 900, minHeight: 600 }, area, { x: 0, y: 0, width: 1600, height: 1000 }],
    ['a minimum size larger than the screen wins', { x: 10, y: 10, width: 500, height: 300, minWidth: 2000, minHeight: 600 }, area, { x: 0, y: 10, width: 2000, height: 600 }],
    ['no position: centred', { width: 1400, height: 900 }, area, { x: 100, y: 50, width: 1400, height: 900 }],
    ['no position, below the minimum size: the minimum', { width: 300, height: 200, minWidth: 900, minHeight: 600 }, area, { x: 350, y: 200, width: 900, height: 600 }],
    ['on a second display: kept inside that one', { x: 2800, y: 900, width: 800, height: 600 }, second, { x: 2080, y: 424, width: 800, height: 600 }],
  ])('%s', (_label, req, where, expected) => {
    expect(placeInArea(req, where)).toEqual(expected);
  });
});
