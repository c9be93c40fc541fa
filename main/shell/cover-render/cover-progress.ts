/**
 * The progress record the cover page publishes, as read back from it: only
 * a well-formed record counts, and repeats of the same step are reported once.
 */
import { z } from "zod";

export type CoverProgress = { phase: "preparing" } | { phase: "rendering"; completed: number; total: number };

const coverProgressSchema = z.union([
  z.object({ phase: z.literal("rendering"), completed: z.number().finite(), total: z.number().finite() }),
  z.object({ phase: z.literal("preparing") }),
]);

/** The record, or null when the page's value is not one. */
export function parseCoverProgress(value: unknown): CoverProgress | null {
  const parsed = coverProgressSchema.safeParse(value);
  if (!parsed.success) return null;
  const progress = parsed.data;
  return progress.phase === "rendering"
    ? { phase: "rendering", completed: progress.completed, total: progress.total }
    : { phase: "preparing" };
}

/** Two records with the same key are the same step of the render. */
export function coverProgressKey(progress: CoverProgress): string {
  return progress.phase === "rendering"
    ? `rendering:${progress.completed}/${progress.total}`
    : progress.phase;
}
