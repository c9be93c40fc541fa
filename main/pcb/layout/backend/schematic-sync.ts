/**
 * Updates a design's native board from its native schematic without a
 * window: export the netlist, resolve the footprint libraries, let
 * sync_schematic_to_pcb.py apply it through the edit runner, then refresh
 * `build/circuit.json`. Failures come back in the result.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { findKicadFootprintDir } from "../../board/parts/kicad-footprint-dir.js";
import { exportSchematicNetlist } from "../../board/sync/schematic-exports.js";
import {
  parseNetlistComponents,
  parseSyncBoardMarker,
  resolveFootprintLibraries,
} from "../../board/sync/schematic-netlist.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { refreshCircuitJson } from "./board-write-back.js";
import { applyLayoutEditPlan } from "./layout-edit-plan.js";

export const SYNC_SCHEMATIC_SCRIPT = "sync/sync_schematic_to_pcb.py";

/**
 * The outcome of one sync, with both paths relative to the design. On failure `error` holds one
 * message for display, while `errors` keeps the separate ones.
 */
export interface SchematicSyncResult {
  ok: boolean;
  boardPath: string;
  schematicPath: string;
  added: string[];
  updated: string[];
  replaced: string[];
  removed: string[];
  netsSynced: number;
  warnings: string[];
  errors: string[];
  error?: string;
}

export interface SchematicSyncRequest {
  runtime: PcbRuntime;
  designId: string;
  /** Remove board footprints the schematic lacks (default true). */
  pruneExtra?: boolean;
}

/**
 * The result for a sync that stops outside the script: its lists are empty, and the one message
 * fills both `errors` and `error`.
 */
function failed(boardPath: string, schematicPath: string, message: string): SchematicSyncResult {
  return {
    ok: false,
    boardPath,
    schematicPath,
    added: [],
    updated: [],
    replaced: [],
    removed: [],
    netsSynced: 0,
    warnings: [],
    errors: [message],
    error: message,
  };
}

/**
 * Both files must already exist; a missing board is reported, not created. The steps run in order
 * because each feeds the next: the exported netlist gives the components and nets, these and the
 * library folders form the plan, and the circuit JSON is refreshed only after the board is
 * written.
 */
export async function syncSchematicToBoard(request: SchematicSyncRequest): Promise<SchematicSyncResult> {
  const { runtime, designId } = request;
  const designFolder = runtime.designPath(designId);
  const work = pcbWorkPath(runtime.projectPath, designId);
  const paths = await resolveDesignKicadPaths(designFolder, designId, await readPcbConfig(designFolder));
  const boardRel = paths.boardRelPath;
  const schematicRel = paths.schematicRelPath;
  if (!existsSync(paths.schematicPath)) {
    return failed(boardRel, schematicRel, `Native KiCad schematic not found at ${schematicRel}.`);
  }
  if (!existsSync(paths.boardPath))
    return failed(boardRel, schematicRel, `Native KiCad board not found at ${boardRel}.`);
  // From here on, anything thrown becomes a failed result, so a caller reads one shape for an
  // export, parsing or script error.
  try {
    const reports = path.join(work, "reports");
    await mkdir(reports, { recursive: true });
    const exported = await exportSchematicNetlist(runtime, paths.schematicPath, reports);
    // An export that reports success but leaves no file also counts as failed. It has no error
    // text of its own, so the general message is used.
    if (!exported.ok || !existsSync(exported.netlistPath)) {
      return failed(
        boardRel,
        schematicRel,
        (!exported.ok && exported.error) || `Failed to export schematic netlist from ${schematicRel}.`,
      );
    }
    const netlist = parseNetlistComponents(
      await readFile(exported.netlistPath, "utf8"),
      path.basename(paths.schematicPath),
    );
    const stock = findKicadFootprintDir(runtime);
    // The stock folder is passed only when one was found; without it the design's own libraries
    // are still resolved.
    const libraryDirs = resolveFootprintLibraries({
      sourceDir: paths.sourceDir,
      libDir: paths.libDir,
      fpLibTablePath: paths.fpLibTablePath,
      ...(stock !== undefined && { standardFootprintsDir: stock }),
    });
    // The fallback roots list the design's own folders before KiCad's stock footprints. Pruning is
    // on unless the caller passes false.
    const plan = {
      components: netlist.components,
      nets: netlist.nets,
      libraryDirs,
      fallbackFootprintRoots: [paths.libDir, paths.sourceDir, ...(stock === undefined ? [] : [stock])],
      defaultLib: designId,
      pruneExtra: request.pruneExtra ?? true,
    };
    const result = await applyLayoutEditPlan(
      runtime,
      paths,
      work,
      SYNC_SCHEMATIC_SCRIPT,
      plan,
      parseSyncBoardMarker,
    );
    // The relative paths come after the spread so that they replace any paths in the script's
    // result. Several errors are joined with spaces, and an empty list falls back to the general
    // sentence.
    if (!result.ok) {
      return {
        ...result,
        boardPath: boardRel,
        schematicPath: schematicRel,
        error: result.errors.join(" ") || "KiCad could not synchronize the board.",
      };
    }
    // Copied so that adding a warning below does not change the script's own result.
    const warnings = [...result.warnings];
    // The board is already saved at this point, so a failed refresh must not turn the sync into a
    // failure. A returned message and a thrown error both end up as text, and undefined means the
    // refresh worked.
    const refresh = await refreshCircuitJson(runtime, designId, paths.boardPath, boardRel).catch(
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    if (refresh !== undefined) {
      warnings.push(`Synced ${boardRel}, but could not refresh build/circuit.json: ${refresh}.`);
    }
    return { ...result, warnings, boardPath: boardRel, schematicPath: schematicRel };
  } catch (error) {
    return failed(boardRel, schematicRel, error instanceof Error ? error.message : String(error));
  }
}
