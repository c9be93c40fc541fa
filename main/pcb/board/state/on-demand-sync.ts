/**
 * Brings a design's PCB work folder up to date when the window asks: an
 * imported board is staged again, a board routed by hand in KiCad from an
 * unchanged source gets its copper merged without recompiling, and
 * everything else runs a preview through the run service. Requests of one
 * design that arrive together share one sync.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import { InFlightPreviews } from "../../../cad/previews/scheduling/preview-job-tracker.js";
import { checkLayoutSegment } from "../../../storage/layout/layout-segment.js";
import { designPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { stageImportedAsIsBoard } from "../as-is/imported-as-is.js";
import { isBoardEditedAfterRouting } from "../provenance/routed-view-provenance.js";
import { syncRoutedCopperFromBoard } from "../routed-copper/routed-copper-sync.js";
import { computeAuthoredInputFingerprint } from "./authored-inputs.js";
import { CIRCUIT_JSON_FILE, NEWER_THAN_MS, SCHEMATIC_SVG_FILE } from "./design-status.js";
import { hashEditableSource } from "./editable-source-hash.js";
import { fileVersion } from "./file-stamps.js";
import { readSourceSyncState } from "./source-sync-state.js";

export const MISSING_CONFIG_MESSAGE = "Missing source/pcb.config.json.";

export interface OnDemandSyncResult {
  /** `build/circuit.json` exists afterwards. */
  synced: boolean;
  circuitJsonVersion?: string;
  schematicSvgVersion?: string;
  /** The authored-input fingerprint after the sync. */
  sourceBuildId?: string;
  error?: string;
}

export interface OnDemandSyncRequest {
  projectPath: string;
  backend: { runtime: PcbRuntime };
  designId: string;
  /** Runs the function under the design's exclusive lock. */
  withDesignLock: <T>(fn: () => Promise<T>) => Promise<T>;
  /** A PCB run of profile "preview" through the run service, which locks by itself. */
  runPreview: () => Promise<unknown>;
}

/** The imported schematic is exported again when its picture is missing or older than it. */
async function schematicNeedsExport(designFolder: string, work: string, schematic: string): Promise<boolean> {
  const source = await fileVersion(path.join(designFolder, schematic));
  if (source === undefined) return false;
  const picture = await fileVersion(path.join(work, SCHEMATIC_SVG_FILE));
  return picture === undefined || source.mtimeMs - picture.mtimeMs > NEWER_THAN_MS;
}

async function syncEditable(request: OnDemandSyncRequest, isPanel: boolean): Promise<void> {
  const { projectPath, designId, backend } = request;
  const work = pcbWorkPath(projectPath, designId);
  const board = path.join(work, "kicad", `${designId}.kicad_pcb`);
  const [state, sourceHash, edited] = await Promise.all([
    readSourceSyncState(projectPath, designId),
    isPanel ? undefined : hashEditableSource(projectPath, designId),
    existsSync(path.join(work, CIRCUIT_JSON_FILE)) ? isBoardEditedAfterRouting(work, designId) : false,
  ]);
  const unchangedSource =
    state?.kind === "editable" && state.sourceHash !== undefined && state.sourceHash === sourceHash;
  if (edited && unchangedSource && (await fileVersion(board)) !== undefined) {
    await request.withDesignLock(() => syncRoutedCopperFromBoard(backend.runtime, designId, board));
    return;
  }
  await request.runPreview();
}

/** Syncs the design's work folder and answers its stamps and Build id; never raises. */
export async function syncDesignPreviewOnDemand(request: OnDemandSyncRequest): Promise<OnDemandSyncResult> {
  const { projectPath, designId, backend } = request;
  try {
    const designFolder = designPath(projectPath, checkLayoutSegment(designId, "designId"));
    const work = pcbWorkPath(projectPath, designId);
    const config = await readPcbConfig(designFolder);
    if (config === undefined) return { synced: false, error: MISSING_CONFIG_MESSAGE };
    if (config.imported?.mode === "as-is") {
      const exportSchematic = await schematicNeedsExport(designFolder, work, config.imported.kicadSch);
      await request.withDesignLock(() =>
        stageImportedAsIsBoard(backend.runtime, designId, { attachModels: false, exportSchematic }),
      );
    } else {
      await syncEditable(request, config.panel !== undefined);
    }
    const [circuit, schematic, sourceBuildId] = await Promise.all([
      fileVersion(path.join(work, CIRCUIT_JSON_FILE)),
      fileVersion(path.join(work, SCHEMATIC_SVG_FILE)),
      computeAuthoredInputFingerprint({ projectPath, designId }),
    ]);
    return {
      synced: circuit !== undefined,
      ...(circuit && { circuitJsonVersion: circuit.stamp }),
      ...(schematic && { schematicSvgVersion: schematic.stamp }),
      ...(sourceBuildId !== undefined && { sourceBuildId }),
    };
  } catch (error) {
    return { synced: false, error: errorMessageOf(error) };
  }
}

const syncsInFlight = new InFlightPreviews<OnDemandSyncResult>();

/** The same sync, shared by the requests for one project and design that find it running. */
export function syncDesignOnce(request: OnDemandSyncRequest): Promise<OnDemandSyncResult> {
  const key = `${request.projectPath}\0${request.designId}`;
  return syncsInFlight.share(key, () => syncDesignPreviewOnDemand(request));
}
