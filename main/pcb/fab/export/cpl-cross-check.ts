/**
 * A check of the written placement file against the Build's Circuit JSON:
 * each part's CPL angle is recomputed from the circuit's own rotation and
 * side, so that a board whose bottom footprints were never normalised is
 * flagged before it reaches the SMT line. It only warns; it never fails.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { errorCodeOf, errorMessageOf } from "../../../../common/errors.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { finiteNumber, recordsOf } from "../../board/board-geometry.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { indexKicadBoardFootprints } from "./board-footprint-index.js";
import { cplRotationOffsetFor, type LibraryOrientation, rotationsDiffer } from "./cpl-rotation.js";
import type { AssemblyBomItem } from "./jlc-smt-bom-items.js";
import { CsvColumns, readCsvRecords } from "./jlc-smt-csv.js";
import { JLC_SMT_PLACEMENT_FILE } from "./jlc-smt-export.js";
import { readJlcSmtInputs } from "./jlc-smt-inputs.js";
import { addAngles, designatorKey, normalizeAngleText } from "./jlc-smt-values.js";

const FILE = `manufacturing/${JLC_SMT_PLACEMENT_FILE}`;
const DESIGNATOR = ["Designator"];
const ROTATION = ["Rotation"];
const FOOTPRINT = ["Footprint"];

export interface CplCrossCheckRequest {
  runtime: { projectPath: string };
  designId: string;
  designPath: string;
  manufacturingPath: string;
  libraryOrientation: LibraryOrientation;
}

/**
 * extra is spread last, so a caller can add fields such as componentRef or nextAction and could
 * also replace a default.
 */
const warning = (
  code: string,
  message: string,
  extra: Partial<PcbStageDiagnostic> = {},
): PcbStageDiagnostic => ({
  stage: "fabrication-export",
  severity: "warning",
  tier: "advisory",
  code,
  file: FILE,
  message,
  ...extra,
});

interface CircuitPlacement {
  layer: string;
  rotation: number;
}

/**
 * Joins the two record types through source_component_id and keys the result by designatorKey, the
 * same key used for CSV rows and BOM bindings. Names are gathered in a pass of their own, so a
 * pcb_component may come before its source_component.
 */
function circuitPlacements(circuit: unknown): Map<string, CircuitPlacement> {
  const elements = recordsOf(circuit);
  const names = new Map<string, string>();
  for (const element of elements) {
    if (element.type === "source_component" && typeof element.source_component_id === "string") {
      if (typeof element.name === "string")
        names.set(element.source_component_id, designatorKey(element.name.trim()));
    }
  }
  const placements = new Map<string, CircuitPlacement>();
  for (const element of elements) {
    if (element.type !== "pcb_component" || typeof element.source_component_id !== "string") continue;
    const name = names.get(element.source_component_id);
    // Parts without a name are left out, and for a repeated designator the first placement stays.
    if (name === undefined || placements.has(name)) continue;
    placements.set(name, {
      layer: typeof element.layer === "string" && element.layer !== "" ? element.layer : "top",
      rotation: finiteNumber(element.rotation) ?? 0,
    });
  }
  return placements;
}

async function readOptional(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    // Only an absent file reads as empty text; other errors go on to the caller, which turns them
    // into the "failed" warning.
    if (errorCodeOf(error) === "ENOENT") return "";
    throw error;
  }
}

export async function crossCheckCplRotations(request: CplCrossCheckRequest): Promise<PcbStageDiagnostic[]> {
  // Stands outside both try blocks, so an error thrown here reaches the caller and does not become
  // a warning.
  checkLayoutSegment(request.designId, "designId");
  let circuit: unknown;
  try {
    circuit = JSON.parse(await readFile(path.join(request.manufacturingPath, "circuit.json"), "utf8"));
  } catch {
    // Covers a missing file and broken JSON alike; without the circuit there is no angle to
    // compare with.
    return [
      warning(
        "smt_placement_verification_skipped",
        "build/circuit.json is unavailable; the CPL rotation cross-check was skipped.",
        { nextAction: 'Run pcb.build(profile="route"), then rerun fabrication export.' },
      ),
    ];
  }
  try {
    const placements = circuitPlacements(circuit);
    const cplText = await readOptional(path.join(request.manufacturingPath, JLC_SMT_PLACEMENT_FILE));
    // With no parts or no placement rows there is nothing to compare, so the result is empty and
    // no warning is raised. An absent placement file arrives here as empty text.
    if (placements.size === 0 || cplText.trim() === "" || cplText.trim() === "\uFEFF") return [];
    const inputs = await readJlcSmtInputs(
      request.runtime.projectPath,
      request.designPath,
      request.manufacturingPath,
    );
    const itemByDesignator = new Map<string, AssemblyBomItem>();
    // A binding whose BOM item is unknown is skipped, so its parts are compared with the bare
    // circuit angle. If two bindings name the same designator, the later one wins.
    for (const binding of inputs.bindings) {
      const item = inputs.bomItems.get(binding.bomItemId);
      if (!item) continue;
      for (const designator of binding.designators) itemByDesignator.set(designatorKey(designator), item);
    }
    const index = await indexKicadBoardFootprints(request.manufacturingPath);
    const { header, rows } = readCsvRecords(cplText);
    const columns = new CsvColumns(header);
    const findings: PcbStageDiagnostic[] = [];
    for (const row of rows) {
      const designator = columns.value(row, DESIGNATOR);
      const cpl = columns.value(row, ROTATION);
      const placement = placements.get(designatorKey(designator));
      // Rows without a designator or rotation, and parts the circuit doesn't hold, are passed over
      // without a finding.
      if (designator === "" || cpl === "" || !placement) continue;
      // A bottom part is seen mirrored, so its angle runs the other way: 90 becomes 360 - 90 =
      // 270, while a top part at 90 stays at 90.
      const base = normalizeAngleText(
        placement.layer === "bottom" ? 360 - placement.rotation : placement.rotation,
      );
      const item = itemByDesignator.get(designatorKey(designator));
      let expected = base;
      // A rotation recorded on the BOM item replaces the computed angle outright; neither the side
      // nor a library offset is applied to it.
      if (item?.jlcSmtRotation) {
        expected = item.jlcSmtRotation;
      } else if (item) {
        // The footprint name comes from the board itself where the index has one; || also lets an
        // empty name fall back to the CSV column.
        const footprintName =
          index.footprintName.get(designatorKey(designator)) || columns.value(row, FOOTPRINT);
        const offset = cplRotationOffsetFor(item, designator, footprintName, request.libraryOrientation);
        // An empty offset means no correction. If the sum can't be formed, the uncorrected base is
        // kept, so the part is still compared.
        if (offset !== "") expected = addAngles(base, offset) ?? base;
      }
      if (!rotationsDiffer(cpl, expected)) continue;
      findings.push(
        warning(
          "jlc_smt_rotation_cross_check_mismatch",
          `${designator}: jlc-smt-placement.csv rotation ${cpl} disagrees with ${expected} expected from build/circuit.json (layer=${placement.layer}, rotation=${placement.rotation}). The part may be misrotated on the SMT line even though all files are internally consistent.`,
          {
            componentRef: designator,
            nextAction:
              'Rerun pcb.build(profile="route") so bottom footprints are normalized, then re-export. If the exported rotation is intentionally different, record it as jlc_smt_rotation on the BOM item.',
          },
        ),
      );
    }
    return findings;
  } catch (error) {
    // Findings collected before the error are dropped with it: the caller gets this single
    // warning, not a partial list that could pass for a complete one.
    return [
      warning(
        "jlc_smt_rotation_cross_check_failed",
        `CPL rotation cross-check failed to run: ${errorMessageOf(error)}.`,
      ),
    ];
  }
}
