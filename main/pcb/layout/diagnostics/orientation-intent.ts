/**
 * Whether each part whose orientation the board configuration fixes sits
 * on the expected side, turned so that its native opening faces the
 * declared direction. A part on the bottom is seen mirrored, so its left
 * and right openings trade places.
 */
import { finiteNumber, nonEmptyText, recordsOf } from "../../board/board-geometry.js";
import { type OpeningDirection, orientationDelta } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { DesignIntent } from "../../rules/routing-rules-snapshot.js";
import { firstBySourceId } from "./fabrication-components.js";

export interface CheckOrientationIntentInput {
  designPath?: string;
  circuitJson: unknown;
  /**
   * Null or undefined means no orientation was declared, and the result is then an empty list.
   */
  designIntent: DesignIntent | null | undefined;
}

const CONFIG_FILE = "source/pcb.config.json";
/**
 * Up and down have no entry because mirroring leaves them alone; the lookup falls back to the
 * declared opening for them.
 */
const MIRRORED: Partial<Record<OpeningDirection, OpeningDirection>> = { left: "right", right: "left" };

/**
 * The rotation brought into [0, 360); anything but a finite number is 0.
 * 360 is added only to a negative remainder, so that 89.9 stays 89.9
 * instead of picking up the rounding of 449.9 mod 360.
 */
export function normalizedRotation(value: unknown): number {
  const rotation = finiteNumber(value);
  if (rotation === undefined) return 0;
  // The remainder keeps the sign of the rotation: -90 gives -90 and becomes 270, while 450 gives
  // 90 directly.
  const remainder = rotation % 360;
  const turned = remainder < 0 ? remainder + 360 : remainder;
  // This catches two leftovers: -360 leaves -0, and a tiny negative remainder plus 360 can round
  // to exactly 360. Both must become plain 0 to meet the strict comparison with the expected
  // rotation.
  return turned === 0 || turned === 360 ? 0 : turned;
}

/**
 * Finds each declared part by name, then its placement by source id, and compares rotation and
 * side. A part yields at most one diagnostic, in the order of the declarations.
 */
export function checkOrientationIntent(input: CheckOrientationIntentInput): PcbStageDiagnostic[] {
  const intent = input.designIntent;
  if (!intent) return [];
  const elements = recordsOf(input.circuitJson);
  const sourceByName = new Map<string, string>();
  for (const element of elements) {
    if (element.type !== "source_component") continue;
    const name = nonEmptyText(element.name);
    const id = nonEmptyText(element.source_component_id);
    // Names are matched exactly as written, and if two sources share a name the later one is used.
    if (name !== undefined && id !== undefined) sourceByName.set(name, id);
  }
  const pcbs = firstBySourceId(elements, "pcb_component");
  const diagnostics: PcbStageDiagnostic[] = [];
  for (const component of intent.components) {
    const { name } = component;
    const sourceId = sourceByName.get(name);
    if (sourceId === undefined) {
      diagnostics.push({
        stage: "layout-diagnostics",
        severity: "error",
        tier: "gate",
        code: "design_intent_source_missing",
        message: `${CONFIG_FILE} declares orientation for ${name}, but no matching footprint exists on the board.`,
        file: CONFIG_FILE,
        componentRef: name,
        nextAction: `Add the missing footprint or remove the stale componentOrientations entry in ${CONFIG_FILE}.`,
      });
      continue;
    }
    const pcb = pcbs.get(sourceId);
    // The part is in the circuit but has no placement to compare, so it is passed over without a
    // diagnostic.
    if (!pcb) continue;
    // The cast admits undefined, so an intent that names no layer skips both the mirroring and the
    // layer test.
    const expectedLayer = component.expectedLayer as string | undefined;
    const native =
      expectedLayer === "bottom"
        ? (MIRRORED[component.nativeOpening] ?? component.nativeOpening)
        : component.nativeOpening;
    // For left to up on the bottom, native is right and the expected rotation is 90; on the top it
    // stays left and gives 270.
    const expectedRotation = orientationDelta(native, component.openingFaces);
    const actualRotation = normalizedRotation(pcb.rotation);
    const actualLayer = nonEmptyText(pcb.layer);
    // An unknown layer on either side passes. Only two known layers that differ count as wrong.
    const layerRight =
      expectedLayer === undefined || actualLayer === undefined || actualLayer === expectedLayer;
    // Rotations are compared without tolerance, so 89.9 against 90 is reported. A correct angle on
    // the wrong side is reported too.
    if (actualRotation === expectedRotation && layerRight) continue;
    diagnostics.push({
      stage: "layout-diagnostics",
      severity: "error",
      tier: "gate",
      code: "orientation_intent_mismatch",
      message: `${name} orientation mismatch: expected rotation ${expectedRotation}° and layer ${expectedLayer}, found rotation ${actualRotation}° and layer ${actualLayer ?? "unknown"}.`,
      file: CONFIG_FILE,
      componentRef: name,
      nextAction: `Rotate or flip the footprint with pcb.layout, or update componentOrientations in ${CONFIG_FILE} if the orientation requirement changed.`,
      details: {
        expected_rotation: expectedRotation,
        actual_rotation: actualRotation,
        expected_layer: expectedLayer,
        actual_layer: actualLayer ?? "unknown",
        native_opening: component.nativeOpening,
        opening_faces: component.openingFaces,
      },
    });
  }
  return diagnostics;
}
