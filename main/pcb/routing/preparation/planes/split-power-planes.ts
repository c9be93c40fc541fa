/**
 * Split inner-layer power planes generated into the work board by the
 * routing tools' plane generator, one configured plane after the other,
 * each starting from the board the one before wrote. A missing runtime or
 * a failed plane stops the planes with a gate error; the planes generated
 * before stay. Temporary boards and the override file are always removed.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../../storage/atomic-write.js";
import { kicadLayersForCount, toKicadLayer } from "../../../rules/copper-layers.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { type PcbStageDiagnostic, withTier } from "../../../rules/pcb-diagnostics.js";
import type { PcbRunResult, PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { CONFIG_FILE } from "./copper-area-records.js";
import { planeFabOverridesText, planeHoleToHoleMm } from "./plane-fab-overrides.js";

export const ROUTE_PLANES_SCRIPT = "route_planes.py";
export const POWER_PLANE_FAILED = "power_plane_placement_failed";
export const AREA_ZONE_PREFIX = "drovi_area_";
/**
 * Built on the area prefix, so a zone name that starts with this also matches a test for the
 * shorter prefix.
 */
export const PLANE_ZONE_PREFIX = `${AREA_ZONE_PREFIX}plane_`;
/**
 * Added to a plane's clearance to give the gap recorded in its spec.
 */
export const PLANE_GAP_MARGIN_MM = 0.05;
const OUTPUT_TAIL_CHARS = 600;
/**
 * Project files that can sit beside a board under the same stem; they are removed along with a
 * temporary board.
 */
const BOARD_SIBLINGS = [".kicad_pro", ".kicad_dru", ".kicad_prl"];

export interface PowerPlaneFinalizeSpec {
  layerKicad: string;
  layerLabel: string;
  nets: string[];
  gapMm: number;
  zonePrefix: string;
}

/**
 * The two lists are never both filled: a failure gives one diagnostic and no specs, even if
 * earlier planes were written, and both are empty when there is nothing to place.
 */
export interface SplitPowerPlanesResult {
  diagnostics: PcbStageDiagnostic[];
  finalizeSpecs: PowerPlaneFinalizeSpec[];
}

export type PlaneRuntime = Pick<PcbRuntime, "resolveRoutingToolsRuntime" | "runRoutingTools">;

/**
 * Left out, these fall back to the system clock and the current process; setting them makes file
 * names repeatable.
 */
export interface SplitPowerPlanesOptions {
  /** Milliseconds since the epoch, for the temporary boards' names. */
  now?: () => number;
  processId?: number;
}

type PlaneConfig = Pick<PcbConfig, "manufacturing" | "copperPours">;

/**
 * The presence of details selects the advice. A missing runtime passes none and is told to install
 * the tools, while a failed plane passes its layer and nets and is told to check those nets.
 */
function planeFailure(message: string, details?: Record<string, unknown>): PcbStageDiagnostic {
  return withTier(
    {
      stage: "routing" as const,
      severity: "error" as const,
      code: POWER_PLANE_FAILED,
      message,
      file: CONFIG_FILE,
      nextAction:
        details === undefined
          ? "Install or repair the PCB routing runtime, or replace copperPours.powerPlanes with explicit copperAreas polygons."
          : "Check that every net in copperPours.powerPlanes exists on the board with at least two pads, or draw explicit copperAreas polygons.",
      ...(details !== undefined && { details }),
    },
    "gate",
  );
}

/**
 * Joins the trimmed error output and standard output, in that order, and keeps the last 600
 * characters, so long output loses its beginning. The exit code appears only when the tool printed
 * nothing.
 */
function runFailureMessage(
  layer: string,
  nets: readonly string[],
  result: Pick<PcbRunResult, "stdout" | "stderr" | "exitCode">,
) {
  const output = [result.stderr.trim(), result.stdout.trim()].filter((text) => text.length > 0).join("\n");
  const head = `Split power plane on ${layer} (${nets.join(", ")}) failed to generate`;
  return output.length > 0
    ? `${head}: ${output.slice(-OUTPUT_TAIL_CHARS)}`
    : `${head} (exit ${result.exitCode}).`;
}

/**
 * Forced removal ignores files that do not exist, so this also works when the generator wrote no
 * board or none of the siblings.
 */
async function removeBoard(board: string): Promise<void> {
  const stem = board.replace(/\.kicad_pcb$/, "");
  await Promise.all(
    [board, ...BOARD_SIBLINGS.map((suffix) => stem + suffix)].map((file) => rm(file, { force: true })),
  );
}

/**
 * An unreadable or absent file becomes undefined, which lets the caller treat a run without output
 * as a failed plane.
 */
async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

export async function placeSplitPowerPlanes(
  runtime: PlaneRuntime,
  workBoardPath: string,
  config: PlaneConfig,
  options: SplitPowerPlanesOptions = {},
): Promise<SplitPowerPlanesResult> {
  const pours = config.copperPours;
  // Disabled pours count as no planes, and the early return below comes before the tools are
  // resolved, so such a board needs no routing runtime.
  const planes = pours.enabled ? pours.powerPlanes : [];
  if (planes.length === 0) return { diagnostics: [], finalizeSpecs: [] };
  const tools = runtime.resolveRoutingToolsRuntime();
  if (!tools.ok) {
    return {
      diagnostics: [
        planeFailure(`Split inner-layer power planes require KiCadRoutingTools: ${tools.message}`),
      ],
      finalizeSpecs: [],
    };
  }
  const now = options.now ?? Date.now;
  const processId = options.processId ?? process.pid;
  const folder = path.dirname(workBoardPath);
  // Kept in the board's folder because that is the path the tool is given for reading and writing.
  // One file serves the whole loop.
  const overrides = path.join(folder, `.krt-planes-fab-${processId}.txt`);
  const m = config.manufacturing;
  const copperLayers = kicadLayersForCount(m.layers);
  const specs: PowerPlaneFinalizeSpec[] = [];
  // The finally block also runs on the returns inside the loop, so a failed plane still removes
  // the override file.
  try {
    await writeFile(overrides, planeFabOverridesText(config));
    for (const plane of planes) {
      // A plane's own clearance wins over the pours' one. The chosen value is passed to the
      // generator for both copper and zones, and it also sets the gap below.
      const clearance = plane.clearanceMm ?? pours.clearanceMm;
      const layerKicad = toKicadLayer(plane.layer) ?? plane.layer;
      // Layer, process number and time keep the names of different planes and runs apart.
      const output = path.join(folder, `.krt-power-plane-${plane.layer}-${processId}-${now()}.kicad_pcb`);
      // Returns no specs, dropping those gathered for earlier planes.
      const failed = (message: string): SplitPowerPlanesResult => ({
        diagnostics: [planeFailure(message, { layer: plane.layer, nets: [...plane.nets] })],
        finalizeSpecs: [],
      });
      // The generator reads the work board but writes to a separate file, so a run that fails
      // partway leaves the board as the previous plane left it. The nets travel as one argument
      // joined by a bar, such as +3V3|+5V.
      const result = await runtime.runRoutingTools(
        ROUTE_PLANES_SCRIPT,
        [
          workBoardPath,
          output,
          "--nets",
          plane.nets.join("|"),
          "--plane-layers",
          layerKicad,
          "--layers",
          ...copperLayers,
          "--clearance",
          String(clearance),
          "--zone-clearance",
          String(clearance),
          "--board-edge-clearance",
          String(m.copperToBoardEdgeMm),
          "--via-size",
          String(m.via.diameterMm),
          "--via-drill",
          String(m.via.drillMm),
          "--hole-to-hole-clearance",
          String(planeHoleToHoleMm(config)),
          "--no-thermal-vias",
          "--no-fix-drc-settings",
          "--fab-overrides",
          overrides,
          "--escalation",
          "off",
        ],
        { cwd: folder, readWritePaths: [folder] },
      );
      // Read the text before the temporary board is deleted on the next line. Exit code 0 alone is
      // not enough: without a readable output file the plane counts as failed.
      const text = result.exitCode === 0 ? await readText(output) : undefined;
      await removeBoard(output);
      if (text === undefined) return failed(runFailureMessage(plane.layer, plane.nets, result));
      try {
        // The next plane and the route stage read this board: never leave it half written.
        await writeFileAtomic(workBoardPath, text);
      } catch (error) {
        // A failed write is returned as a gate diagnostic instead of being thrown, so the caller
        // handles it like a failed run.
        return failed(
          `Split power plane on ${plane.layer} (${plane.nets.join(", ")}) failed to generate: the work board could not be written (${(error as Error).message}).`,
        );
      }
      // Added only after the board has been written. Rounding to six decimals removes
      // floating-point residue: 0.1 + 0.05 gives 0.15000000000000002 and is stored as 0.15.
      specs.push({
        layerKicad,
        layerLabel: plane.layer,
        nets: [...plane.nets],
        gapMm: Math.round((clearance + PLANE_GAP_MARGIN_MM) * 1e6) / 1e6,
        zonePrefix: PLANE_ZONE_PREFIX,
      });
    }
  } finally {
    await rm(overrides, { force: true });
  }
  // Reached only when every plane succeeded, so there is one spec per plane in configured order.
  return { diagnostics: [], finalizeSpecs: specs };
}
