/**
 * The board script that moves a KiCad board to the autorouter and back
 * (`routing/freerouting_io.py`): its plan file, its run in KiCad's Python and the
 * one marker line that says whether it did its work. A script that exits 0
 * without that line has not done its work, and says so as a gate error.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { PcbRunResult, PcbRuntime } from "../../runtime/pcb-runtime.js";
import { stripToolNoiseLines } from "../../runtime/tool-noise.js";

export const FREEROUTING_IO_SCRIPT = "routing/freerouting_io.py";
export const FREEROUTING_IO_MARKER = "DROVI_FREEROUTING_IO ";
/** Lines of output quoted when the script gives no verdict. */
export const OUTPUT_TAIL_LINES = 20;

export type FreeroutingIoMode = "export" | "apply";

export interface FreeroutingExportOptions {
  dsnPath: string;
  edgeClearanceMm: number;
  locksPath: string;
}

export interface FreeroutingApplyRoute {
  net: string;
  wires: { layer: string; widthMm: number; points: { xMm: number; yMm: number }[] }[];
  vias: { xMm: number; yMm: number; padstackName: string }[];
}

export interface FreeroutingApplyOptions {
  routes: FreeroutingApplyRoute[];
  viaPadstacks: Record<string, { diameterMm: number; drillMm: number }>;
  unlockUuids: string[];
}

export interface FreeroutingIoResult {
  ok: boolean;
  result: PcbRunResult;
  /** The JSON after the marker, when there was a readable one. */
  reply?: Record<string, unknown>;
}

const Reply = z.looseObject({ ok: z.boolean() });

/** The JSON object after the first marker line, or nothing. */
export function readFreeroutingIoReply(stdout: string): Record<string, unknown> | undefined {
  const line = stdout.split(/\r?\n/).find((candidate) => candidate.startsWith(FREEROUTING_IO_MARKER));
  if (line === undefined) return undefined;
  try {
    const parsed = Reply.safeParse(JSON.parse(line.slice(FREEROUTING_IO_MARKER.length)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export async function runFreeroutingIo(
  runtime: PcbRuntime,
  boardPath: string,
  artifactDir: string,
  mode: "export",
  options: FreeroutingExportOptions,
): Promise<FreeroutingIoResult>;
export async function runFreeroutingIo(
  runtime: PcbRuntime,
  boardPath: string,
  artifactDir: string,
  mode: "apply",
  options: FreeroutingApplyOptions,
): Promise<FreeroutingIoResult>;
export async function runFreeroutingIo(
  runtime: PcbRuntime,
  boardPath: string,
  artifactDir: string,
  mode: FreeroutingIoMode,
  options: FreeroutingExportOptions | FreeroutingApplyOptions,
): Promise<FreeroutingIoResult> {
  const planPath = path.join(artifactDir, `freerouting-${mode}-plan.json`);
  await writeFile(planPath, JSON.stringify({ [mode]: options }));
  const result = await runtime.runKiCadScript(FREEROUTING_IO_SCRIPT, [boardPath, `@${planPath}`], {
    readWritePaths: [path.dirname(boardPath), artifactDir],
  });
  const reply = readFreeroutingIoReply(result.stdout);
  return { ok: result.exitCode === 0 && reply?.ok === true, result, ...(reply && { reply }) };
}

/** The last lines of the command's output, error output first. */
export function outputTail(result: { stdout: string; stderr: string }, lines = OUTPUT_TAIL_LINES): string {
  const joined = stripToolNoiseLines([result.stderr.trim(), result.stdout.trim()].filter(Boolean).join("\n"));
  return joined.split(/\r?\n/).slice(-lines).join("\n");
}

/** The gate error of a board script that exited 0 but never reported that it did its work. */
export function boardScriptUnconfirmedDiagnostic(
  code: string,
  result: { stdout: string; stderr: string },
  file: string,
): PcbStageDiagnostic {
  const tail = outputTail(result);
  return withTier(
    {
      stage: "routing" as const,
      severity: "error" as const,
      code,
      message: `${FREEROUTING_IO_SCRIPT} exited 0 without reporting success, so its work cannot be trusted.${tail ? ` Output tail:\n${tail}` : " It printed nothing."}`,
      file,
      actionability: "runtime" as const,
      nextAction:
        'Rerun pcb.build(profile="route"). If the board script again ends without its verdict, the PCB runtime is broken: stop and report the output tail. Do not patch generated KiCad backend files directly.',
      details: { exitCode: 0, failure_class: "toolchain_fault", outputTail: tail },
    },
    "gate",
  );
}
