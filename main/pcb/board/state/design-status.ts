/**
 * Whether a design's PCB work folder still shows its current source: the
 * answer the window's PCB workspace asks for on each refresh. It takes no
 * lock; files that a run is writing may be read half way, so the answer is
 * advisory and asked again on the next refresh.
 */
import path from "node:path";
import { hashFile } from "../../../storage/content-digest.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { designOldSourcePath, designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import { PCB_CONFIG_PATH, type PcbConfig } from "../../rules/pcb-config.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { resolveDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import { BOARD_EDIT_GRACE_MS, isBoardEditedAfterRouting } from "../provenance/routed-view-provenance.js";
import { hashEditableSource } from "./editable-source-hash.js";
import { type FileVersion, fileVersion, newestSourceMtime } from "./file-stamps.js";
import { type Live3dPreview, readLive3dPreviewMeta } from "./live-3d-preview-meta.js";
import { readSourceSyncState } from "./source-sync-state.js";

/**
 * Like the two paths below, this is relative to the design's PCB work folder. The modification
 * time of this file also stands for the time of the last sync wherever staleness is judged by
 * time.
 */
export const CIRCUIT_JSON_FILE = "build/circuit.json";
export const SCHEMATIC_SVG_FILE = "previews/schematic.svg";
export const DRC_REPORT_FILE = "reports/kicad-drc.json";
/** A file counts as newer than another only when it is this much later. */
export const NEWER_THAN_MS = BOARD_EDIT_GRACE_MS;

/**
 * A version member is left out when its file is missing or not a regular file. hasNativeBoard is
 * left out when no configuration was read, or when a rebuild from the old source is needed.
 */
export interface PcbDesignStatus {
  circuitJsonVersion?: string;
  schematicSvgVersion?: string;
  drcReportVersion?: string;
  sourcePreviewStale: boolean;
  /**
   * Either true or absent, never false.
   */
  needsRebuildFromOldSource?: true;
  live3dPreview?: Live3dPreview;
  hasNativeBoard?: boolean;
  canBuild3dPreview: boolean;
}

interface StatusContext {
  projectPath: string;
  designId: string;
  designFolder: string;
  work: string;
  config: PcbConfig;
  circuit: FileVersion | undefined;
}

/**
 * A missing file, a path that is no regular file and a failed read all come out as undefined, so
 * the caller has one case for "no board" and the status never rejects here.
 */
async function hashOrUndefined(file: string): Promise<string | undefined> {
  try {
    return (await isRegularFile(file)) ? await hashFile(file) : undefined;
  } catch {
    return undefined;
  }
}

/** An imported board used as it is: stale until it is staged again after it changed. */
async function asIsStatus(context: StatusContext, importedBoard: string) {
  const boardSha256 = await hashOrUndefined(path.join(context.designFolder, importedBoard));
  // With no board there is nothing to stage, so this is not stale.
  if (boardSha256 === undefined) return { hasNativeBoard: false, stale: false };
  if (context.circuit === undefined) return { hasNativeBoard: true, stale: true };
  const state = await readSourceSyncState(context.projectPath, context.designId);
  // Compares content, not times: saving the same bytes again stays fresh, while one changed byte
  // gives another digest and makes it stale. A missing record, or one left by an editable sync, is
  // stale too.
  const stale = state?.kind !== "as-is" || state.sourceBoardSha256 !== boardSha256;
  return { hasNativeBoard: true, stale };
}

/**
 * A panel is judged by its configuration file alone, and by time rather than by hash.
 */
async function panelStale(context: StatusContext): Promise<boolean> {
  if (context.circuit === undefined) return true;
  const config = await fileVersion(path.join(context.designFolder, ...PCB_CONFIG_PATH.split("/")));
  // The difference must exceed the grace time, so an equal or slightly later time is still fresh.
  // A configuration that has vanished since it was read is not stale.
  return config !== undefined && config.mtimeMs - context.circuit.mtimeMs > NEWER_THAN_MS;
}

/** A synced editable design: stale when its source moved on from what the work folder was synced from. */
async function editableStale(context: StatusContext, circuit: FileVersion): Promise<boolean> {
  const { projectPath, designId, designFolder, work } = context;
  const [state, sourceHash] = await Promise.all([
    readSourceSyncState(projectPath, designId),
    hashEditableSource(projectPath, designId),
  ]);
  let stale: boolean;
  // The hashes decide only when both exist; then a newer file time with equal hashes does not
  // count as a change.
  if (state?.kind === "editable" && state.sourceHash !== undefined && sourceHash !== undefined) {
    stale = state.sourceHash !== sourceHash;
  } else {
    // The fallback by time. With no source files the newest time is 0, the difference is negative
    // and the design is not stale.
    const newest = await newestSourceMtime(path.join(designFolder, "source"));
    stale = newest - circuit.mtimeMs > NEWER_THAN_MS;
  }
  // A board edited after routing makes the design stale even when the source hashes agree. This
  // check is skipped when the source has already settled the answer.
  return stale || (await isBoardEditedAfterRouting(work, designId));
}

/** The design's status; raises only for an invalid design id. */
export async function getPcbDesignStatus(projectPath: string, designId: string): Promise<PcbDesignStatus> {
  // The id is checked before it becomes part of a path, and outside any catch, so a bad one
  // rejects the whole call.
  const designFolder = designPath(projectPath, checkLayoutSegment(designId, "designId"));
  const work = pcbWorkPath(projectPath, designId);
  const [config, circuit, schematicSvg, drcReport, live3d, hasOldSource] = await Promise.all([
    readPcbConfig(designFolder),
    fileVersion(path.join(work, CIRCUIT_JSON_FILE)),
    fileVersion(path.join(work, SCHEMATIC_SVG_FILE)),
    fileVersion(path.join(work, DRC_REPORT_FILE)),
    readLive3dPreviewMeta(projectPath, designId),
    isRegularFile(path.join(designOldSourcePath(projectPath, designId), "main.tsx")),
  ]);
  // Spreading undefined adds nothing, so a missing file leaves its key out instead of setting it
  // to undefined.
  const stamps = {
    ...(circuit && { circuitJsonVersion: circuit.stamp }),
    ...(schematicSvg && { schematicSvgVersion: schematicSvg.stamp }),
    ...(drcReport && { drcReportVersion: drcReport.stamp }),
  };
  const cached = live3d ? { live3dPreview: live3d } : {};
  if (config === undefined) {
    return {
      ...stamps,
      sourcePreviewStale: false,
      ...(hasOldSource && { needsRebuildFromOldSource: true as const }),
      ...cached,
      canBuild3dPreview: false,
    };
  }
  const context: StatusContext = { projectPath, designId, designFolder, work, config, circuit };
  let hasNativeBoard: boolean;
  let stale: boolean;
  // The order matters: a configuration that is both an as-is import and a panel is treated as the
  // import.
  if (config.imported?.mode === "as-is") {
    ({ hasNativeBoard, stale } = await asIsStatus(context, config.imported.kicadPcb));
  } else if (config.panel !== undefined) {
    hasNativeBoard = false;
    stale = await panelStale(context);
  } else {
    const paths = await resolveDesignKicadPaths(designFolder, designId, config);
    hasNativeBoard = await isRegularFile(paths.boardPath);
    // The old source exists but its KiCad board does not yet, so only the circuit version is
    // passed on; the schematic, DRC and 3D members are dropped.
    if (!hasNativeBoard && hasOldSource) {
      return {
        ...(circuit && { circuitJsonVersion: circuit.stamp }),
        sourcePreviewStale: false,
        needsRebuildFromOldSource: true,
        canBuild3dPreview: false,
      };
    }
    // No board means not stale, and a board without a circuit file means stale. Only when both
    // exist is the source compared, which is why editableStale can take a defined circuit.
    stale = hasNativeBoard && (circuit === undefined || (await editableStale(context, circuit)));
  }
  return { ...stamps, sourcePreviewStale: stale, ...cached, hasNativeBoard, canBuild3dPreview: true };
}
