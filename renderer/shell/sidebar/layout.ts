// Width rules of the workspace columns and the placement of a session row's menu.

export const SIDEBAR_DEFAULT_WIDTH = 240;
export const SIDEBAR_MIN_WIDTH = 180;
export const SIDEBAR_MAX_WIDTH = 600;
export const SIDEBAR_COLLAPSED_WIDTH = 56;
export const DIVIDER_WIDTH = 4;

export const CANVAS_DEFAULT_WIDTH = 720;
export const CANVAS_MIN_WIDTH = 360;
export const CANVAS_MAX_WIDTH = 1600;
/** The chat column keeps at least this much room whatever the canvas asks for. */
export const CHAT_MIN_WIDTH = 240;

export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width));
}

export function effectiveSidebarWidth(width: number, collapsed: boolean): number {
  return collapsed ? SIDEBAR_COLLAPSED_WIDTH : width;
}

/**
 * Bounds of the canvas pane for a window and sidebar width. The upper bound is the smaller of
 * 1600 px and the larger of 480 px and (window − sidebar − 400 px), and never more than what leaves
 * the chat column its minimum; in a window too narrow for 360 px of canvas the pane gives way first.
 */
export function canvasWidthBounds(windowWidth: number, sidebarWidth: number): { min: number; max: number } {
  const room = windowWidth - sidebarWidth - 2 * DIVIDER_WIDTH - CHAT_MIN_WIDTH;
  const max = Math.max(0, Math.min(CANVAS_MAX_WIDTH, Math.max(480, windowWidth - sidebarWidth - 400), room));
  return { min: Math.min(CANVAS_MIN_WIDTH, max), max };
}

export function clampCanvasWidth(width: number, windowWidth: number, sidebarWidth: number): number {
  const { min, max } = canvasWidthBounds(windowWidth, sidebarWidth);
  return Math.min(max, Math.max(min, width));
}

export interface MenuPosition {
  top: number;
  left: number;
  placement: 'bottom' | 'top';
}

export const MENU_GAP = 4;
const MENU_FLIP_ROOM = 150;

/**
 * The row menu hangs from the right edge of its button: below it, unless less than 150 px remain
 * below and there is more room above, in which case its bottom sits 4 px above the button (`top`
 * is then the y of the menu's bottom edge, to be used with a translateY(-100%)).
 */
export function menuPositionFor(button: { top: number; bottom: number; right: number }, viewportHeight: number): MenuPosition {
  const below = viewportHeight - button.bottom;
  const above = button.top;
  if (below < MENU_FLIP_ROOM && above > below) {
    return { top: button.top - MENU_GAP, left: button.right, placement: 'top' };
  }
  return { top: button.bottom + MENU_GAP, left: button.right, placement: 'bottom' };
}
