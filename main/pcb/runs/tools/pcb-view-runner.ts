/**
 * The view operation pcb.look and pcb.point call on the run service, under
 * the design's read lock, and how they read its answer.
 */
import { randomUUID } from "node:crypto";
import { isPlainRecord } from "../../../tools/plain-record.js";
import type { PcbViewRequest, PcbViewResult } from "../../layout/views/render-pcb-view-types.js";

export interface PcbViewRunner {
  renderView(request: PcbViewRequest, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface PcbViewToolOptions {
  runner?: PcbViewRunner | undefined;
  /** Names each rendered view (default: a random UUID). */
  newViewId?: () => string;
}

export const newRandomViewId = (): string => randomUUID();

/** The render answer as far as it is a record; the renderer's own fields are read one by one. */
export function viewResultOf(value: unknown): Partial<PcbViewResult> {
  return isPlainRecord(value) ? (value as Partial<PcbViewResult>) : {};
}
