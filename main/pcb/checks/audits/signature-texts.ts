/** Shared pieces of the copper-signature diagnostics' texts. */
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";

export const CONFIG_FILE = "source/pcb.config.json";
export const FINDINGS_LIMIT = 50;

/** The first `shown` entries joined by "; " and "; and k more" for the rest of `total` (all entries by default). */
export function entryList(entries: readonly string[], shown: number, total = entries.length): string {
  const more = total - shown;
  return entries.slice(0, shown).join("; ") + (more > 0 ? `; and ${more} more` : "");
}

export const at = (item: Record<string, unknown>) => `(${item.xMm}, ${item.yMm})`;
export const hasPosition = (item: Record<string, unknown>) =>
  typeof item.xMm === "number" && typeof item.yMm === "number";

export function signatureDiagnostic(
  fields: Omit<PcbStageDiagnostic, "stage" | "file"> & { file?: string },
): PcbStageDiagnostic {
  return { stage: "kicad-drc", file: CONFIG_FILE, ...fields };
}
