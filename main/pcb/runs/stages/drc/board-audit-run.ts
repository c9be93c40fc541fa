/**
 * The stage's single audit_board.py run: the request goes to a file of its
 * own (a fresh name per run, so concurrent runs never read each other's),
 * the script measures the board once for every requested section, and the
 * request file is removed whatever happens.
 */
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { parseMeasureMarker } from "../../../board/measure/board-measurement.js";
import { writeJsonFile } from "../../../board/pcb-file-helpers.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";

export const BOARD_AUDIT_SCRIPT = "checks/audit_board.py";
export const BOARD_AUDIT_FAILED = "kicad_board_audit_failed";
export const AUDIT_REQUEST_PREFIX = ".audit-query-";
/**
 * The audit's measurements kept for the board state they were taken on, so
 * that a board audited again unchanged (by the routing review, then by DRC)
 * is measured once.
 */
export const BOARD_AUDIT_MEMO_FILE = ".board-audit-memo.json";
const MESSAGE_OUTPUT_LIMIT = 600;
const DETAILS_OUTPUT_LIMIT = 2000;

export type BoardAuditRequest = { sections: string[] } & Record<string, unknown>;

export type BoardAuditOutcome =
  { ok: true; payload: Record<string, unknown> } | { ok: false; diagnostic: PcbStageDiagnostic };

export function boardAuditFailed(
  designId: string,
  exitCode: number,
  output: string,
  sections: readonly string[],
): PcbStageDiagnostic {
  const message =
    exitCode === 0
      ? "KiCad board audit exited 0 but returned no valid measurement payload."
      : `KiCad board audit failed (exit ${exitCode})${output !== "" ? `: ${output.slice(0, MESSAGE_OUTPUT_LIMIT)}` : ""}.`;
  return {
    stage: "kicad-drc",
    severity: "error",
    tier: "gate",
    code: BOARD_AUDIT_FAILED,
    file: `kicad/${designId}.kicad_pcb`,
    message,
    nextAction:
      'Inspect the KiCad Python runtime or board file error and rerun pcb.build(profile="route"); via-in-pad, mounting-hole keepout, plane-integrity, and routed-net checks could not run.',
    details: {
      exitCode,
      sections: [...sections],
      ...(output !== "" && { output: output.slice(0, DETAILS_OUTPUT_LIMIT) }),
    },
  };
}

export const boardAuditMemoPath = (reportsDir: string) => path.join(reportsDir, BOARD_AUDIT_MEMO_FILE);

/** Runs the audit on the board; a cancelled run fails "pcb_run_cancelled" once the request file is gone. */
export async function runBoardAudit(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
  reportsDir: string,
  request: BoardAuditRequest,
): Promise<BoardAuditOutcome> {
  const requestFile = path.join(reportsDir, `${AUDIT_REQUEST_PREFIX}${randomUUID()}.json`);
  try {
    await writeJsonFile(requestFile, { ...request, memoPath: boardAuditMemoPath(reportsDir) });
    const result = await runtime.runKiCadScript(BOARD_AUDIT_SCRIPT, [boardPath, `@${requestFile}`], {
      readWritePaths: [reportsDir],
    });
    const payload = result.exitCode === 0 ? parseMeasureMarker(result.stdout) : undefined;
    if (payload) return { ok: true, payload };
    const output = [result.stderr.trim(), result.stdout.trim()].filter((text) => text !== "").join("\n");
    return { ok: false, diagnostic: boardAuditFailed(designId, result.exitCode, output, request.sections) };
  } finally {
    await rm(requestFile, { force: true }).catch(() => undefined);
  }
}
