/**
 * Loads the board's Circuit JSON the PCB tab shows: a named snapshot, else
 * the board shown as current (the build's file, or a published Build's copy
 * while the build's file is not the current board), else the last
 * release's copy. A 404 is no board; any
 * other failure of the build file is kept while the release copy is tried.
 */
import { type FetchFile, freshReadVersion, readProjectJson } from "./project-file-read.js";

export type BoardCircuitLoad =
  | {
      status: "ready";
      circuitJson: unknown[];
      keepoutCount: number;
      path: string;
      source: "build" | "release";
    }
  | { status: "missing" }
  | { status: "error"; message: string }
  | { status: "cancelled" };

export interface BoardCircuitLoadInputs {
  designId: string;
  fileUrl: (relativePath: string) => string;
  circuitJsonVersion?: string;
  buildToken?: number;
  manualRefreshCount?: number;
  /** A Circuit JSON snapshot a viewer command shows instead of the build's. */
  snapshotPath?: string;
  /** The board shown as the current one when it is not the working file (a published Build's). */
  boardPath?: string;
  /** The working board is drawn without its copper: no run has checked what a stopped one left there. */
  unrouted?: boolean;
  releaseId?: string;
  signal?: AbortSignal;
  fetchFile?: FetchFile;
  now?: () => number;
}

export const NOT_A_CIRCUIT_ARRAY = "PCB layout file is not a valid circuit JSON array.";

export function boardBuildPath(designId: string): string {
  return `.work/pcb/${designId}/build/circuit.json`;
}

export function boardReleasePath(designId: string, releaseId: string): string {
  return `manufacturing/${designId}/releases/${releaseId}/package/circuit.json`;
}

/** The build file's version: the circuit's version (else a non-zero build token) and a manual refresh count. */
export function boardFileVersion(
  circuitJsonVersion: string | undefined,
  buildToken = 0,
  manualRefreshCount = 0,
): string | undefined {
  const parts = [
    circuitJsonVersion ?? (buildToken ? String(buildToken) : undefined),
    manualRefreshCount ? String(manualRefreshCount) : undefined,
  ].filter((part): part is string => part !== undefined);
  return parts.length > 0 ? parts.join(":") : undefined;
}

type Attempt =
  | { status: "ready"; circuitJson: unknown[] }
  | { status: "absent" }
  | { status: "failed"; message: string }
  | { status: "cancelled" };

async function readCircuit(
  url: string,
  version: string,
  signal: AbortSignal | undefined,
  fetchFile: FetchFile | undefined,
): Promise<Attempt> {
  const read = await readProjectJson({ url, version, signal, fetchFile });
  if (read.status === "cancelled" || read.status === "absent") return read;
  if (read.status === "failed") {
    if (read.reason === "answer")
      return { status: "failed", message: `Could not load the PCB layout (${read.httpStatus}).` };
    if (read.reason === "json") return { status: "failed", message: NOT_A_CIRCUIT_ARRAY };
    return { status: "failed", message: read.message || "Could not load the PCB layout." };
  }
  return Array.isArray(read.value)
    ? { status: "ready", circuitJson: read.value }
    : { status: "failed", message: NOT_A_CIRCUIT_ARRAY };
}

const ROUTED_COPPER = new Set(["pcb_trace", "pcb_via", "pcb_copper_pour"]);

/** The board as placed: its traces, vias and pours left out. */
export function withoutRoutedCopper(circuitJson: readonly unknown[]): unknown[] {
  return circuitJson.filter(
    (element) => !ROUTED_COPPER.has(String((element as { type?: unknown } | null)?.type)),
  );
}

const keepouts = (circuitJson: readonly unknown[]) =>
  circuitJson.filter((element) => (element as { type?: unknown } | null)?.type === "pcb_keepout").length;

export async function loadBoardCircuitJson(inputs: BoardCircuitLoadInputs): Promise<BoardCircuitLoad> {
  const { designId, fileUrl, signal, fetchFile } = inputs;
  const now = inputs.now ?? Date.now;
  const path = inputs.snapshotPath ?? inputs.boardPath ?? boardBuildPath(designId);
  const version = boardFileVersion(inputs.circuitJsonVersion, inputs.buildToken, inputs.manualRefreshCount);
  let failure: string | undefined;
  if (inputs.snapshotPath || inputs.circuitJsonVersion || inputs.manualRefreshCount) {
    const build = await readCircuit(fileUrl(path), version ?? freshReadVersion(now), signal, fetchFile);
    if (build.status === "cancelled") return build;
    if (build.status === "ready") {
      const circuitJson =
        inputs.unrouted && !inputs.snapshotPath ? withoutRoutedCopper(build.circuitJson) : build.circuitJson;
      return {
        status: "ready",
        circuitJson,
        keepoutCount: keepouts(circuitJson),
        path,
        source: "build",
      };
    }
    if (build.status === "failed") failure = build.message;
  }
  if (inputs.releaseId) {
    const releasePath = boardReleasePath(designId, inputs.releaseId);
    // A release never changes, so its id is a version that is never stale.
    const release = await readCircuit(fileUrl(releasePath), inputs.releaseId, signal, fetchFile);
    if (release.status === "cancelled") return release;
    if (release.status === "ready") {
      return {
        status: "ready",
        circuitJson: release.circuitJson,
        keepoutCount: keepouts(release.circuitJson),
        path: releasePath,
        source: "release",
      };
    }
  }
  return failure === undefined ? { status: "missing" } : { status: "error", message: failure };
}
