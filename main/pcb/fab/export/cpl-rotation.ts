/**
 * The "Rotation" column of the JLC placement file. KiCad measures a part's
 * angle against its own footprint and mirrors the back side; the SMT line
 * measures against the fabricator's library footprint. So back-side angles
 * are mirrored back, and an explicit angle or an offset (the item's own,
 * the library comparison's, or the package family's) is applied.
 */
import { cplRotationOffset } from "../../board/bom/jlc-smt-files.js";
import { angleDistance } from "../../pcb-geometry.js";
import type { BoardFootprintIndex } from "./board-footprint-index.js";
import type { AssemblyBomItem } from "./jlc-smt-bom-items.js";
import { jlcSmtFailure } from "./jlc-smt-failure.js";
import { PLACEMENT_COLUMNS, type PlacementRow } from "./jlc-smt-inputs.js";
import { addAngles, angleNumber, designatorKey, normalizeAngleText } from "./jlc-smt-values.js";

export interface LibraryOrientation {
  /** Upper-cased designator to an angle text. */
  offsetsByDesignator: Map<string, string>;
  /** Designators whose footprints could not be compared, sorted. */
  unchecked: string[];
}

export const noLibraryOrientation = (): LibraryOrientation => ({
  offsetsByDesignator: new Map(),
  unchecked: [],
});

/** The row's angle, mirrored back on the bottom: 180 − r on a flipped footprint, −r on one that is not. */
export function cplBaseRotation(row: PlacementRow, layer: string, flipped: boolean): string {
  const angle = normalizeAngleText(row.value(PLACEMENT_COLUMNS.rotation));
  if (angle === "" || layer !== "B") return angle;
  const value = angleNumber(angle);
  if (value === undefined) return angle;
  return normalizeAngleText(flipped ? 180 - value : -value);
}

/** The offset of a row without an explicit angle: the item's, the library's, the package family's; else "". */
export function cplRotationOffsetFor(
  item: AssemblyBomItem,
  designator: string,
  footprintName: string,
  libraryOrientation: LibraryOrientation,
): string {
  if (item.jlcSmtRotationOffset !== "") return item.jlcSmtRotationOffset;
  const library = libraryOrientation.offsetsByDesignator.get(designatorKey(designator));
  if (library !== undefined) return library;
  const family = cplRotationOffset(footprintName);
  return family === undefined ? "" : normalizeAngleText(family);
}

export interface CplRotationInput {
  item: AssemblyBomItem;
  row: PlacementRow;
  layer: string;
  designator: string;
  /** The board footprint's name, else the row's "Footprint"/"Package". */
  footprintName: string;
  /** The base rotations of every placed designator of the item. */
  itemBaseRotations: readonly string[];
  index: BoardFootprintIndex;
  libraryOrientation: LibraryOrientation;
}

export function cplRotation(input: CplRotationInput): string {
  const { item, designator } = input;
  if (item.jlcSmtRotation !== "") {
    if (new Set(input.itemBaseRotations).size > 1) {
      throw jlcSmtFailure(`jlc_smt_rotation_conflict:${designator}:${item.id}`);
    }
    return item.jlcSmtRotation;
  }
  const base = cplBaseRotation(input.row, input.layer, input.index.flipped.has(designatorKey(designator)));
  const offset = cplRotationOffsetFor(item, designator, input.footprintName, input.libraryOrientation);
  if (offset === "") return base;
  return addAngles(base, offset) ?? base;
}

const CROSS_CHECK_TOLERANCE_DEG = 0.01;

/** Two numbers differ by more than 0.01° of arc; otherwise their texts differ. */
export function rotationsDiffer(a: string, b: string): boolean {
  const left = angleNumber(a);
  const right = angleNumber(b);
  if (left !== undefined && right !== undefined)
    return angleDistance(left, right) > CROSS_CHECK_TOLERANCE_DEG;
  return a.trim() !== b.trim();
}
