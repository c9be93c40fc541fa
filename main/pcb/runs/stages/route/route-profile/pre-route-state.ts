/**
 * The pads-only routing state a route run starts from: KiCad sync's cached
 * copy when it was made from the same build/circuit.json, else a fresh
 * export by prepare_route.py (one KiCad Python run more).
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { hashFile } from "../../../../../storage/content-digest.js";
import { BoardRoutingState } from "../../../../routing/copper-store/routing-state.js";
import { exportPadsOnlyState } from "../../../../routing/prepare-route/prepare-route-script.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { CIRCUIT_JSON_FILE, SYNC_ROUTING_STATE_FILE } from "../route-finish/route-profile-records.js";

export interface PreRouteStateInput {
  runtime: PcbRuntime;
  /** The design's PCB work folder. */
  workRoot: string;
  boardPath: string;
  /** Where a fresh export is written (in the run folder). */
  preStatePath: string;
}

async function cachedState(workRoot: string): Promise<BoardRoutingState | undefined> {
  try {
    const [text, circuitHash] = await Promise.all([
      readFile(path.join(workRoot, SYNC_ROUTING_STATE_FILE), "utf8"),
      hashFile(path.join(workRoot, CIRCUIT_JSON_FILE)),
    ]);
    const cached = JSON.parse(text) as { circuitJsonSha256?: unknown };
    if (typeof cached?.circuitJsonSha256 !== "string" || cached.circuitJsonSha256 !== circuitHash) {
      return undefined;
    }
    const parsed = BoardRoutingState.safeParse(cached);
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export async function readPreRouteRoutingState(input: PreRouteStateInput): Promise<BoardRoutingState> {
  const cached = await cachedState(input.workRoot);
  if (cached !== undefined) return cached;
  return exportPadsOnlyState(input.runtime, input.boardPath, input.preStatePath);
}
