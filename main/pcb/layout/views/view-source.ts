/**
 * Which file a board view draws: the compiled placement Circuit JSON, or
 * the synced KiCad board when the routed-view provenance proves that board
 * and that Circuit JSON still describe each other.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { sha256Hex } from "../../../storage/content-digest.js";
import { routedViewStatus } from "../../board/pcb-file-helpers.js";
import { PROVENANCE_FILE, readRoutedViewProvenance } from "../../board/provenance/routed-view-provenance.js";
import type { PcbViewSourceKind } from "./render-pcb-view-types.js";

export const CIRCUIT_FILE = "build/circuit.json";

/**
 * `bytes` and `hash` come from a single read, so they describe the same content even if the file
 * changes afterwards.
 */
export interface ViewSourceRecord {
  source: "placement" | "routed";
  /** Absolute path of the file drawn. */
  path: string;
  bytes: Buffer;
  hash: string;
  freshness: "current";
  /** Routed sources: the Circuit JSON the board was proven against. */
  circuit?: string;
  circuitHash?: string;
  provenancePath?: string;
  /** Set when "auto" fell back to the placement. */
  warning?: string;
}

/**
 * Expected problems are returned in this form, not thrown. Only a stale board fills in the hash
 * and freshness.
 */
export interface ViewSourceFailure {
  code: string;
  error: string;
  sourceSha256?: string;
  freshness?: "stale";
}

export type ViewSourceOutcome = ViewSourceRecord | ViewSourceFailure;

/**
 * The presence of `code` alone separates the two shapes, so a `ViewSourceRecord` must never gain a
 * field of that name.
 */
export function isViewSourceFailure(outcome: ViewSourceOutcome): outcome is ViewSourceFailure {
  return "code" in outcome;
}

export const STALE_BOARD_FALLBACK =
  "The KiCad board does not match the current circuit.json source; showing the current placement source.";
export const MISSING_BOARD_FALLBACK = "No KiCad board exists yet; showing the current placement source.";

/**
 * Only a missing file becomes undefined. Other errors, such as denied access, are raised so that
 * they are not mistaken for a board that was never built.
 */
async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export function boardFileOf(workRoot: string, designId: string): string {
  return path.join(workRoot, "kicad", `${designId}.kicad_pcb`);
}

/** workRoot is the design's PCB work folder; a read failure other than absence is raised. */
export async function resolveViewSource(
  workRoot: string,
  request: { designId: string; source?: PcbViewSourceKind | undefined },
): Promise<ViewSourceOutcome> {
  const { designId } = request;
  const circuitPath = path.join(workRoot, CIRCUIT_FILE);
  // Read first for every kind of request, because a routed view also needs this file's hash to
  // prove that the board is current.
  const circuit = await readIfPresent(circuitPath);
  if (circuit === undefined) {
    return {
      code: "circuit_json_missing",
      error: `PCB placement source is missing for ${designId}; run pcb.build(profile="layout") or pcb.build(profile="route") first.`,
    };
  }
  const placement: ViewSourceRecord = {
    source: "placement",
    path: circuitPath,
    bytes: circuit,
    hash: sha256Hex(circuit),
    freshness: "current",
  };
  // An explicit placement request returns before the board is read, so a stale or missing board
  // cannot affect it or add a warning.
  if (request.source === "placement") return placement;
  const boardPath = boardFileOf(workRoot, designId);
  const [board, provenance] = await Promise.all([
    readIfPresent(boardPath),
    readRoutedViewProvenance(workRoot),
  ]);
  const boardHash = board === undefined ? undefined : sha256Hex(board);
  // The board is used only if its hash and the Circuit JSON's hash, checked with the provenance,
  // give the status "current". The test for undefined also narrows the type for the record below.
  if (
    board !== undefined &&
    routedViewStatus({ boardSha256: boardHash, circuitJsonSha256: placement.hash, provenance }) === "current"
  ) {
    return {
      source: "routed",
      path: boardPath,
      bytes: board,
      hash: boardHash as string,
      freshness: "current",
      circuit: circuitPath,
      circuitHash: placement.hash,
      provenancePath: path.join(workRoot, PROVENANCE_FILE),
    };
  }
  // A caller that insists on the routed board gets a failure, never a silent switch to the
  // placement. The code tells a board that is absent from one that no longer matches.
  if (request.source === "routed") {
    return board === undefined
      ? {
          code: "routed_board_missing",
          error: `KiCad board is missing for ${designId}; run pcb.build(profile="route") first.`,
        }
      : {
          code: "routed_board_stale",
          error:
            "The KiCad board does not match the current build/circuit.json source. Sync or route it again before requesting a routed observation.",
          sourceSha256: boardHash as string,
          freshness: "stale",
        };
  }
  // Reached when the source is "auto" or left out: the placement is still drawn, and the warning
  // says whether the board was missing or out of step.
  return { ...placement, warning: board === undefined ? MISSING_BOARD_FALLBACK : STALE_BOARD_FALLBACK };
}
