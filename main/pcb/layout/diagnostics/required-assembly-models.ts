/**
 * The 3D model each mounted part must show in the final assembly STEP,
 * for the fabrication export to compare with the model occurrences KiCad
 * wrote there: the verified supplier model where the part's numbers name
 * one, else the model the part itself carries.
 */

import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import {
  finiteNumber,
  isPlainRecord,
  nonEmptyText,
  type PlainRecord,
  recordsOf,
} from "../../board/board-geometry.js";
import type { SupplierPartIdentity } from "../../board/bom/supplier-adapters.js";
import type { SupplierAssemblyModelBinding } from "../../board/bom/supplier-assembly-models.js";
import { buildBomIndex, type ComponentSupply, resolveComponentSupply } from "./component-supply.js";
import type { DesignBomContext } from "./design-context.js";
import { firstBySourceId, isBoardFeature } from "./fabrication-components.js";

/**
 * The added direction is typed unknown because it is only ever compared by identity here, without
 * being interpreted.
 */
export type FootprintTransform = NonNullable<SupplierAssemblyModelBinding["footprintTransform"]> & {
  modelBoardNormalDirection?: unknown;
};

export interface RequiredAssemblyModel {
  /**
   * Tells where the requirement comes from: a verified binding, a BOM item or recorded checksum,
   * or a supplier part alone.
   */
  modelVerification: "verified-registry" | "bom-resolved" | "supplier-resolved";
  reference: string;
  sourceComponentId: string;
  modelId: string;
  modelFileName: string;
  modelSha256?: string;
  modelSourceUrl: string;
  supplierProviderId: string;
  supplierPartNumber: string;
  footprintTransform?: FootprintTransform;
  transformMismatchReasons?: string[];
  /**
   * The STEP address the part itself carries. It is left out when a verified model is required but
   * the part has none attached.
   */
  actualModelPath?: string;
}

/**
 * Largest difference allowed per axis, inclusive: 1.0000005 against a target of 1 passes, 1.00001
 * does not.
 */
const ORIGIN_TOLERANCE = 1e-6;

/** The transform fields the part's 3D model record does not match, in a fixed order. */
export function footprintTransformMismatches(
  cad: PlainRecord | null | undefined,
  transform: FootprintTransform,
): string[] {
  // Without a model record there is nothing to compare, so no reasons are given. The absent
  // actualModelPath tells the caller of requiredAssemblyModels that the model is missing.
  if (!cad) return [];
  const reasons: string[] = [];
  const wanted = transform.modelOriginPositionMm;
  if (wanted !== undefined) {
    const origin = cad.model_origin_position;
    const close = (value: unknown, target: number) => {
      const number = finiteNumber(value);
      return number !== undefined && Math.abs(number - target) <= ORIGIN_TOLERANCE;
    };
    // All three axes must be close. An origin that is missing, is no record or lacks a finite
    // coordinate counts as a mismatch.
    const matches =
      isPlainRecord(origin) &&
      close(origin.x, wanted.x) &&
      close(origin.y, wanted.y) &&
      close(origin.z, wanted.z);
    if (!matches) reasons.push("model_origin_position");
  }
  // Compared strictly, with no tolerance and no conversion: a scale recorded as the text "1" does
  // not match the number 1.
  if (
    transform.modelUnitToMmScale !== undefined &&
    cad.model_unit_to_mm_scale_factor !== transform.modelUnitToMmScale
  ) {
    reasons.push("model_unit_to_mm_scale_factor");
  }
  if (
    transform.modelBoardNormalDirection !== undefined &&
    cad.model_board_normal_direction !== transform.modelBoardNormalDirection
  ) {
    reasons.push("model_board_normal_direction");
  }
  return reasons;
}

/** The last path segment of a model address, without its query or fragment. */
function modelFileNameOf(url: string): string | undefined {
  // The query goes first, so a slash inside it cannot be taken for a path separator:
  // "models\a.step?v=1/2" becomes "models/a.step" and then "a.step".
  const cut = url.split(/[?#]/, 1)[0] ?? "";
  return nonEmptyText(cut.replace(/\\/g, "/").split("/").at(-1));
}

/**
 * Builds the requirement for a part without a verified binding from its own 3D model record. It
 * returns undefined when the part is not sourced, or when no STEP address or file name can be
 * found.
 */
function supplierResolved(
  reference: string,
  sourceComponentId: string,
  supply: ComponentSupply,
  cad: PlainRecord | undefined,
): RequiredAssemblyModel | undefined {
  // Past this line a part without supplier parts must have a BOM item id; the cast on partNumber
  // below relies on that.
  if (supply.supplierParts.length === 0 && supply.bomItemId === undefined) return undefined;
  const provider = nonEmptyText(cad?.drovi_model_supplier_provider);
  const number = nonEmptyText(cad?.drovi_model_supplier_part_number);
  // The supplier part recorded with the model is preferred if provider and number both match;
  // otherwise the first supplier part stands for the component.
  const identity: SupplierPartIdentity | undefined =
    supply.supplierParts.find((part) => part.providerId === provider && part.partNumber === number) ??
    supply.supplierParts[0];
  const stepUrl = nonEmptyText(cad?.model_step_url);
  const fileName = nonEmptyText(cad?.drovi_model_file_name) ?? (stepUrl && modelFileNameOf(stepUrl));
  if (stepUrl === undefined || fileName === undefined) return undefined;
  // With no supplier part, the BOM item takes the place of the identity: an item "r2-item" yields
  // provider "bom" and part number "r2-item".
  const providerId = identity?.providerId ?? "bom";
  const partNumber = identity?.partNumber ?? (supply.bomItemId as string);
  const sha256 = nonEmptyText(cad?.drovi_model_sha256);
  // Either a BOM item or a recorded checksum is enough for "bom-resolved". The id falls back to
  // provider, part number and file name joined by colons.
  return {
    modelVerification:
      supply.bomItemId !== undefined || sha256 !== undefined ? "bom-resolved" : "supplier-resolved",
    reference,
    sourceComponentId,
    modelId: nonEmptyText(cad?.drovi_model_id) ?? `${providerId}:${partNumber}:${fileName}`,
    modelFileName: fileName,
    ...(sha256 === undefined ? {} : { modelSha256: sha256 }),
    modelSourceUrl: stepUrl,
    supplierProviderId: providerId,
    supplierPartNumber: partNumber,
    actualModelPath: stepUrl,
  };
}

/**
 * Walks the source components, leaves out board features and unpopulated parts, and turns each
 * remaining part into at most one requirement, taken from the verified binding or, failing that,
 * from supplierResolved.
 */
export function requiredAssemblyModels(
  circuitJson: unknown,
  bomContext?: DesignBomContext | null,
  models?: readonly SupplierAssemblyModelBinding[],
): RequiredAssemblyModel[] {
  const elements = recordsOf(circuitJson);
  const index = buildBomIndex(bomContext);
  const pcbs = firstBySourceId(elements, "pcb_component");
  const cads = new Map<string, PlainRecord>();
  for (const element of elements) {
    const id = element.type === "cad_component" ? nonEmptyText(element.source_component_id) : undefined;
    // Setting without a check keeps the last cad_component of a source, whereas firstBySourceId
    // keeps the first pcb_component.
    if (id !== undefined) cads.set(id, element);
  }
  const required: RequiredAssemblyModel[] = [];
  for (const source of elements) {
    if (source.type !== "source_component") continue;
    const id = nonEmptyText(source.source_component_id);
    if (id === undefined || isBoardFeature(source)) continue;
    const supply = resolveComponentSupply(source, pcbs.get(id), index, models);
    if (supply.unpopulated) continue;
    const reference = nonEmptyText(source.name) ?? id;
    const cad = cads.get(id);
    const verified = supply.supplierModel;
    if (!verified) {
      const record = supplierResolved(reference, id, supply, cad);
      if (record) required.push(record);
      continue;
    }
    const identity = verified.matchedSupplierParts[0] ?? verified.binding.supplierParts[0];
    // A requirement must name a supplier part, so a binding that offers none is passed over.
    if (!identity) continue;
    const { model, footprintTransform } = verified.binding;
    const stepUrl = nonEmptyText(cad?.model_step_url);
    // Unlike supplierResolved, this branch records the requirement even when no STEP address is
    // attached. The checksum and source address come from the binding, not from the part.
    required.push({
      modelVerification: "verified-registry",
      reference,
      sourceComponentId: id,
      modelId: model.id,
      modelFileName: nonEmptyText(cad?.drovi_model_file_name) ?? model.fileName,
      modelSha256: model.sha256,
      modelSourceUrl: model.sourceUrl,
      supplierProviderId: identity.providerId,
      supplierPartNumber: identity.partNumber,
      ...(footprintTransform
        ? {
            footprintTransform,
            transformMismatchReasons: footprintTransformMismatches(cad, footprintTransform),
          }
        : {}),
      ...(stepUrl === undefined ? {} : { actualModelPath: stepUrl }),
    });
  }
  // Sorted by reference, then by model id, so the order does not depend on where the parts stand
  // in the Circuit JSON.
  return required.sort(
    (left, right) => compareIds(left.reference, right.reference) || compareIds(left.modelId, right.modelId),
  );
}
