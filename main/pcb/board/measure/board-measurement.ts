/**
 * Measurement of a design's synced KiCad board through KiCad's Python
 * (`checks/audit_board.py`), and the readers of the measuring scripts' output.
 * `measureBoard` reports every failure in its result and never raises.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { isRecord } from "../pcb-file-helpers.js";

/**
 * The request schema takes its allowed values from this list, and the chosen names go to the
 * script unchanged, so a new section needs support in the script as well. The limit of 4 in the
 * schema equals the length of this list.
 */
export const MEASURE_SECTIONS = ["board", "components", "drills", "routing"] as const;
export const AUDIT_BOARD_SCRIPT = "checks/audit_board.py";
/**
 * The trailing space is part of the marker: the reader cuts off exactly this many characters and
 * parses the rest as JSON.
 */
export const MEASURE_MARKER = "DROVI_MEASURE ";

/**
 * The id is accepted here as any string; measureBoard checks its characters itself, so that a bad
 * id comes back as a failed result with a message. At least one section is required, and repeated
 * sections are not rejected.
 */
export const MeasureBoardRequest = z.object({
  designId: z.string(),
  sections: z.array(z.enum(MEASURE_SECTIONS)).min(1).max(4),
  refs: z.array(z.string().min(1).max(64)).max(64).optional(),
});
export type MeasureBoardRequest = z.output<typeof MeasureBoardRequest>;

/**
 * On success the measurements are set and the error is absent; on failure it is the other way
 * round. A failure that still carries boardPath means the board was found and the script was run.
 */
export interface MeasureBoardResult {
  success: boolean;
  designId: string;
  /** The board relative to the design's PCB work folder; absent when no board was found. */
  boardPath?: string;
  measurements?: Record<string, unknown>;
  error?: string;
}

/**
 * The id becomes part of a folder and a file name, so slashes, dots and the empty string are kept
 * out.
 */
const DESIGN_ID = /^[a-zA-Z0-9_-]+$/;

/**
 * Returns two forms of the same location: the full path for the script and the short one with
 * forward slashes for messages and results. The id is not checked here, so the caller has to
 * validate it first.
 */
export function resolveSyncedBoard(
  workFolder: string,
  designId: string,
): { boardPath: string; boardFile: string } | { error: string } {
  const boardFile = `kicad/${designId}.kicad_pcb`;
  const boardPath = path.join(workFolder, "kicad", `${designId}.kicad_pcb`);
  if (!existsSync(boardPath)) {
    return {
      error: `No synced board yet at ${boardFile}. Run pcb.build(profile="layout") or pcb.build(profile="route") first.`,
    };
  }
  return { boardPath, boardFile };
}

/** The JSON object of the last "DROVI_MEASURE " line; nothing when that line holds anything else. */
export function parseMeasureMarker(stdout: string): Record<string, unknown> | undefined {
  const lines = stdout.split(/\r?\n/);
  // Read from the end, so that other output or earlier marker lines before the final one do not
  // matter.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? "").trim();
    if (!line.startsWith(MEASURE_MARKER)) continue;
    try {
      const value: unknown = JSON.parse(line.slice(MEASURE_MARKER.length));
      // The search stops at the first marker line found from the end, even when its content is
      // unusable; an older line could hold stale values.
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The board size of the last JSON line, when it is three finite numbers above 0. */
export function parseBoardSizeOutput(stdout: string): { boardSizeMm: [number, number, number] } | undefined {
  const lines = stdout.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? "").trim();
    // Lines that do not open with a brace are passed over as ordinary output. The first one that
    // does settles the answer, so a broken last line gives nothing even when a good one precedes
    // it.
    if (!line.startsWith("{")) continue;
    try {
      const value: unknown = JSON.parse(line);
      const size = isRecord(value) ? value.boardSizeMm : undefined;
      const valid =
        Array.isArray(size) &&
        size.length === 3 &&
        size.every((part) => typeof part === "number" && Number.isFinite(part) && part > 0);
      return valid ? { boardSizeMm: size as [number, number, number] } : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * The checks run from cheap to costly: the id's characters, then the board file, then the script.
 * The first two end in a failed result without starting a process.
 */
export async function measureBoard(
  runtime: PcbRuntime,
  request: MeasureBoardRequest,
): Promise<MeasureBoardResult> {
  const { designId } = request;
  if (!DESIGN_ID.test(designId)) {
    return { success: false, designId, error: `Invalid PCB design id: ${designId}` };
  }
  const work = pcbWorkPath(runtime.projectPath, designId);
  const board = resolveSyncedBoard(work, designId);
  if ("error" in board) return { success: false, designId, error: board.error };
  // An empty refs list is dropped from the query, so the script sees the same request as with no
  // refs at all.
  const query = JSON.stringify({
    sections: request.sections,
    ...(request.refs !== undefined && request.refs.length > 0 && { refs: request.refs }),
  });
  const result = await runtime.runKiCadScript(AUDIT_BOARD_SCRIPT, [board.boardPath, query], { cwd: work });
  const measurements = parseMeasureMarker(result.stdout);
  // Both conditions are needed: a script can print its marker and still exit with an error, or
  // exit with 0 without a readable marker line.
  if (result.exitCode !== 0 || measurements === undefined) {
    // Empty streams are filtered out so that the message has no blank lines; with no output at
    // all, the trim below leaves only the fixed sentence.
    const output = [result.stderr.trim(), result.stdout.trim()].filter((part) => part !== "").join("\n");
    return {
      success: false,
      designId,
      boardPath: board.boardFile,
      error: `Board measurement failed. ${output}`.trim(),
    };
  }
  return { success: true, designId, boardPath: board.boardFile, measurements };
}
