/**
 * The board synchronisation script's side of the KiCad sync: the plan it is
 * given (as a file in the reports folder, deleted whatever happens) and the
 * report it prints after its marker. A marker line whose JSON does not
 * parse, or does not have the report's shape, counts as no marker.
 */
import { randomUUID } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { Keepout } from "../../rules/pcb-config.js";
import type { PcbRunResult, PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { NoConnectPad } from "./schematic-exports.js";

export const SYNC_BOARD_SCRIPT = "sync/sync_board.py";
export const SYNC_BOARD_MARKER = "DROVI_SYNC_BOARD ";
export const ROUTING_STATE_FILE = ".sync-routing-state.json";

export interface SyncPlan {
  ncPads?: NoConnectPad[];
  thicknessMm?: number;
  keepouts?: Keepout[];
  emitSilkscreen: { minTextHeightMm: number; minLineWidthMm: number };
  measureBom: boolean;
  exportRoutingStatePath: string;
}

const Count = z.number().int().min(0);
const Flag = z.boolean();

export const SyncBoardReport = z.object({
  copperLayerCount: z.number().int().optional(),
  thickness: z.object({ changed: Flag, appliedMm: z.number(), previousMm: z.number() }).optional(),
  silkscreen: z
    .object({
      strokesEmitted: Count,
      textItems: Count,
      heightViolations: z.array(z.unknown()),
      remainingStrokeViolations: z.array(z.unknown()),
      placeholdersRemoved: Count,
      duplicatesRemoved: Count,
    })
    .optional(),
  bom: z
    .object({
      components: z.array(
        z.object({
          ref: z.string(),
          padCount: Count,
          footprintId: z.string().optional(),
          lcsc: z.string().optional(),
          tags: z.union([z.string(), z.array(z.string())]).optional(),
          isSmd: Flag,
          dnp: Flag,
          excludeFromBom: Flag,
          excludeFromPos: Flag,
          boardOnly: Flag,
          isMechanical: Flag,
        }),
      ),
      drills: z.array(z.object({ diameterMm: z.number() })),
    })
    .optional(),
});
export type SyncBoardReport = z.output<typeof SyncBoardReport>;

/** The report after the first stdout line's marker; nothing when there is none or it is not a report. */
export function readSyncBoardReport(stdout: string): SyncBoardReport | undefined {
  const line = stdout.split(/\r?\n/).find((candidate) => candidate.startsWith(SYNC_BOARD_MARKER));
  if (line === undefined) return undefined;
  try {
    const parsed = SyncBoardReport.safeParse(JSON.parse(line.slice(SYNC_BOARD_MARKER.length)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the plan, runs the script on the staged board and deletes the plan file whatever happened. */
export async function runSyncBoardScript(
  runtime: PcbRuntime,
  input: { boardPath: string; kicadDir: string; reportsDir: string; plan: SyncPlan },
): Promise<{ result: PcbRunResult; report: SyncBoardReport | undefined }> {
  const planPath = path.join(input.reportsDir, `.sync-plan-${randomUUID()}.json`);
  try {
    await writeFile(planPath, `${JSON.stringify(input.plan, null, 2)}\n`, "utf8");
    const result = await runtime.runKiCadScript(SYNC_BOARD_SCRIPT, [input.boardPath, `@${planPath}`], {
      cwd: input.kicadDir,
      readWritePaths: [input.kicadDir, input.reportsDir],
    });
    return { result, report: readSyncBoardReport(result.stdout) };
  } finally {
    await rm(planPath, { force: true });
  }
}
