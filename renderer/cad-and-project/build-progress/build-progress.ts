/**
 * What the build progress notice shows, from the replies of the main
 * process's build progress request: how many of the design's parts are
 * built and which one is being built now. Replies only ever move it on; a
 * missing or malformed reply leaves it as it is.
 */
import "../../shell/window-api/schema-without-eval.js";
import { workbenchBuildProgressSchema } from "../../../common/ipc/cad-replies.js";

export const BUILD_PROGRESS_POLL_MS = 400;
export const BUILD_PROGRESS_PART_PHASES: ReadonlySet<string> = new Set(["cells", "cache_store"]);
export const PREPARING_LABEL = "Preparing the CAD tools";
export const SAVING_LABEL = "Saving the model";

export interface BuildTarget {
  id: string;
  label: string;
}

export interface BuildProgressView {
  done: number;
  label: string;
  lastPartId?: string;
}

export const INITIAL_BUILD_PROGRESS: BuildProgressView = { done: 0, label: PREPARING_LABEL };

export type BuildProgressReply = NonNullable<ReturnType<typeof workbenchBuildProgressSchema.parse>>;

/** The reply as its form reads it; anything else counts as no reply. */
export function readBuildProgressReply(reply: unknown): BuildProgressReply | undefined {
  const parsed = workbenchBuildProgressSchema.safeParse(reply);
  return parsed.success && parsed.data !== null ? parsed.data : undefined;
}

export function nextBuildProgress(
  view: BuildProgressView,
  reply: BuildProgressReply | undefined,
  targets: readonly BuildTarget[],
): BuildProgressView {
  if (!reply) return view;
  const total = targets.length;
  if (!BUILD_PROGRESS_PART_PHASES.has(reply.phase)) return { ...view, done: total, label: SAVING_LABEL };
  const next: BuildProgressView = { ...view };
  const last = reply.parts.at(-1);
  if (last !== undefined) next.lastPartId = last;
  if (reply.done !== undefined) next.done = Math.max(0, Math.min(reply.done, total));
  const target = targets.find((entry) => entry.id === next.lastPartId);
  if (target) next.label = target.label;
  return next;
}

/** The share of the bar filled, 0 to 1; empty without parts. */
export function buildProgressFill(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, done / total));
}
