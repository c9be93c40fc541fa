/**
 * The PCB tab's board as it stands for one design: loading, drawn, not
 * built yet or unreadable. A state of another design counts as loading, and
 * the last good board of a design stays on screen while it reloads and
 * through later failures.
 */
import type { BoardCircuitLoad } from "../board-circuit-load.js";
import type { PcbViewerCommand } from "../viewer-command.js";

export type BoardLoadState =
  | { status: "loading"; designId: string }
  | {
      status: "ready";
      designId: string;
      circuitJson: unknown[];
      keepoutCount: number;
      path: string;
      source: "build" | "release";
    }
  | { status: "missing"; designId: string }
  | { status: "error"; designId: string; message: string };

export const LOAD_FAILED = "Could not load the PCB layout.";
export const NO_BOARD_ELEMENTS = "PCB layout file holds no board: no outline, part or copper to draw.";

/** Whether a Circuit JSON array holds anything of the board itself (an element of a "pcb_" type). */
export function hasBoardElement(circuitJson: readonly unknown[]): boolean {
  return circuitJson.some((element) => {
    const type = (element as { type?: unknown } | null)?.type;
    return typeof type === "string" && type.startsWith("pcb_");
  });
}

/** The state as it counts for a design: another design's state is still loading. */
export function loadStateFor(state: BoardLoadState, designId: string): BoardLoadState {
  return state.designId === designId ? state : { status: "loading", designId };
}

/** What shows while a load runs: a board of the design stays, and so does "missing" while no version is known. */
export function loadingState(
  current: BoardLoadState,
  designId: string,
  circuitJsonVersion: string | undefined,
): BoardLoadState {
  const own = loadStateFor(current, designId);
  if (own.status === "ready") return own;
  if (own.status === "missing" && circuitJsonVersion === undefined) return own;
  return own.status === "loading" ? own : { status: "loading", designId };
}

/** The state a finished load leaves; a cancelled load changes nothing. */
export function settledLoadState(
  current: BoardLoadState,
  designId: string,
  result: BoardCircuitLoad,
): BoardLoadState | undefined {
  if (result.status === "cancelled") return undefined;
  if (result.status === "ready") {
    const { status, circuitJson, keepoutCount, path, source } = result;
    return { status, designId, circuitJson, keepoutCount, path, source };
  }
  const own = loadStateFor(current, designId);
  if (own.status === "ready") return own;
  if (result.status === "missing") return { status: "missing", designId };
  return { status: "error", designId, message: result.message || LOAD_FAILED };
}

/** The Circuit JSON snapshot a command shows instead of the build's board. */
export function commandSnapshotPath(command: PcbViewerCommand | null | undefined): string | undefined {
  return command?.source === "placement" && command.sourceSnapshotPath
    ? command.sourceSnapshotPath
    : undefined;
}
