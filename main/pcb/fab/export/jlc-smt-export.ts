/**
 * The fabricator's SMT assembly files of a manufacturing package:
 * `jlc-smt-bom.csv` (one row per item and footprint with its LCSC part
 * number) and `jlc-smt-placement.csv` (one row per mounted designator).
 * Both are built from the product BOM, the design's BOM bindings and the
 * board as exported, and written together or not at all; a mounted
 * surface-mount part they leave out is named in a diagnostic.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import {
  cplRotationOffset,
  JLC_SMT_BOM_COLUMNS,
  JLC_SMT_PLACEMENT_COLUMNS,
} from "../../board/bom/jlc-smt-files.js";
import { buildJlcSmtMechanicalQuestion } from "../../board/bom/jlc-smt-mechanical-question.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { type BoardFootprintIndex, indexKicadBoardFootprints } from "./board-footprint-index.js";
import {
  cplBaseRotation,
  cplRotation,
  type LibraryOrientation,
  noLibraryOrientation,
} from "./cpl-rotation.js";
import { writeCsv } from "./jlc-smt-csv.js";
import { jlcSmtFailure } from "./jlc-smt-failure.js";
import {
  assertJlcSmtPopulation,
  type JlcSmtInputs,
  PLACEMENT_COLUMNS,
  readJlcSmtInputs,
  requireJlcSmtBomItem,
  requirePlacementRow,
} from "./jlc-smt-inputs.js";
import { findLeftOutSmtParts, leftOutSmtDiagnostics } from "./jlc-smt-left-out.js";
import {
  type BomSideChange,
  checkSmtBindingsAgainstBoard,
  designatorLayer,
  placementRowOnSide,
  resolveAssemblySides,
  resolveJlcSmtFootprint,
} from "./jlc-smt-rules.js";
import { designatorKey, millimetreText, normalizeAngleText } from "./jlc-smt-values.js";
import { type LcscModelMetadataLoader, libraryOrientationOf } from "./library-orientation.js";

/**
 * Exported so that readers of the package find the files by the same names the writer uses. The
 * diagnostics of left-out parts spell these names too.
 */
export const JLC_SMT_BOM_FILE = "jlc-smt-bom.csv";
export const JLC_SMT_PLACEMENT_FILE = "jlc-smt-placement.csv";
/**
 * The path as diagnostics show it, relative to the project; the files themselves are written to
 * the manufacturing folder of the request.
 */
const PLACEMENT_PACKAGE_PATH = `manufacturing/${JLC_SMT_PLACEMENT_FILE}`;

export interface JlcSmtFileRequest {
  designPath: string;
  manufacturingPath: string;
  projectPath: string;
}

/** The inputs and the board index, read once and checked against each other. */
export interface JlcSmtSources {
  /**
   * The index is looked up by designatorKey, not by the designator as written in a binding; a raw
   * "r1" could miss the entry of R1.
   */
  inputs: JlcSmtInputs;
  index: BoardFootprintIndex;
}

/**
 * Reads the inputs and the board in parallel, as neither needs the other, and checks them together
 * before anything is built. A conflict rejects here, so callers never receive sources that failed
 * the check.
 */
export async function readJlcSmtSources(request: JlcSmtFileRequest): Promise<JlcSmtSources> {
  const [inputs, index] = await Promise.all([
    readJlcSmtInputs(request.projectPath, request.designPath, request.manufacturingPath),
    indexKicadBoardFootprints(request.manufacturingPath),
  ]);
  checkSmtBindingsAgainstBoard(inputs, index);
  return { inputs, index };
}

/** The BOM file's text, from the given sources or from a fresh read of the request's. */
export async function buildJlcSmtBomCsv(
  request: JlcSmtFileRequest,
  sources?: JlcSmtSources,
): Promise<string> {
  // Sources passed in must come from the same request; the request's paths are then not read
  // again.
  const { inputs, index } = sources ?? (await readJlcSmtSources(request));
  // A map keeps insertion order, so the rows follow the first appearance of each item and
  // footprint in the bindings, and repeated exports of the same inputs give the same text.
  const groups = new Map<
    string,
    { comment: string; description: string; footprint: string; code: string; designators: string[] }
  >();
  for (const binding of inputs.bindings) {
    if (!binding.populate) continue;
    const item = requireJlcSmtBomItem(inputs.bomItems, binding.bomItemId);
    // Items that don't ask for JLC assembly are passed over without an error here; the export
    // names their mounted parts in a diagnostic afterwards.
    if (!item.jlcSmtIntent) continue;
    for (const designator of binding.designators) {
      // Unlike a missing placement row, which throws on the next line, a do-not-populate footprint
      // is simply left out.
      if (index.dnp.has(designatorKey(designator))) continue;
      const row = requirePlacementRow(inputs.placementIndex, designator);
      assertJlcSmtPopulation(item, designator);
      const footprint = resolveJlcSmtFootprint(item, row, designator, index);
      // Encoding the pair as a JSON array keeps the two values apart whatever characters they
      // hold. An item with R1 in 0402 and R2 in 0603 gets two keys and therefore two rows.
      const key = JSON.stringify([item.id, footprint]);
      const group = groups.get(key) ?? {
        comment: item.comment,
        description: item.description,
        footprint,
        code: item.jlcPartNumber,
        designators: [],
      };
      group.designators.push(designator);
      groups.set(key, group);
    }
  }
  // The cells must stay in the order of JLC_SMT_BOM_COLUMNS, as nothing links them by name. The
  // two blanks are LibRef and Pins, and the quantity is the number of designators collected, so U1
  // and U2 give "U1, U2" and "2".
  const rows = [...groups.values()].map((group) => [
    group.comment,
    group.description,
    group.designators.join(", "),
    group.footprint,
    "",
    "",
    String(group.designators.length),
    group.code,
  ]);
  return writeCsv([[...JLC_SMT_BOM_COLUMNS], ...rows]);
}

/**
 * Turns a footprint that can't be resolved into an empty string, so the placement builder reports
 * it through the same incomplete-row failure as a missing coordinate or layer.
 */
function footprintOrEmpty(...args: Parameters<typeof resolveJlcSmtFootprint>): string {
  try {
    return resolveJlcSmtFootprint(...args);
  } catch {
    return "";
  }
}

/**
 * Builds the placement text in two passes over the bindings: the first collects the board angles
 * of each item's parts, the second writes the rows. The rotation of one part can depend on its
 * siblings' angles, so these must be complete before the first row is made.
 */
export async function buildJlcSmtPlacementCsv(
  request: JlcSmtFileRequest & { libraryOrientation: LibraryOrientation },
  sources?: JlcSmtSources,
): Promise<string> {
  const { inputs, index } = sources ?? (await readJlcSmtSources(request));
  const sides = resolveAssemblySides(inputs.rawBom, inputs.bindings, inputs.placementIndex, index);

  // Collected per item and not per binding, so an item spread over several bindings is judged on
  // the angles of all its parts.
  const baseRotations = new Map<string, string[]>();
  for (const binding of inputs.bindings) {
    if (!binding.populate) continue;
    for (const designator of binding.designators) {
      const key = designatorKey(designator);
      const row = inputs.placementIndex.get(key);
      // A missing row is just skipped in this pass. For a JLC item the second pass meets the same
      // designator and throws there, with the designator in the message.
      if (index.dnp.has(key) || !row) continue;
      const base = cplBaseRotation(row, designatorLayer(row, designator, index), index.flipped.has(key));
      if (base === "") continue;
      baseRotations.set(binding.bomItemId, [...(baseRotations.get(binding.bomItemId) ?? []), base]);
    }
  }

  const rows: string[][] = [];
  for (const binding of inputs.bindings) {
    if (!binding.populate) continue;
    const item = requireJlcSmtBomItem(inputs.bomItems, binding.bomItemId);
    if (!item.jlcSmtIntent) continue;
    for (const designator of binding.designators) {
      const key = designatorKey(designator);
      if (index.dnp.has(key)) continue;
      const row = requirePlacementRow(inputs.placementIndex, designator);
      assertJlcSmtPopulation(item, designator);
      const midX = millimetreText(row.value(PLACEMENT_COLUMNS.midX));
      const midY = millimetreText(row.value(PLACEMENT_COLUMNS.midY));
      const layer = designatorLayer(row, designator, index);
      const footprint = footprintOrEmpty(item, row, designator, index);
      // A row is written complete or the export fails: one missing value here rejects the whole
      // file, since a part without position or layer can't be placed.
      if (footprint === "" || midX === "" || midY === "" || layer === "") {
        throw jlcSmtFailure(`jlc_smt_placement_incomplete:${designator}`);
      }
      // Asking has() first lets a side resolved from the board replace the declared one even when
      // the resolved value is empty; a fallback on the value would bring the declared side back.
      const side = sides.effectiveSideByItemId.has(item.id)
        ? (sides.effectiveSideByItemId.get(item.id) as string)
        : item.assemblySide;
      // An empty side means there is nothing to compare. Otherwise a part on layer B of an item
      // held to be top stops the export with, for C1, "jlc_smt_layer_mismatch:C1:B:top".
      if (side !== "" && !placementRowOnSide(layer, side)) {
        throw jlcSmtFailure(`jlc_smt_layer_mismatch:${designator}:${layer}:${side}`);
      }
      // The board's footprint name is preferred, and the || also falls back to the placement
      // column when the indexed name is empty. The sibling angles let an explicit item rotation be
      // refused when the parts don't share one angle.
      const rotation = cplRotation({
        item,
        row,
        layer,
        designator,
        footprintName: index.footprintName.get(key) || row.value(PLACEMENT_COLUMNS.footprint),
        itemBaseRotations: baseRotations.get(item.id) ?? [],
        index,
        libraryOrientation: request.libraryOrientation,
      });
      const refX = millimetreText(row.value(PLACEMENT_COLUMNS.refX));
      const refY = millimetreText(row.value(PLACEMENT_COLUMNS.refY));
      // The order must match JLC_SMT_PLACEMENT_COLUMNS. Missing reference coordinates repeat the
      // mid point, so a part at 10mm, -10mm has the same pair twice, while missing pad coordinates
      // go through millimetreText without a fallback.
      rows.push([
        designator,
        footprint,
        midX,
        midY,
        refX || midX,
        refY || midY,
        millimetreText(row.value(PLACEMENT_COLUMNS.padX)),
        millimetreText(row.value(PLACEMENT_COLUMNS.padY)),
        layer,
        rotation,
        row.value(PLACEMENT_COLUMNS.comment) || row.designator || designator,
      ]);
    }
  }
  return writeCsv([[...JLC_SMT_PLACEMENT_COLUMNS], ...rows]);
}

export interface JlcSmtExportRequest {
  /** What the export reads of the PCB runtime. */
  runtime: { projectPath: string };
  designPath: string;
  manufacturingPath: string;
  /** The fabricator library footprint data of LCSC parts. */
  loadLcscModelMetadata: LcscModelMetadataLoader;
}

/**
 * Returned for failed exports too, so a caller has to look at the diagnostics to learn whether the
 * files were written. The orientation is handed on for the later rotation cross-check.
 */
export interface JlcSmtExportResult {
  diagnostics: PcbStageDiagnostic[];
  libraryOrientation: LibraryOrientation;
}

/**
 * Lists at most eight items to keep the message short and counts the rest: ten changes show eight
 * entries and "(+2 more)". A null side, from parts on both sides, is printed as "mixed".
 */
function sideChangeMessage(changes: readonly BomSideChange[]): string {
  const listed = changes
    .slice(0, 8)
    .map((change) => `${change.bomItemId} (${change.previousSide} -> ${change.nextSide ?? "mixed"})`)
    .join(", ");
  const more = changes.length > 8 ? ` (+${changes.length - 8} more)` : "";
  return `Resolved effective assembly.side from actual board placement for ${changes.length} item(s): ${listed}${more}.`;
}

const diagnostic = (fields: Omit<PcbStageDiagnostic, "stage">): PcbStageDiagnostic => ({
  stage: "fabrication-export",
  ...fields,
});

/** The one diagnostic of a failed export. */
export function jlcSmtFailureDiagnostic(failure: string): PcbStageDiagnostic {
  // Asked first, because a mechanical part awaiting verification has its own diagnostic and would
  // otherwise end up under the general failure code below.
  const question = buildJlcSmtMechanicalQuestion(failure);
  if (question) return question;
  // Matched by prefix, since the failure text goes on with a colon and the file concerned. Missing
  // inputs mean that the design may not need SMT assembly, so they give a warning and not a gate
  // error.
  if (failure.startsWith("jlc_smt_bindings_empty") || failure.startsWith("jlc_smt_required_file_missing")) {
    return diagnostic({
      severity: "warning",
      tier: "advisory",
      code: "jlc_smt_export_skipped",
      file: PLACEMENT_PACKAGE_PATH,
      message: `JLC SMT BOM/CPL export was skipped: ${failure}.`,
      nextAction:
        "If this design needs JLC SMT assembly, add product/bom.json and source/pcb.config.json bomBindings entries, then rerun release.",
    });
  }
  // Any other failure ends here, including errors of reading or writing files, and blocks at the
  // gate.
  return diagnostic({
    severity: "error",
    tier: "gate",
    code: "jlc_smt_export_failed",
    file: PLACEMENT_PACKAGE_PATH,
    message: `JLC SMT BOM/CPL export failed: ${failure}.`,
    nextAction:
      "Fix JLC SMT BOM binding, footprint, side, or placement diagnostics, then rerun fabrication export. Do not upload the generic KiCad placement.csv to JLC SMT.",
  });
}

async function writeBoth(folder: string, bom: string, placement: string): Promise<void> {
  const files = [path.join(folder, JLC_SMT_BOM_FILE), path.join(folder, JLC_SMT_PLACEMENT_FILE)];
  try {
    await Promise.all([
      writeFile(files[0] as string, bom, "utf8"),
      writeFile(files[1] as string, placement, "utf8"),
    ]);
  } catch (error) {
    // Removes both files when either write failed, so a BOM is not left beside a placement file it
    // doesn't match. The force option ignores a file that was never created, which would otherwise
    // replace the write error with its own.
    await Promise.all(files.map((file) => rm(file, { force: true })));
    throw error;
  }
}

/**
 * What the placement file did for the parts the library could not check:
 * those of a known package family are turned by its offset (as the CPL
 * writes them), the others keep the board's angle.
 */
function uncheckedOrientationText(
  unchecked: readonly string[],
  index: BoardFootprintIndex,
): { message: string; details: Record<string, unknown> } {
  const offsets: Record<string, string> = {};
  const turned: string[] = [];
  const kept: string[] = [];
  for (const designator of unchecked) {
    const footprint = index.footprintName.get(designatorKey(designator)) ?? "";
    // Undefined means that the footprint belongs to no known family. The test is against undefined
    // and not for truthiness, so a family whose offset is zero would still count as known.
    const family = cplRotationOffset(footprint);
    if (family === undefined) {
      kept.push(designator);
      continue;
    }
    // The normalised text is stored in the details and reused in the message, so both show the
    // same angle: U1 with a family offset of 180 gives "U1 +180° (SOT-23-5 family)".
    offsets[designator] = normalizeAngleText(family);
    turned.push(`${designator} +${offsets[designator]}° (${footprint} family)`);
  }
  const parts = [
    `The board footprint of ${unchecked.join(", ")} could not be compared with the JLC library footprint of its LCSC part (library unavailable or pads differ).`,
  ];
  // Each of the two sentences appears just when it has parts to name, so the message never
  // contains an empty list.
  if (turned.length > 0)
    parts.push(
      `The CPL turns ${turned.join(", ")} by the package-family offset added to the board rotation (mirrored on the bottom).`,
    );
  if (kept.length > 0)
    parts.push(
      `${kept.join(", ")} keep${kept.length === 1 ? "s" : ""} the board rotation (mirrored on the bottom), assuming both footprints share the same zero orientation.`,
    );
  return { message: parts.join(" "), details: { familyOffsets: offsets, boardRotationKept: kept } };
}

/**
 * Runs the export in a fixed order: read and check the sources, resolve sides, compare with the
 * library, build both texts, write them, then collect diagnostics. Failures inside the try come
 * back as a single diagnostic and not as a rejection, so callers need no catch for them.
 */
export async function exportJlcSmtFiles(request: JlcSmtExportRequest): Promise<JlcSmtExportResult> {
  const files: JlcSmtFileRequest = {
    designPath: request.designPath,
    manufacturingPath: request.manufacturingPath,
    projectPath: request.runtime.projectPath,
  };
  // Declared outside the try so that the catch can return it: the neutral value when the failure
  // came before the library comparison, the real result when it came after.
  let libraryOrientation = noLibraryOrientation();
  try {
    // One read of the inputs serves the side changes, the library comparison and both files.
    const sources = await readJlcSmtSources(files);
    const { inputs, index } = sources;
    const changes = resolveAssemblySides(
      inputs.rawBom,
      inputs.bindings,
      inputs.placementIndex,
      index,
    ).changes;
    // Has to finish before the placement text is built, because its offsets go into the rotation
    // column.
    libraryOrientation = await libraryOrientationOf(
      inputs,
      index.footprints,
      files.projectPath,
      request.loadLcscModelMetadata,
    );
    // Waits for both builders and then looks at the BOM's outcome first. When both fail, the
    // reported cause is therefore the same on every run, and the BOM builder's error is the more
    // exact one for a missing footprint.
    const [bom, placement] = await Promise.allSettled([
      buildJlcSmtBomCsv(files, sources),
      buildJlcSmtPlacementCsv({ ...files, libraryOrientation }, sources),
    ]);
    if (bom.status === "rejected") throw bom.reason;
    if (placement.status === "rejected") throw placement.reason;
    // Reached once both texts exist, so a failure in either builder writes nothing.
    await writeBoth(files.manufacturingPath, bom.value, placement.value);

    // A mounted surface-mount part is either in both files or named here with the reason it is not.
    const diagnostics = leftOutSmtDiagnostics(findLeftOutSmtParts(inputs, index));
    // Side changes are reported after a successful write; on a failed export the failure is the
    // one diagnostic returned.
    if (changes.length > 0) {
      diagnostics.push(
        diagnostic({
          severity: "info",
          tier: "advisory",
          code: "jlc_smt_bom_side_synced",
          file: "product/bom.json",
          message: sideChangeMessage(changes),
          details: { synced: changes },
        }),
      );
    }
    // Unchecked parts don't stop the export. Their rows are already written with the family or
    // board angle, and the warning tells the user which ones to look at.
    if (libraryOrientation.unchecked.length > 0) {
      diagnostics.push(
        diagnostic({
          severity: "warning",
          tier: "advisory",
          code: "jlc_smt_library_orientation_unchecked",
          file: PLACEMENT_PACKAGE_PATH,
          ...uncheckedOrientationText(libraryOrientation.unchecked, index),
          nextAction:
            "Check these parts in the JLC placement preview. When one is turned, record the correction as assembly.jlc_smt_rotation_offset on its BOM item and rerun release.",
        }),
      );
    }
    return { diagnostics, libraryOrientation };
  } catch (error) {
    return { diagnostics: [jlcSmtFailureDiagnostic(errorMessageOf(error))], libraryOrientation };
  }
}
