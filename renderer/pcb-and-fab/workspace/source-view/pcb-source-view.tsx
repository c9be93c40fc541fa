/**
 * The "PCB" tab of the PCB workspace: the board's Circuit JSON from the
 * build (else the last release) on the interactive board canvas, with the
 * thermal toggle, side switch, layer menu and keepout toggle in the
 * workspace's toolbar and the thermal panel over the board. It follows
 * viewer commands, refreshes a stale board from its source and says in
 * words what is missing when there is no board to show.
 */
import { AnimatePresence } from "motion/react";
import { useEffect, useMemo, useState } from "react";
import { createPortal } from "react-dom";
import { useAddToChat } from "../../../chat/composer/references/chat-reference-provider.js";
import { WaitPane } from "../../../shell/controls/wait-label.js";
import { AppIcon } from "../../../shell/icons/app-icon.js";
import { FloatingNotice } from "../../../shell/overlays/floating-notice.js";
import { Button } from "../../../shell/primitives/button.js";
import { endOpeningProjectOverlay } from "../../../shell/stores/opening-project-overlay.js";
import { componentDisplayName } from "../../../shell/theme/design-names.js";
import { useDesignNames } from "../../../shell/theme/design-names-store.js";
import {
  BoardCanvas,
  type BoardIndex,
  type BoardSide,
  buildBoardIndex,
  DEFAULT_LAYER_VISIBILITY,
  LayerMenu,
  type LayerVisibility,
  layerVisibilityFromNames,
} from "../../board-canvas/index.js";
import { requestRename } from "../../cad-screens/rename-requests.js";
import type { ThermalJobPort } from "../../thermal/thermal-job-port.js";
import { useThermalPanelParts } from "../../thermal/thermal-panel.js";
import { boardFileVersion } from "../board-circuit-load.js";
import { boardFocusRequest, commandPointBoxes } from "../board-focus.js";
import { BoardSideTabs } from "../gerber-preview-viewport.js";
import type { FetchFile } from "../project-file-read.js";
import { useDismissBoardHighlight } from "../show-on-board-context.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import {
  type BoardLoadState,
  commandSnapshotPath,
  hasBoardElement,
  loadStateFor,
  NO_BOARD_ELEMENTS,
} from "./board-load-state.js";
import type { SyncSourcePreview } from "./source-refresh.js";
import { BoardStatus, SourceViewMessage } from "./source-view-notes.js";
import { endsOpeningOverlay, keepoutToggleLabel, sourceViewShown } from "./source-view-shown.js";
import { useBoardLoad } from "./use-board-load.js";
import { useDrcMarkers } from "./use-drc-markers.js";
import { useSourceRefresh } from "./use-source-refresh.js";

export interface PcbSourceViewProps {
  sessionId?: string;
  designId: string;
  fileUrl?: (relativePath: string) => string;
  toolbarSlot?: HTMLElement | null;
  viewerCommand?: PcbViewerCommand | null;
  onInteraction?: () => void;
  circuitJsonVersion?: string;
  /** The board shown as the current one when it is not the working file (a published Build's). */
  boardPath?: string;
  /** The working board is drawn without the copper no run has checked. */
  unrouted?: boolean;
  releaseId?: string;
  sourceBuildId?: string;
  /** The source build on which the design's last sync failed; the view does not sync it again by itself. */
  syncFailedOn?: string;
  sourcePreviewStale?: boolean;
  needsRebuildFromOldSource?: boolean;
  runStateLoaded?: boolean;
  /** False while the run state given was read before the latest change that asked for it again. */
  runStateCurrent?: boolean;
  buildToken?: number;
  agentWorking?: boolean;
  visible?: boolean;
  syncSourcePreview?: SyncSourcePreview;
  fetchFile?: FetchFile;
  /** Runs the thermal jobs of the board; without it the thermal panel is not offered. */
  thermal?: ThermalJobPort;
  /** Opens a new chat with a request to the agent. */
  onAskAgent?: (text: string) => void;
}

/** A new design starts the view afresh: its board, side, layers, refresh and drawing. */
export function PcbSourceView(props: PcbSourceViewProps) {
  return <DesignSourceView key={props.designId} {...props} />;
}

/** The board index of a ready board, or the reason it could not be read. */
function indexBoard(circuitJson: unknown[] | undefined): { index?: BoardIndex; error?: string } {
  if (!circuitJson) return {};
  // A file without any board element would draw an empty canvas that reads as a board with nothing on it.
  if (!hasBoardElement(circuitJson)) return { error: NO_BOARD_ELEMENTS };
  try {
    return { index: buildBoardIndex(circuitJson) };
  } catch (error) {
    return {
      error: error instanceof Error && error.message ? error.message : "Could not load the PCB layout.",
    };
  }
}

const NO_MARKERS: [] = [];
const NO_THERMAL: ThermalJobPort = {
  thermal: () => Promise.reject(new Error("Thermal analysis is not available here.")),
  cancelThermal: async () => undefined,
};

function DesignSourceView(props: PcbSourceViewProps) {
  const {
    designId,
    fileUrl,
    viewerCommand: command,
    onInteraction,
    circuitJsonVersion,
    releaseId,
    sourceBuildId,
    syncSourcePreview,
    fetchFile,
  } = props;
  const stale = props.sourcePreviewStale ?? false;
  const agentWorking = props.agentWorking ?? false;
  const visible = props.visible ?? true;
  const runStateLoaded = props.runStateLoaded ?? true;
  const [side, setSide] = useState<BoardSide>("top");
  const [layers, setLayers] = useState<LayerVisibility>(DEFAULT_LAYER_VISIBILITY);
  const [keepoutsShown, setKeepoutsShown] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const [manualRefreshCount, setManualRefreshCount] = useState(0);
  const snapshotPath = commandSnapshotPath(command);
  const [loaded, setLoaded] = useBoardLoad({
    designId,
    fileUrl,
    circuitJsonVersion,
    buildToken: props.buildToken ?? 0,
    releaseId,
    runStateLoaded,
    snapshotPath,
    boardPath: props.boardPath,
    unrouted: props.unrouted,
    commandId: command?.id,
    manualRefreshCount,
    fetchFile,
  });
  const refresh = useSourceRefresh({
    designId,
    sync: syncSourcePreview,
    setState: setLoaded,
    onSynced: () => setManualRefreshCount((count) => count + 1),
    visible,
    stale,
    agentWorking,
    sourceBuildId,
    circuitJsonVersion,
    syncFailedOn: props.syncFailedOn,
    stateCurrent: props.runStateCurrent ?? true,
  });

  const own = loadStateFor(loaded, designId);
  const ready = own.status === "ready" ? own : undefined;
  const circuitJson = ready?.circuitJson;
  const indexed = useMemo(() => indexBoard(circuitJson), [circuitJson]);
  const index = indexed.index;
  const state: BoardLoadState = indexed.error ? { status: "error", designId, message: indexed.error } : own;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a command sets the side and layers once per id
  useEffect(() => {
    if (!command) return;
    setSide(command.side);
    setLayers(layerVisibilityFromNames(command.layers));
  }, [command?.id]);

  const placed = useDrcMarkers(designId, command, index, fileUrl, fetchFile);
  const viewRequest = useMemo(
    () => (index ? boardFocusRequest(command, index, placed) : undefined),
    [command, index, placed],
  );
  const pointBoxes = useMemo(() => (index ? commandPointBoxes(command, index) : []), [command, index]);
  const markers = command && placed?.commandId === command.id ? placed.markers : NO_MARKERS;

  // The heat map belongs to the current build's board only: not a release's, a snapshot or a stale preview.
  const version = boardFileVersion(circuitJsonVersion, props.buildToken ?? 0, manualRefreshCount);
  const boardKey =
    props.thermal && ready?.source === "build" && !snapshotPath && !stale && index
      ? [sourceBuildId ?? "", version ?? "", String(props.buildToken ?? 0)].join(":")
      : undefined;
  const thermal = useThermalPanelParts({
    designId,
    sessionId: props.sessionId,
    boardKey,
    side,
    setSide,
    agentWorking,
    viewerCommandId: command?.id,
    port: props.thermal ?? NO_THERMAL,
    onAskAgent: props.onAskAgent,
  });

  const dismissHighlight = useDismissBoardHighlight();
  const addToChat = useAddToChat();
  const names = useDesignNames();

  const ending = endsOpeningOverlay(state, drawn);
  useEffect(() => {
    if (ending) endOpeningProjectOverlay();
  }, [ending]);

  const canSync = syncSourcePreview !== undefined;
  const shown = sourceViewShown({
    state,
    indexed: index !== undefined,
    refreshing: refresh.refreshing,
    refreshError: refresh.error,
    visible,
    stale,
    agentWorking,
    canSync,
    commandPresent: command != null,
    runStateLoaded,
    needsRebuildFromOldSource: props.needsRebuildFromOldSource ?? false,
  });

  const keepoutCount = ready?.keepoutCount ?? 0;
  const keepoutLabel = keepoutToggleLabel(keepoutsShown, keepoutCount);
  const controls = index ? (
    <div data-slot="pcb-source-controls" className="flex items-center gap-2">
      {thermal.toggle}
      <BoardSideTabs
        label="PCB side"
        variant={props.toolbarSlot ? "light" : "dark"}
        value={side}
        onChange={(next) => {
          onInteraction?.();
          thermal.resetLayer();
          setSide(next);
        }}
      />
      <LayerMenu
        copperLayers={index.copperLayers}
        value={layers}
        onChange={(next) => {
          onInteraction?.();
          setLayers(next);
        }}
      />
      {keepoutCount > 0 ? (
        <Button
          variant="raised"
          size="sm"
          data-slot="pcb-keepout-toggle"
          aria-pressed={keepoutsShown}
          aria-label={keepoutLabel}
          title={keepoutLabel}
          onClick={() => setKeepoutsShown((value) => !value)}
        >
          <AppIcon name={keepoutsShown ? "eye-off" : "eye"} size={14} />
          {keepoutLabel}
        </Button>
      ) : null}
    </div>
  ) : null;

  return (
    <div data-slot="pcb-source-view" className="relative flex min-h-0 flex-1 flex-col">
      {controls ? (
        props.toolbarSlot ? (
          createPortal(controls, props.toolbarSlot)
        ) : (
          <div className="absolute top-2 right-2 z-20">{controls}</div>
        )
      ) : null}
      {shown.kind === "board" && index ? (
        <div className="relative flex min-h-0 flex-1">
          <BoardCanvas
            index={index}
            side={side}
            layers={layers}
            showKeepouts={keepoutsShown}
            viewRequest={thermal.focus ?? viewRequest}
            insetLeft={thermal.inset}
            thermal={thermal.map}
            pointBoxes={pointBoxes}
            markers={markers}
            canAddToChat={addToChat !== undefined}
            onAddToChat={(ref) => addToChat?.({ kind: "component", designId, id: ref })}
            onRename={(ref) => {
              const current = componentDisplayName(names, designId, ref);
              requestRename({
                kind: "component",
                designId,
                componentId: ref,
                ...(current !== undefined ? { current } : {}),
                fallback: ref,
              });
            }}
            onInteraction={onInteraction}
            onDrawn={() => setDrawn(true)}
          >
            {shown.status ? <BoardStatus status={shown.status} onRefresh={refresh.refresh} /> : null}
            {thermal.panel}
            {/* Above the canvas's size label and zoom buttons, which run along its bottom edge. */}
            <div className="pointer-events-none absolute inset-x-0 bottom-12 z-30 flex flex-col items-center gap-2 [&>*]:pointer-events-auto">
              <AnimatePresence>
                {command?.point ? (
                  <FloatingNotice
                    key={`point:${command.id}`}
                    icon="target"
                    dismissLabel="Clear highlight"
                    onDismiss={dismissHighlight}
                  >
                    <span data-slot="pcb-point-note">{command.point.note}</span>
                  </FloatingNotice>
                ) : null}
              </AnimatePresence>
            </div>
          </BoardCanvas>
        </div>
      ) : shown.kind === "wait" ? (
        <WaitPane label={shown.label} />
      ) : shown.kind === "message" ? (
        <SourceViewMessage shown={shown} onRefresh={refresh.refresh} />
      ) : null}
    </div>
  );
}
