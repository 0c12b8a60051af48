import type { Point, Rect } from "../platform/index.js";
import { POPOVER_EDGE_MARGIN, POPOVER_ICON_GAP, POPOVER_TOP_FALLBACK, POPOVER_WIDTH } from "./constants.js";

/**
 * Where the popover's top-left corner goes: centred under the icon, kept inside the work area
 * with a margin. Some shells report the icon without a height; then the popover sits just below
 * the menu bar.
 */
export function popoverPosition(icon: Rect, workArea: Rect): Point {
  let x = Math.round(icon.x + icon.width / 2 - POPOVER_WIDTH / 2);
  x = Math.max(x, workArea.x + POPOVER_EDGE_MARGIN);
  x = Math.min(x, workArea.x + workArea.width - POPOVER_WIDTH - POPOVER_EDGE_MARGIN);
  const y =
    icon.height > 0 ? Math.round(icon.y + icon.height + POPOVER_ICON_GAP) : workArea.y + POPOVER_TOP_FALLBACK;
  return { x, y };
}
