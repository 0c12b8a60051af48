import type { Point, Rect } from "./events.js";

export interface Display {
  id: number;
  bounds: Rect;
  /** The part not covered by the menu bar and the Dock. */
  workArea: Rect;
}

export interface DisplayPort {
  all(): Display[];
  nearestTo(point: Point): Display;
}
