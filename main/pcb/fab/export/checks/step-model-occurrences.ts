/**
 * Whether the final STEP assembly holds an occurrence for every mounted
 * part that needs a 3D model: a populated part whose Circuit JSON names a
 * STEP model, or one bound to a verified supplier assembly model. KiCad
 * names each occurrence by the part's reference; names are compared as
 * written, so a case difference is a missing occurrence.
 */
import { readFile } from "node:fs/promises";
import { compareIds } from "../../../../cad/workbench/state/root-collation.js";
import type { SupplierAssemblyModelBinding } from "../../../board/bom/supplier-assembly-models.js";
import { nonEmptyText, type PlainRecord, recordsOf } from "../../../board-geometry.js";
import { buildBomIndex, resolveComponentSupply } from "../../../layout/diagnostics/component-supply.js";
import type { DesignBomContext } from "../../../layout/diagnostics/design-context.js";
import { firstBySourceId, isBoardFeature } from "../../../layout/diagnostics/fabrication-components.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";

export const STEP_OCCURRENCE_MISSING = "assembly_step_required_model_occurrence_missing";
export const STEP_MODELS_VERIFIED = "assembly_step_required_models_verified";
const STEP_FILE = "manufacturing/assembly.step";

export interface RequiredMountedModel {
  ref: string;
  modelId: string;
}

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

/** The mounted parts that need a model in the assembly, sorted by reference, then model id. */
export function requiredMountedModels(
  circuitJson: unknown,
  bomContext?: DesignBomContext | null,
  models?: readonly SupplierAssemblyModelBinding[],
): RequiredMountedModel[] {
  const elements = recordsOf(circuitJson);
  const index = buildBomIndex(bomContext);
  const pcbs = firstBySourceId(elements, "pcb_component");
  const cads = firstBySourceId(elements, "cad_component");
  const required: RequiredMountedModel[] = [];
  for (const source of elements) {
    const id = source.type === "source_component" ? nonEmptyText(source.source_component_id) : undefined;
    if (id === undefined || isBoardFeature(source)) continue;
    const pcb = pcbs.get(id);
    if (!pcb) continue;
    const supply = resolveComponentSupply(source, pcb, index, models);
    if (supply.unpopulated) continue;
    const ref = nonEmptyText(source.name) ?? id;
    const stepModel = nonEmptyText((cads.get(id) as PlainRecord | undefined)?.model_step_url);
    const modelId = supply.supplierModel?.binding.id ?? stepModel;
    if (modelId !== undefined) required.push({ ref, modelId });
  }
  return required.sort((a, b) => compareIds(a.ref, b.ref) || compareIds(a.modelId, b.modelId));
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
  const required = requiredMountedModels(circuitJson, input.bomContext, input.models);
  const expected = [...new Set(required.map((model) => model.ref))];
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
