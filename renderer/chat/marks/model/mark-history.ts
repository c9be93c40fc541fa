/**
 * Undo history of whole parts lists: a step pushes the previous list (the
 * oldest is dropped beyond the limit) and empties the redo side.
 */
import { MARK_UNDO_LIMIT } from "./mark-constants.js";
import type { MarkPart } from "./mark-records.js";

/**
 * Both lists end with the entry to use next: the newest earlier list in `past`, the most recently
 * undone one in `future`. The list now on show is in neither, so callers pass it in.
 */
export interface MarkHistory {
  past: readonly (readonly MarkPart[])[];
  future: readonly (readonly MarkPart[])[];
}

export const EMPTY_HISTORY: MarkHistory = { past: [], future: [] };

export function pushHistory(history: MarkHistory, previous: readonly MarkPart[]): MarkHistory {
  const past = [...history.past, previous];
  return {
    past: past.length > MARK_UNDO_LIMIT ? past.slice(past.length - MARK_UNDO_LIMIT) : past,
    future: [],
  };
}

export interface HistoryMove {
  history: MarkHistory;
  parts: readonly MarkPart[];
}

/**
 * With past [A, B] and current C this gives B, past [A] and future [C]. Undefined means nothing to
 * undo; an empty parts list is still a valid step, because an empty array is truthy.
 */
export function undoHistory(history: MarkHistory, current: readonly MarkPart[]): HistoryMove | undefined {
  const previous = history.past[history.past.length - 1];
  if (!previous) return undefined;
  return {
    parts: previous,
    history: { past: history.past.slice(0, -1), future: [...history.future, current] },
  };
}

export function redoHistory(history: MarkHistory, current: readonly MarkPart[]): HistoryMove | undefined {
  const next = history.future[history.future.length - 1];
  if (!next) return undefined;
  return { parts: next, history: { past: [...history.past, current], future: history.future.slice(0, -1) } };
}
