/**
 * Keeps the PCB tab's board loaded: reloads whenever what names or versions
 * the file changes, cancels a load whose inputs changed, and waits for the
 * run state unless a command's snapshot is shown. The read starts in the
 * commit that brings its inputs, not a turn later, and its answer is drawn
 * in the task it arrives in.
 */
import { type Dispatch, type SetStateAction, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { boardBuildPath, boardFileVersion, loadBoardCircuitJson } from "../board-circuit-load.js";
import type { FetchFile } from "../project-file-read.js";
import { type BoardLoadState, loadingState, settledLoadState } from "./board-load-state.js";

export interface BoardLoadInputs {
  designId: string;
  fileUrl?: ((relativePath: string) => string) | undefined;
  circuitJsonVersion?: string | undefined;
  buildToken: number;
  releaseId?: string | undefined;
  runStateLoaded: boolean;
  snapshotPath?: string | undefined;
  /** The board shown as the current one when it is not the working file. */
  boardPath?: string | undefined;
  /** The working board is drawn without the copper no run has checked. */
  unrouted?: boolean | undefined;
  commandId?: string | undefined;
  manualRefreshCount: number;
  fetchFile?: FetchFile | undefined;
}

export function useBoardLoad(
  inputs: BoardLoadInputs,
): [BoardLoadState, Dispatch<SetStateAction<BoardLoadState>>] {
  const {
    designId,
    fileUrl,
    circuitJsonVersion,
    releaseId,
    runStateLoaded,
    snapshotPath,
    boardPath,
    unrouted,
    commandId,
  } = inputs;
  const [state, setState] = useState<BoardLoadState>({ status: "loading", designId });
  const fetchRef = useRef(inputs.fetchFile);
  fetchRef.current = inputs.fetchFile;
  const buildTokenRef = useRef(inputs.buildToken);
  buildTokenRef.current = inputs.buildToken;
  const path = snapshotPath ?? boardPath ?? boardBuildPath(designId);
  const url = fileUrl?.(path);
  const version = boardFileVersion(circuitJsonVersion, inputs.buildToken, inputs.manualRefreshCount);
  const refreshCount = inputs.manualRefreshCount;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these names or versions the board read
  useLayoutEffect(() => {
    if (!fileUrl) {
      setState({ status: "missing", designId });
      return;
    }
    if (!runStateLoaded && !snapshotPath) return;
    const controller = new AbortController();
    setState((current) => loadingState(current, designId, circuitJsonVersion));
    void loadBoardCircuitJson({
      designId,
      fileUrl,
      circuitJsonVersion,
      buildToken: buildTokenRef.current,
      manualRefreshCount: refreshCount,
      snapshotPath,
      ...(boardPath ? { boardPath } : {}),
      ...(unrouted ? { unrouted } : {}),
      releaseId,
      signal: controller.signal,
      fetchFile: fetchRef.current,
    }).then((result) => {
      if (controller.signal.aborted) return;
      // the board goes to the canvas in this task, not after a frame with nothing new in it
      flushSync(() => setState((current) => settledLoadState(current, designId, result) ?? current));
    });
    return () => controller.abort();
  }, [
    path,
    url,
    circuitJsonVersion,
    designId,
    version,
    fileUrl,
    commandId,
    releaseId,
    runStateLoaded,
    snapshotPath,
    unrouted,
    refreshCount,
  ]);

  return [state, setState];
}
