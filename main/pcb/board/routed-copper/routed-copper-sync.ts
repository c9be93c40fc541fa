/**
 * Routed copper from a KiCad board into the design's compiled Circuit JSON:
 * the board's copper is dumped by a PCB script, merged by the backport and
 * the merged file replaces `build/circuit.json` atomically, with the
 * routed-view provenance following it. Every failure of the merge path is a
 * diagnostic and leaves the Circuit JSON as it was. The board export writes
 * the whole Circuit JSON from a board first (with a fallback file for
 * boards that cannot be exported), then merges its copper the same way.
 */
import { copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { CodedError, errorMessageOf } from "../../../../common/errors.js";
import { projectJsonText, writeFileAtomic } from "../../../storage/atomic-write.js";
import { sha256Hex } from "../../../storage/content-digest.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { PCB_RUN_CANCELLED } from "../../pcb-results.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { PcbRunResult, PcbRuntime } from "../../runtime/pcb-runtime.js";
import { pathExists } from "../pcb-file-helpers.js";
import { writeRoutedViewProvenance } from "../provenance/routed-view-provenance.js";
import { backportRoutedCopper, isRoutedCopperDump } from "./routed-copper-backport.js";

export const POST_ROUTE_SCRIPT = "routing/post_route.py";
export const EXPORT_BOARD_CIRCUIT_JSON_SCRIPT = "sync/export_board_circuit_json.py";
export const ROUTED_COPPER_DUMP_FILE = "reports/routed-copper-dump.json";
export const CIRCUIT_JSON_FILE = "build/circuit.json";
export const ROUTED_COPPER_BACKPORT = "routed_copper_backport";
export const ROUTED_COPPER_BACKPORT_FAILED = "routed_copper_backport_failed";

const STAGE = "routing" as const;
const EXPORT_NEXT_ACTION =
  'Repair the KiCad copper export/backport path, then rerun pcb.build(profile="route"); PCB check cannot review stale copper.';
const PAYLOAD_NEXT_ACTION =
  'Repair the KiCad copper export/backport payload, then rerun pcb.build(profile="route").';
const MERGE_NEXT_ACTION =
  'Repair coordinate calibration or KiCad footprint references, then rerun pcb.build(profile="route").';
const UNEXPECTED_NEXT_ACTION =
  'Repair the routed-copper backport path, then rerun pcb.build(profile="route"); PCB check cannot review stale copper.';
export const INVALID_DUMP_MESSAGE = "KiCad copper export produced an invalid JSON payload.";

export interface SyncRoutedCopperOptions {
  /** A dump the caller's own post_route.py run already wrote; exported anew when the file is missing. */
  preExportedCopperDumpPath?: string;
}

export interface ExportRoutedCopperOptions {
  /** Errors come back as advisory warnings (default true). */
  downgradeErrorsToAdvisory?: boolean;
}

function failure(file: string, message: string, nextAction: string, details?: unknown): PcbStageDiagnostic {
  return withTier(
    {
      stage: STAGE,
      severity: "error" as const,
      code: ROUTED_COPPER_BACKPORT_FAILED,
      message,
      file,
      nextAction,
      ...(details !== undefined && { details: details as Record<string, unknown> }),
    },
    "gate",
  );
}

/** The trimmed standard error and output, the non-empty ones joined by a line feed. */
export function commandOutputText(result: Pick<PcbRunResult, "stdout" | "stderr">): string {
  return [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
}

/** Merges the board's routed copper into build/circuit.json; never raises. */
export async function syncRoutedCopperFromBoard(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
  options: SyncRoutedCopperOptions = {},
): Promise<PcbStageDiagnostic[]> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  const circuitPath = path.join(work, CIRCUIT_JSON_FILE);
  const dumpPath = options.preExportedCopperDumpPath ?? path.join(work, ROUTED_COPPER_DUMP_FILE);
  const dumpLabel = runtime.projectRelativePath(dumpPath);
  try {
    if (options.preExportedCopperDumpPath === undefined || !(await pathExists(dumpPath))) {
      await mkdir(path.dirname(dumpPath), { recursive: true });
      const result = await runtime.runKiCadScript(
        POST_ROUTE_SCRIPT,
        [boardPath, JSON.stringify({ exportCopperJsonPath: dumpPath })],
        { cwd: work, readWritePaths: [path.dirname(dumpPath)] },
      );
      if (result.exitCode !== 0) {
        return [
          failure(
            `kicad/${designId}.kicad_pcb`,
            commandOutputText(result) ||
              `KiCad copper export failed before circuit.json backport (exit ${result.exitCode}).`,
            EXPORT_NEXT_ACTION,
          ),
        ];
      }
    }
  } catch (error) {
    if (isCancellation(error)) throw error;
    return [failure(CIRCUIT_JSON_FILE, unexpectedMessage(error), UNEXPECTED_NEXT_ACTION)];
  }
  try {
    const dump: unknown = JSON.parse(await readFile(dumpPath, "utf8"));
    if (!isRoutedCopperDump(dump)) return [failure(dumpLabel, INVALID_DUMP_MESSAGE, PAYLOAD_NEXT_ACTION)];
    const before = await readFile(circuitPath);
    const merged = backportRoutedCopper(dump, JSON.parse(before.toString("utf8")));
    if (!merged.ok) {
      return [
        failure(
          CIRCUIT_JSON_FILE,
          merged.error || "Routed copper backport failed; circuit.json was left unchanged.",
          MERGE_NEXT_ACTION,
          merged.calibration,
        ),
      ];
    }
    await writeFileAtomic(circuitPath, projectJsonText(merged.circuitJson));
    await writeRoutedViewProvenance(runtime, designId, boardPath, sha256Hex(before));
    const { traces, vias, pours } = merged.counts;
    return [
      withTier(
        {
          stage: STAGE,
          severity: "info" as const,
          code: ROUTED_COPPER_BACKPORT,
          message: `Backported routed copper into build/circuit.json (${traces} traces, ${vias} vias, ${pours} pours).`,
          file: CIRCUIT_JSON_FILE,
          details: { counts: merged.counts, calibration: merged.calibration, copperDump: dumpLabel },
        },
        "advisory",
      ),
    ];
  } catch (error) {
    return [failure(CIRCUIT_JSON_FILE, unexpectedMessage(error), UNEXPECTED_NEXT_ACTION)];
  }
}

function unexpectedMessage(error: unknown): string {
  return (
    errorMessageOf(error) || "Routed copper backport failed unexpectedly; circuit.json was left unchanged."
  );
}

/** A cancelled run ends the stage; it is not a finding of the copper path. */
function isCancellation(error: unknown): boolean {
  return error instanceof CodedError && error.code === PCB_RUN_CANCELLED;
}

/**
 * Writes build/circuit.json from the board (or the fallback when the board
 * cannot be exported), then merges its routed copper. Raises only when a
 * folder cannot be made, the fallback cannot be copied or the provenance
 * cannot be written.
 */
export async function exportRoutedCopperToCircuitJson(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
  fallbackCircuitJsonPath?: string,
  options: ExportRoutedCopperOptions = {},
): Promise<PcbStageDiagnostic[]> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  const buildDir = path.join(work, "build");
  const reportsDir = path.join(work, "reports");
  await mkdir(buildDir, { recursive: true });
  await mkdir(reportsDir, { recursive: true });
  const circuitPath = path.join(work, CIRCUIT_JSON_FILE);
  const dumpPath = path.join(work, ROUTED_COPPER_DUMP_FILE);
  const fallback =
    fallbackCircuitJsonPath !== undefined && (await pathExists(fallbackCircuitJsonPath))
      ? fallbackCircuitJsonPath
      : undefined;
  const result = await runtime.runKiCadScript(
    EXPORT_BOARD_CIRCUIT_JSON_SCRIPT,
    [boardPath, circuitPath, fallback ?? "", dumpPath],
    { cwd: work, readWritePaths: [buildDir, reportsDir] },
  );
  if ((result.exitCode !== 0 || !(await pathExists(circuitPath))) && fallback !== undefined) {
    await copyFile(fallback, circuitPath);
  }
  if (!(await pathExists(circuitPath))) return [];
  const diagnostics = await syncRoutedCopperFromBoard(
    runtime,
    designId,
    boardPath,
    (await pathExists(dumpPath)) ? { preExportedCopperDumpPath: dumpPath } : {},
  );
  if (!diagnostics.some((diagnostic) => diagnostic.code === ROUTED_COPPER_BACKPORT)) {
    await writeRoutedViewProvenance(runtime, designId, boardPath);
  }
  if (options.downgradeErrorsToAdvisory === false) return diagnostics;
  return diagnostics.map((diagnostic) =>
    diagnostic.severity === "error"
      ? { ...diagnostic, severity: "warning" as const, tier: "advisory" as const }
      : diagnostic,
  );
}
