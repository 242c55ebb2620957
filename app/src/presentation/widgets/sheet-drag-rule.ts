/** A sheet dragged further than this, or flung down faster (points a second), closes. */
export const SHEET_CLOSE_DISTANCE = 120;
export const SHEET_CLOSE_VELOCITY = 900;
/** How far a press moves before it counts as a drag, not a tap. */
export const SHEET_DRAG_START = 8;
/** Let go short of closing, the sheet springs back. */
export const SHEET_SPRING = { damping: 20, stiffness: 220 } as const;
