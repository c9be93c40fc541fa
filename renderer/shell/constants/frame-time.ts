/** One frame at 60 Hz: the shortest time between two drawings of updates that arrive faster. */
export const FRAME_MS = 16;
