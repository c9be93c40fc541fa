/**
 * Which board the workspace shows as the current one, and the DRC report
 * that goes with it. A run rewrites the design's working board and report
 * as it goes (the placement first, then the routed copper stage by stage),
 * so while one is under way the workspace keeps the board and report it
 * showed before the run; a run that was stopped or failed leaves half-made
 * files, so the last published Build's board and report stand in for them
 * until a run gives a verdict again; with no Build yet, the working board
 * is drawn as placed, without the copper no run checked.
 */
import { useRef } from "react";
import { boardBuildPath } from "../board-circuit-load.js";
import type { DrcReportState } from "../drc-findings.js";
import { drcReportPath } from "../drc-report-load.js";
import { drcReloadKey, drcStatus } from "../drc-status.js";
import type { PcbRunState } from "../run-state.js";

export interface ShownBoard {
  /** "work": the design's working files; "build": the last published Build's copies. */
  source: "work" | "build";
  circuitPath: string;
  /** The version the board is read at; none while the working board has none yet. */
  circuitJsonVersion?: string;
  drcPath: string;
  /** The report's version; none while there is no report to read. */
  drcReportVersion?: string;
  /** A change reads the report again. */
  drcReloadKey: string;
  /**
   * A run stopped or failed before any run checked the board: the working
   * board holds copper nobody checked, so it is drawn as placed.
   */
  unrouted?: true;
}

type RunState = PcbRunState | null | undefined;

export function buildCircuitPath(designId: string, buildId: string): string {
  return `.work/builds/pcb/${designId}/${buildId}/circuit.json`;
}

export function buildDrcPath(designId: string, buildId: string): string {
  return `.work/builds/pcb/${designId}/${buildId}/drc.json`;
}

export function workBoard(designId: string, runState: RunState, buildToken: number): ShownBoard {
  return {
    source: "work",
    circuitPath: boardBuildPath(designId),
    ...(runState?.circuitJsonVersion ? { circuitJsonVersion: runState.circuitJsonVersion } : {}),
    drcPath: drcReportPath(designId),
    ...(runState?.drcReportVersion ? { drcReportVersion: runState.drcReportVersion } : {}),
    drcReloadKey: drcReloadKey(runState, buildToken),
  };
}

/** The last published Build's board and report; a Build never changes, so its id is their version. */
function publishedBoard(designId: string, runState: RunState): ShownBoard | undefined {
  const build = runState?.lastReadyBuild;
  if (!build?.buildId) return undefined;
  const version = `${build.buildId}:${build.generatedAt ?? ""}`;
  return {
    source: "build",
    circuitPath: buildCircuitPath(designId, build.buildId),
    circuitJsonVersion: version,
    drcPath: buildDrcPath(designId, build.buildId),
    drcReportVersion: version,
    drcReloadKey: `build:${version}`,
  };
}

/**
 * The board to show for a run state, given the one shown before a run
 * began: a run under way keeps that one (the Build's, when there was none
 * yet); a run that gave no verdict shows the Build's; otherwise the
 * working files.
 */
export function shownBoard(
  designId: string,
  runState: RunState,
  buildToken: number,
  beforeRun: ShownBoard | undefined,
): ShownBoard {
  const activity = runState?.runActivity?.status;
  if (activity === "running")
    return beforeRun ?? publishedBoard(designId, runState) ?? workBoard(designId, runState, buildToken);
  if (activity === "stopped" || activity === "failed")
    return (
      publishedBoard(designId, runState) ?? { ...workBoard(designId, runState, buildToken), unrouted: true }
    );
  return workBoard(designId, runState, buildToken);
}

export interface ShownBoardFiles {
  board: ShownBoard;
  /** The file URLs the board and its report are read through: while a run goes, those of before it. */
  fileUrl: (relativePath: string) => string;
}

/**
 * The board to show, remembering what showed before a run of the design
 * began, and the file URLs of then: the workspace's file list follows the
 * files the run rewrites, and the addresses it gives would read them anew.
 */
export function useShownBoard(
  designId: string,
  runState: RunState,
  buildToken: number,
  fileUrl: (relativePath: string) => string,
): ShownBoardFiles {
  const last = useRef<{ designId: string; board: ShownBoard; fileUrl: typeof fileUrl } | undefined>(
    undefined,
  );
  const before = last.current?.designId === designId ? last.current : undefined;
  const board = shownBoard(designId, runState, buildToken, before?.board);
  const running = runState?.runActivity?.status === "running";
  // Only a state that came counts as what showed before a run: none yet shows nothing.
  if (runState && !running) last.current = { designId, board, fileUrl };
  return { board, fileUrl: running && before ? before.fileUrl : fileUrl };
}

/**
 * Whether the board may be ordered now: its release is ready, no run is
 * under way, and the report shown beside the button holds no DRC error.
 */
export function orderReady(releaseIsReady: boolean, runState: RunState, report: DrcReportState): boolean {
  if (!releaseIsReady || runState?.runActivity?.status === "running") return false;
  return drcStatus(runState, report).errors.length === 0;
}
