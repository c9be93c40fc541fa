/** The progress of a cover render as the main process reports it, read to one of four forms. */

export type CoverRenderProgress =
  | { phase: "queued" }
  | { phase: "preparing" }
  | { phase: "encoding" }
  | { phase: "rendering"; completed: number; total: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The progress an event stands for, or nothing (and the listener is not called). */
export function normalizeCoverRenderProgress(value: unknown): CoverRenderProgress | undefined {
  if (!isRecord(value)) return undefined;
  const { phase, completed, total } = value;
  if (phase === "queued" || phase === "preparing" || phase === "encoding") return { phase };
  if (phase === "rendering" && Number.isFinite(completed) && Number.isFinite(total)) {
    return { phase, completed: completed as number, total: total as number };
  }
  return undefined;
}
