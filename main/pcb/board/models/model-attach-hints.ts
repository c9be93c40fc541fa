/**
 * What drives the model attachment of one designator: whether it is
 * populated, its LCSC part, its manufacturer part and the STEP model its
 * BOM item names. Board stages build the hints from the board
 * configuration's bindings overlaid with the BOM's CAD model entries.
 */
import type { BomBinding } from "../bom/bom-bindings.js";

export interface Vec3Record {
  x: number;
  y: number;
  z: number;
}

export interface ModelAttachHint {
  populate?: boolean;
  lcscPartNumber?: string;
  manufacturerPart?: string;
  explicitModelUrl?: string;
  explicitModelFileName?: string;
  positionOffsetMm?: Vec3Record;
  rotationOffsetDeg?: Vec3Record;
}

/** One designator of a populated binding, with what its BOM item says about its part and model. */
export interface BomCadModelEntry {
  designator: string;
  supplierProviderId: string;
  supplierPartNumber: string;
  manufacturerPartNumber?: string;
  modelUrl?: string;
  modelFileName?: string;
  positionOffsetMm?: Vec3Record;
  rotationOffsetDeg?: Vec3Record;
}

/**
 * Every bound designator gets its binding's populate flag; every BOM CAD
 * model entry then overlays its designator's hint.
 */
export function modelAttachHintsFromBom(
  bindings: readonly Pick<BomBinding, "designators" | "populate">[],
  entries: readonly BomCadModelEntry[],
): Record<string, ModelAttachHint> {
  const hints: Record<string, ModelAttachHint> = {};
  const populateOf = new Map<string, boolean>();
  for (const binding of bindings) {
    for (const designator of binding.designators) {
      hints[designator] = { populate: binding.populate };
      populateOf.set(designator, binding.populate);
    }
  }
  for (const entry of entries) {
    hints[entry.designator] = {
      ...hints[entry.designator],
      populate: populateOf.get(entry.designator) ?? true,
      ...(entry.supplierProviderId === "lcsc" && { lcscPartNumber: entry.supplierPartNumber }),
      ...(entry.manufacturerPartNumber !== undefined && { manufacturerPart: entry.manufacturerPartNumber }),
      ...(entry.modelUrl !== undefined && { explicitModelUrl: entry.modelUrl }),
      ...(entry.modelFileName !== undefined && { explicitModelFileName: entry.modelFileName }),
      ...(entry.positionOffsetMm && { positionOffsetMm: entry.positionOffsetMm }),
      ...(entry.rotationOffsetDeg && { rotationOffsetDeg: entry.rotationOffsetDeg }),
    };
  }
  return hints;
}

/** The hint of a board reference: as written, else upper-cased. */
export function hintForReference(
  hints: Readonly<Record<string, ModelAttachHint>> | undefined,
  reference: string,
): ModelAttachHint | undefined {
  if (!hints) return undefined;
  return Object.hasOwn(hints, reference)
    ? hints[reference]
    : Object.hasOwn(hints, reference.toUpperCase())
      ? hints[reference.toUpperCase()]
      : undefined;
}
