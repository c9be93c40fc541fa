/**
 * The KiCad DRC check of one differential-pair unit board: only errors that
 * touch the unit's own nets count, and silkscreen, text, library and
 * courtyard findings never reject a unit.
 */
import { copyFile, readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";

export const DIFF_PAIR_DRC_TIMEOUT_MS = 60_000;
export const REFILL_ZONES_SCRIPT = "fab/refill_zones.py";

export const DIFF_PAIR_IGNORED_DRC_TYPES: ReadonlySet<string> = new Set([
  "silk_over_copper",
  "silk_edge_clearance",
  "silk_overlap",
  "text_height",
  "text_thickness",
  "lib_footprint_mismatch",
  "lib_footprint_issues",
  "missing_courtyard",
  "courtyards_overlap",
]);

export interface UnitDrcResult {
  ok: boolean;
  errors: string[];
}

export interface UnitDrcCommand {
  args: string[];
  writablePaths: string[];
  timeoutMs: number;
}

export interface CheckDiffPairUnitDrcOptions {
  unitBoardPath: string;
  workBoardPath: string;
  reportPath: string;
  nets: readonly string[];
  writablePaths: string[];
  /**
   * Fills the unit board's zones and saves it, so clearances are checked
   * against poured copper: the command-line DRC cannot refill by itself.
   */
  fillZones?: (boardPath: string) => Promise<{ exitCode: number | null }>;
  /** Runs `kicad-cli` with the arguments in the project folder. */
  runKicadCli: (command: UnitDrcCommand) => Promise<{ exitCode: number | null }>;
}

interface DrcEntry {
  type?: unknown;
  severity?: unknown;
  description?: unknown;
  items?: unknown;
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined)) !== undefined;
}

/** Copies the board's `.kicad_pro` and `.kicad_dru` beside another board, each when present and not the same file. */
export async function copyBoardProjectFiles(fromBoard: string, toBoard: string): Promise<void> {
  const fromBase = fromBoard.replace(/\.kicad_pcb$/, "");
  const toBase = toBoard.replace(/\.kicad_pcb$/, "");
  for (const extension of [".kicad_pro", ".kicad_dru"]) {
    const from = fromBase + extension;
    const to = toBase + extension;
    if (path.resolve(from) === path.resolve(to) || !(await exists(from))) continue;
    await copyFile(from, to);
  }
}

function bracketedNames(text: string): string[] {
  return [...text.matchAll(/\[([^\]]*)\]/g)].map((match) => (match[1] ?? "").trim());
}

/** The counted error texts of a parsed report for the given nets. */
export function unitDrcErrors(report: unknown, nets: readonly string[]): string[] {
  const wanted = new Set(nets);
  const violations = (report as { violations?: unknown } | null)?.violations;
  if (!Array.isArray(violations)) return [];
  const errors: string[] = [];
  for (const raw of violations as DrcEntry[]) {
    if (raw === null || typeof raw !== "object") continue;
    if (raw.severity !== "error") continue;
    const type = typeof raw.type === "string" ? raw.type : undefined;
    if (type !== undefined && DIFF_PAIR_IGNORED_DRC_TYPES.has(type)) continue;
    const items = Array.isArray(raw.items) ? (raw.items as { description?: unknown }[]) : [];
    const touches = items.some(
      (item) =>
        typeof item?.description === "string" &&
        bracketedNames(item.description).some((name) => wanted.has(name)),
    );
    if (!touches) continue;
    const description =
      typeof raw.description === "string" && raw.description ? raw.description : "DRC violation";
    errors.push(`${type || "error"}: ${description}`);
  }
  return errors;
}

export async function checkDiffPairUnitDrc(options: CheckDiffPairUnitDrcOptions): Promise<UnitDrcResult> {
  await copyBoardProjectFiles(options.workBoardPath, options.unitBoardPath);
  if (options.fillZones !== undefined) {
    const { exitCode } = await options.fillZones(options.unitBoardPath);
    if (exitCode !== 0)
      return { ok: false, errors: [`Zone refill before KiCad DRC failed (exit ${exitCode})`] };
  }
  const args = [
    "pcb",
    "drc",
    "--format",
    "json",
    "--severity-error",
    "--units",
    "mm",
    "--output",
    options.reportPath,
    options.unitBoardPath,
  ];
  const { exitCode } = await options.runKicadCli({
    args,
    writablePaths: options.writablePaths,
    timeoutMs: DIFF_PAIR_DRC_TIMEOUT_MS,
  });
  if (exitCode !== 0 || !(await exists(options.reportPath))) {
    return { ok: false, errors: [`kicad-cli pcb drc failed (exit ${exitCode})`] };
  }
  let report: unknown;
  try {
    report = JSON.parse(await readFile(options.reportPath, "utf8"));
  } catch {
    return { ok: false, errors: ["Failed to parse KiCad DRC report JSON"] };
  }
  const errors = unitDrcErrors(report, options.nets);
  return { ok: errors.length === 0, errors };
}

/** The unit check's commands through the PCB runtime, writing only in the run's artefact folder. */
export function runtimeUnitDrcCommands(
  runtime: PcbRuntime,
  artifactFolder: string,
): Pick<CheckDiffPairUnitDrcOptions, "fillZones" | "runKicadCli" | "writablePaths"> {
  return {
    writablePaths: [artifactFolder],
    fillZones: (boardPath) =>
      runtime.runKiCadScript(REFILL_ZONES_SCRIPT, [boardPath], {
        cwd: artifactFolder,
        readWritePaths: [artifactFolder],
      }),
    runKicadCli: (command) =>
      runtime.run(runtime.resolveKiCadCommand(), command.args, {
        cwd: runtime.projectPath,
        readWritePaths: command.writablePaths,
        timeoutMs: command.timeoutMs,
      }),
  };
}
