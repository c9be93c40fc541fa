/**
 * Whether the final STEP assembly holds an occurrence for every mounted
 * part whose 3D model is required there (`requiredAssemblyModels`: a
 * sourced part's STEP model, or a verified supplier assembly model); a
 * stock part nobody sourced is not required, so a library model KiCad
 * could not find does not block the mechanical files. KiCad names each
 * occurrence by the part's reference; names are compared as written, so a
 * case difference is a missing occurrence.
 */
import { readFile } from "node:fs/promises";
import { compareIds } from "../../../../cad/workbench/state/root-collation.js";
import type { SupplierAssemblyModelBinding } from "../../../board/bom/supplier-assembly-models.js";
import type { DesignBomContext } from "../../../layout/diagnostics/design-context.js";
import { requiredAssemblyModels } from "../../../layout/diagnostics/required-assembly-models.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";

export const STEP_OCCURRENCE_MISSING = "assembly_step_required_model_occurrence_missing";
export const STEP_MODELS_VERIFIED = "assembly_step_required_models_verified";
const STEP_FILE = "manufacturing/assembly.step";

export interface StepModelOccurrencesInput {
  stepPath: string;
  circuitJsonPath: string;
  bomContext?: DesignBomContext | null;
  models?: readonly SupplierAssemblyModelBinding[];
}

export interface StepModelOccurrencesResult {
  checkedModelRefs: string[];
  diagnostics: PcbStageDiagnostic[];
}

/**
 * The second quoted argument of every NEXT_ASSEMBLY_USAGE_OCCURRENCE entity
 * (any case, an entity may run over several lines), doubled quotes read as
 * one, trimmed.
 */
export function stepOccurrenceNames(stepText: string): string[] {
  const names: string[] = [];
  const entity = /NEXT_ASSEMBLY_USAGE_OCCURRENCE\s*\(((?:'(?:[^']|'')*'|[^;'])*)\)\s*;/gi;
  for (const match of stepText.matchAll(entity)) {
    const quoted = [...(match[1] ?? "").matchAll(/'((?:[^']|'')*)'/g)];
    const second = quoted[1]?.[1];
    if (second !== undefined) names.push(second.replace(/''/g, "'").trim());
  }
  return names;
}

export async function checkStepModelOccurrences(
  input: StepModelOccurrencesInput,
): Promise<StepModelOccurrencesResult> {
  const circuitJson: unknown = JSON.parse(await readFile(input.circuitJsonPath, "utf8"));
  const required = requiredAssemblyModels(circuitJson, input.bomContext, input.models);
  const expected = [...new Set(required.map((model) => model.reference))];
  if (expected.length === 0) return { checkedModelRefs: [], diagnostics: [] };
  const occurrences = new Set(stepOccurrenceNames(await readFile(input.stepPath, "utf8")));
  const missing = expected.filter((ref) => !occurrences.has(ref));
  const checked = expected.filter((ref) => occurrences.has(ref));
  const base = { stage: "fabrication-export" as const, file: STEP_FILE };
  if (missing.length > 0) {
    return {
      checkedModelRefs: checked,
      diagnostics: [
        {
          ...base,
          severity: "error",
          code: STEP_OCCURRENCE_MISSING,
          message: `The final KiCad STEP is missing required mounted-model occurrence(s): ${missing.join(", ")}.`,
          nextAction:
            "Fix the KiCad footprint model records/materialized STEP assets, then rerun fabrication export.",
          details: {
            expected_model_refs: expected,
            checked_model_refs: checked,
            missing_model_refs: missing,
            assembly_occurrence_refs: [...occurrences].sort(compareIds),
          },
        },
      ],
    };
  }
  return {
    checkedModelRefs: checked,
    diagnostics: [
      {
        ...base,
        severity: "info",
        tier: "advisory",
        code: STEP_MODELS_VERIFIED,
        message: `Verified ${checked.length} required mounted assembly model occurrence(s) in the final KiCad STEP: ${checked.join(", ")}.`,
        details: { checked_model_refs: checked },
      },
    ],
  };
}
