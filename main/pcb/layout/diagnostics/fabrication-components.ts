/**
 * Which mounted parts of a compiled board lack the 3D model they need:
 * a sourced part without any model gets an advisory warning (the assembly
 * STEP and the previews would show bare pads), a part bound to a verified
 * supplier assembly model without a STEP model gets a gate error.
 */

import { nonEmptyText, type PlainRecord, recordsOf } from "../../board/board-geometry.js";
import { SIMPLE_PART_KINDS } from "../../board/bom/smt-sides.js";
import type { SupplierAssemblyModelBinding } from "../../board/bom/supplier-assembly-models.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { DEFAULT_CIRCUIT_JSON_LABEL } from "./check-component-overlaps.js";
import { buildBomIndex, resolveComponentSupply } from "./component-supply.js";
import type { DesignBomContext } from "./design-context.js";

/**
 * Typed as a set of plain strings so that has() takes whatever ftype a record carries, without a
 * cast.
 */
const SIMPLE_KINDS: ReadonlySet<string> = new Set(SIMPLE_PART_KINDS);
/**
 * One filled field of these is enough to silence the advisory warning. The gate error further down
 * reads model_step_url alone.
 */
const MODEL_URL_FIELDS = [
  "model_obj_url",
  "model_glb_url",
  "model_gltf_url",
  "model_step_url",
  "model_stl_url",
] as const;

/**
 * A source whose ftype is missing or not a string is no board feature, so it stays subject to the
 * model checks. requiredAssemblyModels uses the same test, which keeps both passes skipping the
 * same kinds of part.
 */
export function isBoardFeature(source: PlainRecord): boolean {
  return typeof source.ftype === "string" && SIMPLE_KINDS.has(source.ftype);
}

/** The first element of the type for each source component id. */
export function firstBySourceId(elements: readonly PlainRecord[], type: string): Map<string, PlainRecord> {
  const byId = new Map<string, PlainRecord>();
  for (const element of elements) {
    if (element.type !== type) continue;
    const id = nonEmptyText(element.source_component_id);
    // Later elements with the same id are ignored, and elements without a usable id are left out,
    // so a caller sees a missing key rather than a wrong match.
    if (id !== undefined && !byId.has(id)) byId.set(id, element);
  }
  return byId;
}

/** "{providerId}:{partNumber}" */
export function identityLabel(identity: { providerId: string; partNumber: string }): string {
  return `${identity.providerId}:${identity.partNumber}`;
}

/**
 * Joins source, board and 3D model records by source component id, asks resolveComponentSupply how
 * each part is supplied, and yields at most one diagnostic per part: the gate error if a verified
 * model applies, otherwise the advisory warning.
 */
export function checkFabricationComponents(
  circuitJson: unknown,
  circuitJsonPath: string = DEFAULT_CIRCUIT_JSON_LABEL,
  bomContext?: DesignBomContext | null,
  models?: readonly SupplierAssemblyModelBinding[],
): PcbStageDiagnostic[] {
  const elements = recordsOf(circuitJson);
  const index = buildBomIndex(bomContext);
  const sources = new Map<string, PlainRecord>();
  for (const element of elements) {
    const id = element.type === "source_component" ? nonEmptyText(element.source_component_id) : undefined;
    // A repeated id replaces the earlier record but keeps its place in the map, so diagnostics
    // follow the order in which ids first appear.
    if (id !== undefined) sources.set(id, element);
  }
  const pcbs = firstBySourceId(elements, "pcb_component");
  const cads = firstBySourceId(elements, "cad_component");
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const [id, source] of sources) {
    if (isBoardFeature(source)) continue;
    const pcb = pcbs.get(id);
    const supply = resolveComponentSupply(source, pcb, index, models);
    if (supply.unpopulated) continue;
    const name = nonEmptyText(source.name) ?? id;
    const cad = cads.get(id);
    const base = { stage: "fabrication-export" as const, file: circuitJsonPath, componentRef: name };
    const verified = supply.supplierModel;
    if (!verified) {
      // Sourced means a supplier part or a BOM item is known. A part with neither gets no warning.
      const sourced = supply.supplierParts.length > 0 || supply.bomItemId !== undefined;
      // Only this branch asks for a pcb_component; a part with a verified model is checked even
      // without one.
      if (!pcb || !sourced) continue;
      if (cad && MODEL_URL_FIELDS.some((field) => nonEmptyText(cad[field]) !== undefined)) continue;
      const jlc = supply.mergedSupplierPartNumbers.jlcpcb ?? [];
      diagnostics.push({
        ...base,
        severity: "warning",
        tier: "advisory",
        code: "cad_model_missing",
        message: `${name} has no 3D model attached; assembly.step and the 3D preview will show bare pads for this part.`,
        nextAction:
          "Resolve the LCSC part with pcb.footprint (which downloads its STEP model into source/models/) or attach a STEP model in product/bom.json.",
        details: {
          ...(jlc.length > 0 ? { jlc_part_numbers: jlc } : {}),
          ...(supply.supplierParts.length > 0 ? { supplier_part_identities: supply.supplierParts } : {}),
          blocking: false,
        },
      });
      continue;
    }
    // A GLB or OBJ model does not count here: with a verified binding only a STEP address clears
    // the part.
    if (cad && nonEmptyText(cad.model_step_url) !== undefined) continue;
    // The supplier part that matched is named first, then the first one listed in the binding; the
    // binding's own id is the last resort.
    const identity = verified.matchedSupplierParts[0] ?? verified.binding.supplierParts[0];
    const label = identity ? identityLabel(identity) : verified.binding.id;
    diagnostics.push({
      ...base,
      severity: "error",
      tier: "gate",
      code: "assembly_cad_model_missing",
      message: `${name} has a verified supplier model binding (${label}) but no STEP 3D model attached.`,
      nextAction: `Run pcb.footprint for ${label} or attach its STEP file in source/models/ and the footprint (model ...) block.`,
    });
  }
  return diagnostics;
}
