/**
 * Runs the board preparation script prepare_route.py on a work board: the
 * full preparation from a plan file, or the pads-only routing-state export.
 * The reply is read from the script's marker line; a reply that is missing
 * or is not a JSON object counts as none, and the caller decides what a
 * failed preparation means.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { PcbRunResult, PcbRuntime } from "../../runtime/pcb-runtime.js";
import { BoardRoutingState } from "../copper-store/routing-state.js";
import { parseMarkerLine } from "./marker-line.js";

export const PREPARE_ROUTE_SCRIPT = "routing/prepare_route.py";
export const PREPARE_ROUTE_MARKER = "DROVI_PREPARE_ROUTE ";

const Placement = z.looseObject({ ok: z.boolean() });

/** The reply fields the route profile relies on; every other field passes through. */
export const PrepareRouteReply = z.looseObject({
  stitchingVias: Placement.extend({ missingNets: z.array(z.looseObject({ net: z.unknown() })) }).optional(),
  routes: Placement.extend({
    missingNets: z.array(z.string()),
    invalidLayers: z.array(z.unknown()),
  }).optional(),
  copperAreasProblems: z.array(z.unknown()).optional(),
  copperAreas: z.array(z.looseObject({ name: z.string(), net: z.string(), layer: z.string() })).optional(),
  thermalVias: z.looseObject({}).optional(),
  smdGndFanout: z.looseObject({}).optional(),
  reuse: z
    .looseObject({
      reusedNets: z.array(z.string()),
      reusedCompleteNets: z.array(z.string()),
      droppedNets: z.array(z.looseObject({ net: z.string(), reason: z.string() })),
    })
    .optional(),
  authoredCopper: z
    .looseObject({
      completeNets: z.array(z.string()),
      openNets: z.array(z.string()),
      authoredZoneLayers: z.record(z.string(), z.array(z.string())),
    })
    .optional(),
  authoredZoneLayers: z.record(z.string(), z.array(z.string())).optional(),
  silkscreen: z.looseObject({}).optional(),
});
export type PrepareRouteReply = z.output<typeof PrepareRouteReply>;

/** The script's reply from its standard output; nothing without the marker line or when it is no valid object. */
export function parsePrepareRouteReply(stdout: string): PrepareRouteReply | undefined {
  const parsed = PrepareRouteReply.safeParse(parseMarkerLine(stdout, PREPARE_ROUTE_MARKER));
  return parsed.success ? parsed.data : undefined;
}

export interface RunPrepareRouteInput {
  runtime: PcbRuntime;
  boardPath: string;
  /** Where the plan file is written; the script may write there too. */
  runFolder: string;
  planFileName: string;
  plan: Record<string, unknown>;
}

export interface PrepareRouteRun {
  result: PcbRunResult;
  reply?: PrepareRouteReply;
}

/** Writes the plan and runs the preparation; the board's folder and the run folder are writable. */
export async function runPrepareRoute(input: RunPrepareRouteInput): Promise<PrepareRouteRun> {
  const planPath = path.join(input.runFolder, input.planFileName);
  await writeFile(planPath, JSON.stringify(input.plan));
  const result = await input.runtime.runKiCadScript(PREPARE_ROUTE_SCRIPT, [input.boardPath, `@${planPath}`], {
    cwd: input.runFolder,
    readWritePaths: [path.dirname(input.boardPath), input.runFolder],
  });
  const reply = result.exitCode === 0 ? parsePrepareRouteReply(result.stdout) : undefined;
  return reply === undefined ? { result } : { result, reply };
}

/** Exports the board's pads and outline box; fails with the script's own words. */
export async function exportPadsOnlyState(
  runtime: PcbRuntime,
  boardPath: string,
  statePath: string,
): Promise<BoardRoutingState> {
  const result = await runtime.runKiCadScript(
    PREPARE_ROUTE_SCRIPT,
    [boardPath, JSON.stringify({ exportPadsOnlyPath: statePath })],
    { cwd: path.dirname(statePath), readWritePaths: [path.dirname(statePath)] },
  );
  if (result.exitCode !== 0) {
    throw new Error(result.stderr.trim() || result.stdout.trim() || `KiCad exited ${result.exitCode}`);
  }
  return BoardRoutingState.parse(JSON.parse(await readFile(statePath, "utf8")));
}
