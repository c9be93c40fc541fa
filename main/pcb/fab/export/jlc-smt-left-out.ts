/**
 * The mounted surface-mount parts the JLC SMT files leave out because their
 * BOM item does not ask the factory to place them. A part whose item names
 * another way of mounting it is reported as a warning; one whose item
 * declares no method at all (or a verification marker in its place) is an
 * error, since an assembly order from these files would leave it unplaced
 * without anyone having chosen so.
 */
import { NON_FACTORY_ASSEMBLY_METHODS } from "../../board/bom/assembly-vocabulary.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { BoardFootprintIndex } from "./board-footprint-index.js";
import type { JlcSmtInputs } from "./jlc-smt-inputs.js";
import { designatorKey } from "./jlc-smt-values.js";

export const SMT_METHOD_UNDECLARED = "jlc_smt_assembly_method_undeclared";
export const SMT_MOUNTED_OTHERWISE = "jlc_smt_parts_mounted_otherwise";

export interface LeftOutSmtPart {
  /** As the binding spells it. */
  designator: string;
  bomItemId: string;
  /** The item's canonical assembly method; "" when it declares none. */
  assemblyMethod: string;
}

const NON_FACTORY: ReadonlySet<string> = new Set(NON_FACTORY_ASSEMBLY_METHODS);

/**
 * The populated, placed surface-mount parts (not do-not-populate, not a
 * board feature, not excluded from assembly) of bound items that are mounted
 * but not meant for JLC SMT, in binding order. Every binding's item exists:
 * the files were built from the same inputs.
 */
export function findLeftOutSmtParts(inputs: JlcSmtInputs, index: BoardFootprintIndex): LeftOutSmtPart[] {
  const parts: LeftOutSmtPart[] = [];
  for (const binding of inputs.bindings) {
    if (!binding.populate) continue;
    const item = inputs.bomItems.get(binding.bomItemId);
    if (!item || item.jlcSmtIntent || item.assemblyPopulation === "not_mounted") continue;
    for (const designator of binding.designators) {
      const key = designatorKey(designator);
      if (!index.smd.has(key) || index.dnp.has(key) || index.mechanical.has(key) || index.excluded.has(key)) {
        continue;
      }
      parts.push({ designator, bomItemId: item.id, assemblyMethod: item.assemblyMethod });
    }
  }
  return parts;
}

/** "R1, R2 (item res: no assembly.method); U1 (item ic: assembly.method "manual")", grouped by item. */
function partsText(parts: readonly LeftOutSmtPart[]): string {
  const byItem = new Map<string, LeftOutSmtPart[]>();
  for (const part of parts) byItem.set(part.bomItemId, [...(byItem.get(part.bomItemId) ?? []), part]);
  return [...byItem.entries()]
    .map(([bomItemId, itemParts]) => {
      const method = itemParts[0]?.assemblyMethod ?? "";
      const reason = method === "" ? "no assembly.method" : `assembly.method "${method}"`;
      return `${itemParts.map((part) => part.designator).join(", ")} (item ${bomItemId}: ${reason})`;
    })
    .join("; ");
}

const details = (parts: readonly LeftOutSmtPart[]) => ({
  leftOut: parts.map((part) => ({ ...part })),
});

/** One error for the parts nobody chose to leave out, one warning for those mounted another way. */
export function leftOutSmtDiagnostics(parts: readonly LeftOutSmtPart[]): PcbStageDiagnostic[] {
  const otherwise = parts.filter((part) => NON_FACTORY.has(part.assemblyMethod));
  const undeclared = parts.filter((part) => !NON_FACTORY.has(part.assemblyMethod));
  const diagnostics: PcbStageDiagnostic[] = [];
  if (undeclared.length > 0) {
    diagnostics.push({
      stage: "fabrication-export",
      severity: "error",
      tier: "gate",
      code: SMT_METHOD_UNDECLARED,
      file: "product/bom.json",
      message: `${undeclared.length} mounted surface-mount part(s) are left out of jlc-smt-bom.csv and jlc-smt-placement.csv because their BOM item does not declare assembly.method "jlc_smt": ${partsText(undeclared)}. An assembly order from these files would leave them unplaced.`,
      nextAction:
        'On each of these BOM items declare assembly.method "jlc_smt" when the factory places the part, or the way it is mounted otherwise ("manual", "through_hole", "module_mount", "not_smt"); set assembly.population "not_mounted" (or populate false on its binding) when it is not fitted; then rerun release.',
      details: details(undeclared),
    });
  }
  if (otherwise.length > 0) {
    diagnostics.push({
      stage: "fabrication-export",
      severity: "warning",
      tier: "advisory",
      code: SMT_MOUNTED_OTHERWISE,
      file: "product/bom.json",
      message: `${otherwise.length} mounted surface-mount part(s) are not in jlc-smt-bom.csv or jlc-smt-placement.csv because their BOM item names another assembly method, so the factory will not place them: ${partsText(otherwise)}.`,
      nextAction:
        'Mount these parts as their assembly method says once the boards arrive; set assembly.method "jlc_smt" on an item the factory should place instead, then rerun release.',
      details: details(otherwise),
    });
  }
  return diagnostics;
}
