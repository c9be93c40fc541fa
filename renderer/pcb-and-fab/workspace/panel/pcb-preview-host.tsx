/**
 * The body of the PCB workspace: a toolbar strip, aligned right, into which
 * the shown preview puts its controls, and the preview of the active mode.
 * A new board command is applied once, as a numbered copy, and brings up the
 * preview that shows it.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { StepPreviewFunction } from "../../../cad-and-project/review-pane/review-pane-types.js";
import { endOpeningProjectOverlay } from "../../../shell/stores/opening-project-overlay.js";
import type { ThermalJobPort } from "../../thermal/thermal-job-port.js";
import type { BoardDesignRecord } from "../board-facts.js";
import type { FabricationPackage } from "../fabrication-package.js";
import { GerberPreview } from "../gerber-preview.js";
import type { GerberPreviewFiles, SourcePreviewSync, ThreeDPreview } from "../pcb-client.js";
import type { PcbPreviewMode } from "../preview-modes.js";
import type { FetchFile } from "../project-file-read.js";
import type { PcbRunState } from "../run-state.js";
import { SchematicPreview } from "../schematic-preview.js";
import { PcbSourceView } from "../source-view/pcb-source-view.js";
import { Pcb3dPreviewTab } from "../three-d/pcb-3d-preview-tab.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import {
  applyViewerCommand,
  gerberPreviewKey,
  NO_APPLIED_COMMAND,
  releaseIdOf,
  schematicPreviewPath,
  schematicVersion,
} from "./panel-rules.js";
import type { ShownBoard } from "./shown-board.js";

/**
 * Each call is handed to the preview of one mode: sync to the PCB layout, the others to the 3D and
 * Gerber views. The schematic needs none and reads its file directly.
 */
export interface PreviewActions {
  syncSourcePreview: () => Promise<SourcePreviewSync>;
  ensure3dPreview: () => Promise<ThreeDPreview>;
  ensureGerberPreview: () => Promise<GerberPreviewFiles>;
  /** The board's thermal jobs; the PCB tab offers its thermal panel only with them. */
  thermal?: ThermalJobPort;
}

export interface PcbPreviewHostProps {
  sessionId?: string;
  design: BoardDesignRecord;
  mode: PcbPreviewMode;
  /**
   * The host does not hold the mode itself. It calls this only from the effect that applies a new
   * command, and the mode comes back through `mode`.
   */
  onModeChange: (mode: PcbPreviewMode) => void;
  /** The command in force: the stored "Show on board" command, else the project view's. */
  command: PcbViewerCommand | null;
  fabricationPackage?: FabricationPackage;
  runState?: PcbRunState;
  runStateLoaded: boolean;
  /** False while the state shown was read before the latest change that asked for it again. */
  runStateCurrent: boolean;
  /** The board shown as the current one, and the version it is read at. */
  board?: ShownBoard;
  /** The file URLs the board is read through (those of before a run, while one goes). */
  boardFileUrl?: (relativePath: string) => string;
  /** Whether the 3D view no longer shows the current source. */
  threeDStale: boolean;
  /**
   * The 3D, schematic and Gerber previews read through this one; only the PCB layout prefers
   * `boardFileUrl`, falling back to this when that is absent.
   */
  fileUrl: (relativePath: string) => string;
  ensureStepPreview?: StepPreviewFunction;
  /**
   * Serves as a refresh token for the Gerber preview and as the schematic's fallback version,
   * where 0 means no build has ended yet.
   */
  buildToken: number;
  agentWorking: boolean;
  visible: boolean;
  actions: PreviewActions;
  /**
   * The workspace panel answers this by clearing its stored command. `command` then changes, and
   * the effect below drops the applied copy or applies the project view's command instead.
   */
  onInteraction: () => void;
  fetchFile?: FetchFile;
  onAskAgent?: (text: string) => void;
}

export function PcbPreviewHost(props: PcbPreviewHostProps) {
  const { mode, onModeChange, command, runState, design, buildToken } = props;
  const designId = design.design_id;
  // The toolbar element is kept in state, not in a ref, because its arrival must cause another
  // render: on the first one it is still null, and the previews need the real element as their
  // slot.
  const [toolbar, setToolbar] = useState<HTMLDivElement | null>(null);
  const [applied, setApplied] = useState(NO_APPLIED_COMMAND);
  // Mirrors `applied` so the effect can read the latest value without listing it as a dependency.
  // Both start from the same constant, so a first run with no command is recognised as no change.
  const appliedRef = useRef(NO_APPLIED_COMMAND);

  useEffect(() => {
    const next = applyViewerCommand(appliedRef.current, command);
    // The same object back means nothing to do. This lets the effect run again, for instance when
    // `onModeChange` is a new function, without applying the command twice or pulling the user
    // back to its mode.
    if (next.state === appliedRef.current) return;
    // Written before the state update, since the new state arrives only with the next render and
    // another effect run must already see this command as applied.
    appliedRef.current = next.state;
    setApplied(next.state);
    // Set only when a command is newly applied: "routed" leads to "gerber", other sources to
    // "source". Dropping a command leaves the mode alone, so the user stays where they are.
    if (next.switchTo) onModeChange(next.switchTo);
  }, [command, onModeChange]);

  // Ends the overlay from here for modes other than the PCB layout; in "source" mode this effect
  // leaves it untouched.
  useEffect(() => {
    if (mode !== "source") endOpeningProjectOverlay();
  }, [mode]);

  // Only the active mode's preview is mounted. Changing mode unmounts the previous one, so what it
  // kept in local React state is lost.
  let preview: ReactNode = null;
  if (mode === "source") {
    const releaseId = releaseIdOf(runState);
    // A given board decides alone, even if its version is undefined. Falling back to the run state
    // in that case could pair the shown board with the version of another one.
    const circuitJsonVersion = props.board ? props.board.circuitJsonVersion : runState?.circuitJsonVersion;
    const activity = runState?.runActivity;
    // Only a failure in the sync stage counts. The build id it carries is passed on as
    // `syncFailedOn`, which ties the failure to that source build; failures of other stages are
    // not reported to the view.
    const failedSync = activity?.status === "failed" && activity.stage === "sync" ? activity : undefined;
    // Optional values are spread in only when truthy, so an empty string counts as absent and the
    // prop is left out entirely. `boardPath` is given only when the shown board's source is
    // "build".
    preview = (
      <PcbSourceView
        {...(props.sessionId ? { sessionId: props.sessionId } : {})}
        designId={designId}
        fileUrl={props.boardFileUrl ?? props.fileUrl}
        toolbarSlot={toolbar}
        viewerCommand={applied.applied}
        onInteraction={props.onInteraction}
        {...(circuitJsonVersion ? { circuitJsonVersion } : {})}
        {...(props.board?.source === "build" ? { boardPath: props.board.circuitPath } : {})}
        {...(props.board?.unrouted ? { unrouted: true } : {})}
        {...(releaseId ? { releaseId } : {})}
        {...(runState?.sourceBuildId ? { sourceBuildId: runState.sourceBuildId } : {})}
        {...(failedSync?.sourceBuildId ? { syncFailedOn: failedSync.sourceBuildId } : {})}
        sourcePreviewStale={runState?.sourcePreviewStale === true}
        needsRebuildFromOldSource={runState?.needsRebuildFromOldSource === true}
        runStateLoaded={props.runStateLoaded}
        runStateCurrent={props.runStateCurrent}
        buildToken={buildToken}
        agentWorking={props.agentWorking}
        visible={props.visible}
        syncSourcePreview={props.actions.syncSourcePreview}
        {...(props.actions.thermal ? { thermal: props.actions.thermal } : {})}
        {...(props.onAskAgent ? { onAskAgent: props.onAskAgent } : {})}
        {...(props.fetchFile ? { fetchFile: props.fetchFile } : {})}
      />
    );
  } else if (mode === "3d") {
    // Gets the plain `fileUrl` and the build id of the run state, not those of the shown board;
    // `stale` tells it when the model no longer matches the source.
    preview = (
      <Pcb3dPreviewTab
        design={design}
        fabricationPackage={props.fabricationPackage ?? null}
        {...(runState?.live3dPreview ? { live3dPreview: runState.live3dPreview } : {})}
        {...(runState?.sourceBuildId ? { sourceBuildId: runState.sourceBuildId } : {})}
        agentWorking={props.agentWorking}
        visible={props.visible}
        ensure3dPreview={props.actions.ensure3dPreview}
        fileUrl={props.fileUrl}
        {...(props.ensureStepPreview ? { ensureStepPreview: props.ensureStepPreview } : {})}
        toolbarSlot={toolbar}
        onInteraction={props.onInteraction}
        stale={props.threeDStale}
      />
    );
  } else if (mode === "schematic") {
    // The version is a string that changes with the schematic: the run state's own if it has one,
    // otherwise the build token, so token 3 gives "3". No toolbar slot is passed, so the strip
    // gets no controls from this mode.
    preview = (
      <SchematicPreview
        fileUrl={props.fileUrl}
        label="Schematic source preview"
        path={schematicPreviewPath(designId)}
        version={schematicVersion(runState, buildToken)}
        agentWorking={props.agentWorking}
        onInteraction={props.onInteraction}
        {...(props.fetchFile ? { fetchFile: props.fetchFile } : {})}
      />
    );
  } else if (mode === "gerber") {
    // A changed key makes React discard this preview and mount a new one, for example when
    // "s|board|b1|r1" becomes "s|board|b2|r1". The build token is not part of the key; it goes in
    // as `refreshToken`, so a new token alone keeps the mounted preview.
    preview = (
      <GerberPreview
        key={gerberPreviewKey(props.sessionId, designId, runState)}
        designId={designId}
        runState={runState}
        refreshToken={buildToken}
        visible={props.visible}
        requestLivePreview={props.actions.ensureGerberPreview}
        fabricationPackage={props.fabricationPackage}
        fileUrl={props.fileUrl}
        toolbarSlot={toolbar}
        viewerCommand={applied.applied}
        onInteraction={props.onInteraction}
      />
    );
  }

  // The toolbar element stays mounted across mode changes, so the slot remains valid for the next
  // preview. It has no children of its own here, and `empty:hidden` removes its padding while no
  // preview fills it.
  return (
    <div data-slot="pcb-preview-host" data-mode={mode} className="relative flex min-h-0 flex-1 flex-col">
      <div
        ref={setToolbar}
        data-slot="pcb-preview-toolbar"
        className="flex shrink-0 items-center justify-end gap-2 px-2 py-1.5 empty:hidden"
      />
      <div className="relative flex min-h-0 flex-1 flex-col">{preview}</div>
    </div>
  );
}
