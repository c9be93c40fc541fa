/**
 * The offset between each board footprint and the fabricator's library
 * footprint of its LCSC part, found by matching their pads. Parts whose
 * library data cannot be had, or whose pads do not match, stay unchecked:
 * their rotation then assumes both footprints share one zero orientation.
 */
import { readFile } from "node:fs/promises";
import { compareIds } from "../../../cad/workbench/state/root-collation.js";
import { type BoardFootprint, scanBoardFootprintBlocks } from "../../board/board-footprints.js";
import { inferModelRotationFromPads, type LcscModelMeta } from "../../board/model-orientation.js";
import { findBoardFile } from "./board-footprint-index.js";
import type { LibraryOrientation } from "./cpl-rotation.js";
import { type JlcSmtInputs, readJlcSmtInputs } from "./jlc-smt-inputs.js";
import { designatorKey, normalizeAngleText } from "./jlc-smt-values.js";

export type LibraryFootprint = Pick<LcscModelMeta, "pads" | "svgTitle" | "cRotation">;

/** The library footprint data of LCSC parts by code, without the codes that could not be loaded. */
export type LcscModelMetadataLoader = (
  projectPath: string,
  codes: readonly string[],
) => Promise<ReadonlyMap<string, LibraryFootprint>>;

export interface PlacementRotationOffsetsRequest {
  designPath: string;
  manufacturingPath: string;
  projectPath: string;
  loadLcscModelMetadata: LcscModelMetadataLoader;
}

async function boardFootprintsByReference(manufacturingPath: string): Promise<Map<string, BoardFootprint>> {
  const byReference = new Map<string, BoardFootprint>();
  const file = await findBoardFile(manufacturingPath);
  if (file === undefined) return byReference;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return byReference;
  }
  for (const footprint of scanBoardFootprintBlocks(text)) {
    const key = designatorKey(footprint.reference.trim());
    if (key !== "" && !byReference.has(key)) byReference.set(key, footprint);
  }
  return byReference;
}

export async function readPlacementRotationOffsets(
  request: PlacementRotationOffsetsRequest,
): Promise<LibraryOrientation> {
  const inputs = await readJlcSmtInputs(request.projectPath, request.designPath, request.manufacturingPath);
  const footprints = await boardFootprintsByReference(request.manufacturingPath);
  return libraryOrientationOf(inputs, footprints, request.projectPath, request.loadLcscModelMetadata);
}

/** The library orientation of inputs already read, against the board's footprints by upper-cased reference. */
export async function libraryOrientationOf(
  inputs: JlcSmtInputs,
  footprints: ReadonlyMap<string, BoardFootprint>,
  projectPath: string,
  loadLcscModelMetadata: LcscModelMetadataLoader,
): Promise<LibraryOrientation> {
  const candidates = new Map<string, string>();
  for (const binding of inputs.bindings) {
    if (!binding.populate) continue;
    const item = inputs.bomItems.get(binding.bomItemId);
    if (!item?.jlcSmtIntent || item.jlcPartNumber === "") continue;
    if (item.jlcSmtRotation !== "" || item.jlcSmtRotationOffset !== "") continue;
    for (const designator of binding.designators) {
      candidates.set(designatorKey(designator), item.jlcPartNumber.toUpperCase());
    }
  }
  let library: ReadonlyMap<string, LibraryFootprint> = new Map();
  if (candidates.size > 0) {
    try {
      library = await loadLcscModelMetadata(projectPath, [...new Set(candidates.values())]);
    } catch {
      // A failed lookup leaves every candidate unchecked.
    }
  }
  const offsetsByDesignator = new Map<string, string>();
  const unchecked: string[] = [];
  for (const [designator, code] of candidates) {
    const footprint = footprints.get(designator);
    const data = library.get(code);
    const angle =
      footprint && data
        ? inferModelRotationFromPads({ fpPads: footprint.pads, fpModels: footprint.models, library: data })
        : undefined;
    if (angle === undefined) unchecked.push(designator);
    else offsetsByDesignator.set(designator, normalizeAngleText(angle));
  }
  return { offsetsByDesignator, unchecked: unchecked.sort(compareIds) };
}
