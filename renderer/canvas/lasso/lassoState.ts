// The lasso's phases as a pure reducer, so the drag rules can be checked without a layout engine.

export const LASSO_MIN_SIZE_PX = 20;
export const LASSO_FLY_MS = 700;
/** The hand-off waits a little past the flight so the copy has faded before the chip appears. */
export const LASSO_HANDOFF_MS = LASSO_FLY_MS + 30;

export type LassoPhase = 'idle' | 'dragging' | 'selected' | 'flying';

export interface LassoRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LassoPoint {
  x: number;
  y: number;
}

export interface LassoState {
  phase: LassoPhase;
  /** Relative to the overlay's top-left corner, in CSS pixels. */
  selection: LassoRect | null;
  origin: LassoPoint | null;
}

export type LassoEvent =
  | { type: 'press'; at: LassoPoint }
  | { type: 'move'; at: LassoPoint; bounds: { width: number; height: number } }
  | { type: 'release' }
  | { type: 'reselect' }
  | { type: 'fly' }
  | { type: 'reset' };

export const LASSO_IDLE: LassoState = { phase: 'idle', selection: null, origin: null };

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export function lassoReducer(state: LassoState, event: LassoEvent): LassoState {
  switch (event.type) {
    case 'press':
      if (state.phase === 'flying') return state;
      return { phase: 'dragging', origin: event.at, selection: { x: event.at.x, y: event.at.y, width: 0, height: 0 } };
    case 'move': {
      if (state.phase !== 'dragging' || !state.origin) return state;
      const px = clamp(event.at.x, 0, event.bounds.width);
      const py = clamp(event.at.y, 0, event.bounds.height);
      const { x: ox, y: oy } = state.origin;
      return {
        ...state,
        selection: { x: Math.min(ox, px), y: Math.min(oy, py), width: Math.abs(px - ox), height: Math.abs(py - oy) },
      };
    }
    case 'release': {
      if (state.phase !== 'dragging') return state;
      const s = state.selection;
      if (!s || s.width < LASSO_MIN_SIZE_PX || s.height < LASSO_MIN_SIZE_PX) return LASSO_IDLE;
      return { ...state, phase: 'selected' };
    }
    case 'reselect':
      return state.phase === 'selected' ? LASSO_IDLE : state;
    case 'fly':
      return state.phase === 'selected' && state.selection ? { ...state, phase: 'flying' } : state;
    case 'reset':
      return state === LASSO_IDLE ? state : LASSO_IDLE;
  }
}

/** Escape and right click end lasso mode in every phase but the flight. */
export function lassoCancels(phase: LassoPhase): boolean {
  return phase !== 'flying';
}

/** Room the "重选" / "确认" pair takes, for keeping it inside the overlay. */
export const LASSO_BUTTONS_WIDTH = 132;
export const LASSO_BUTTONS_HEIGHT = 32;

/**
 * Below the selection's right end; pulled back inside the overlay when the selection reaches its
 * bottom or right edge, since buttons drawn outside the canvas body could not be pressed.
 */
export function lassoButtonsPosition(sel: LassoRect, bounds: { width: number; height: number }): { left: number; top: number } {
  const left = Math.max(8, Math.min(sel.x + sel.width - 100, bounds.width - LASSO_BUTTONS_WIDTH - 8));
  const below = sel.y + sel.height + 8;
  const top = below + LASSO_BUTTONS_HEIGHT <= bounds.height ? below : Math.max(8, bounds.height - LASSO_BUTTONS_HEIGHT - 8);
  return { left, top };
}
