// Where a new window opens: the bounds it asked for, kept on the screen.
//
// A window's position comes from outside the shell: the main window's bounds saved at its last
// close (on a monitor that may be gone, or a screen that has since shrunk), the symbol palette
// placed beside the main window. A window opened outside the work area cannot be seen or reached
// by the user, so the asked-for rectangle is moved (and, when larger, shrunk, never below the
// window's minimum size) to lie inside the work area; an axis without a position, or with one
// wholly outside the area, is centred.
import type { Rect } from './shell';

export interface PlacementRequest {
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

function axis(pos: number | undefined, size: number, min: number, start: number, extent: number): [number, number] {
  const length = Math.max(Math.min(size, extent), min);
  // No position, or one wholly outside the area (a monitor that is gone): centred, clear of the
  // edges, where the window manager's frame cannot push it over one.
  if (pos === undefined || pos >= start + extent || pos + size <= start) {
    return [start + Math.max(0, Math.round((extent - length) / 2)), length];
  }
  const last = start + extent - length;
  return [Math.max(start, Math.min(pos, last)), length];
}

/** The bounds a window opens with inside `area` (the work area of the display nearest to it). */
export function placeInArea(req: PlacementRequest, area: Rect): Rect {
  const [x, width] = axis(req.x, req.width, req.minWidth ?? 0, area.x, area.width);
  const [y, height] = axis(req.y, req.height, req.minHeight ?? 0, area.y, area.height);
  return { x, y, width, height };
}
