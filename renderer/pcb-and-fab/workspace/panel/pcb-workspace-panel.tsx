/**
 * The PCB workspace of a board design: a header with the check status, the
 * preview-mode tabs, "Order" and the "Fabrication files" menu, over the
 * preview host. The panel keeps the mode, the "Show on board" command of
 * the DRC findings, and the save and open flows with their notice.
 */
import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
} from "react";
import type { Scheduler } from "../../../../common/clock.js";
import type { StepPreviewFunction } from "../../../cad-and-project/review-pane/review-pane-types.js";
import { type BoardDesignRecord, boardFacts } from "../board-facts.js";
import { DrcStatusPopover } from "../drc-popover/drc-status-popover.js";
import { FabricationPackageSummary } from "../drc-popover/fabrication-package-summary.js";
import { FilesSavedNotice } from "../drc-popover/files-saved-notice.js";
import { PcbReleaseLine } from "../drc-popover/pcb-release-line.js";
import { useDrcReport } from "../drc-popover/use-drc-report.js";
import type { FabricationPackage } from "../fabrication-package.js";
import type { SavedPackage } from "../pcb-client.js";
import {
  availablePreviewModes,
  markPreviewSeen,
  type PcbPreviewMode,
  type SeenMarkStorage,
  unseenPreviewModes,
} from "../preview-modes.js";
import type { FetchFile } from "../project-file-read.js";
import type { PcbRunState } from "../run-state.js";
import { ShowOnBoardContext, useDismissBoardHighlight } from "../show-on-board-context.js";
import { threeDPreviewOutOfDate } from "../three-d/model-choice.js";
import type { PcbViewerCommand } from "../viewer-command.js";
import { FabricationFilesMenu } from "./fabrication-files-menu.js";
import { OrderButton } from "./order-button.js";
import { activePreviewMode, commandInForce, releaseReady } from "./panel-rules.js";
import { PcbPreviewHost, type PreviewActions } from "./pcb-preview-host.js";
import { PreviewModeTabs } from "./preview-mode-tabs.js";
import { RunActivityNote } from "./run-activity-note.js";
import { orderReady, useShownBoard } from "./shown-board.js";
import { useFabricationActions } from "./use-fabrication-actions.js";
import { useNarrowerThan } from "./use-narrower-than.js";
import { useStatusRoom } from "./use-status-room.js";

/** Below this panel width "Order" and "Fabrication files" show only their icons. */
export const COMPACT_PANEL_WIDTH_PX = 640;

export interface PcbPanelActions extends PreviewActions {
  openInKiCad: () => Promise<unknown>;
  /** Given only while the run state names a release. */
  saveFabricationPackage?: () => Promise<SavedPackage>;
  refreshRunState: () => void;
}

/** What the order dialog slot is handed. */
export interface OrderDialogInputs {
  designId: string;
  sessionId?: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Saves the package; given while the save action exists and the release is ready. */
  download?: () => Promise<void>;
  saving: boolean;
}

export interface PcbWorkspacePanelProps {
  design: BoardDesignRecord;
  fabricationPackage?: FabricationPackage;
  runState?: PcbRunState;
  runStateLoaded: boolean;
  /** False while the state shown was read before the latest change that asked for it again. */
  runStateCurrent?: boolean;
  sessionId?: string;
  fileUrl: (relativePath: string) => string;
  ensureStepPreview?: StepPreviewFunction;
  actions: PcbPanelActions;
  /** The command the project view gives for this design. */
  viewerCommand?: PcbViewerCommand | null;
  buildToken: number;
  agentWorking: boolean;
  visible: boolean;
  onInteraction?: () => void;
  onOpenPartsList?: () => void;
  renderOrderDialog?: (inputs: OrderDialogInputs) => ReactNode;
  /** Where the seen marks live; the window's local storage by default. */
  storage?: SeenMarkStorage;
  /** Runs the saved notice's timer. */
  time?: Pick<Scheduler, "setTimeout">;
  fetchFile?: FetchFile;
  /** Opens a new chat with a request to the agent. */
  onAskAgent?: (text: string) => void;
}

function windowStorage(): SeenMarkStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** Drawn again only when its inputs change, not on every render of the view around it. */
export const PcbWorkspacePanel = memo(WorkspacePanel);

function WorkspacePanel(props: PcbWorkspacePanelProps) {
  const { design, fabricationPackage: pkg, runState, actions, visible } = props;
  const designId = design.design_id;
  const storage = useMemo(() => props.storage ?? windowStorage(), [props.storage]);
  const [root, narrow] = useNarrowerThan<HTMLDivElement>(COMPACT_PANEL_WIDTH_PX);
  const room = useStatusRoom();
  // The actions give up their words before the check status is cut.
  const compact = narrow || room.compact;

  const [chosen, setChosen] = useState<PcbPreviewMode>("source");
  const [stored, setStored] = useState<PcbViewerCommand | null>(null);
  const [orderOpen, setOrderOpen] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The mode tabs, "Order" and the files menu follow the run state, so they
  // mount once it has come, in an interruptible render after the one that
  // takes it: the preview's board read starts first, and the tabs, tooltips
  // and menu are built while it is on its way.
  const [headerControls, showHeaderControls] = useState(false);
  const runStateLoaded = props.runStateLoaded;
  useEffect(() => {
    if (runStateLoaded) startTransition(() => showHeaderControls(true));
  }, [runStateLoaded]);

  const command = commandInForce(stored, props.viewerCommand);
  const modes = availablePreviewModes({ pkg, runState, command });
  const mode = activePreviewMode(chosen, modes);
  const ready = releaseReady(pkg, runState);
  // The board and report shown as current: while a run goes, and after one that gave no verdict,
  // not the half-made files the run leaves in the design's work folder.
  const { board, fileUrl: boardFileUrl } = useShownBoard(designId, runState, props.buildToken, props.fileUrl);
  const report = useDrcReport(
    designId,
    board.drcReportVersion ? boardFileUrl : undefined,
    board.drcReloadKey,
    props.fetchFile,
    board.drcPath,
  );
  const canOrder = orderReady(ready, runState, report.state);

  const fabrication = useFabricationActions({
    ...(actions.saveFabricationPackage ? { save: actions.saveFabricationPackage } : {}),
    open: actions.openInKiCad,
    canSave: ready,
    ...(props.time ? { time: props.time } : {}),
  });
  const canSave = actions.saveFabricationPackage !== undefined && ready && !fabrication.busy;

  const refresh = actions.refreshRunState;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asks again when the design or the mode changes
  useEffect(() => {
    if (visible) refresh();
  }, [visible, designId, mode, refresh]);
  useEffect(() => {
    if (!visible) return;
    const onFocus = () => refresh();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [visible, refresh]);

  useEffect(() => {
    if (markPreviewSeen(storage, designId, mode, pkg)) redraw();
  });
  const unseen = unseenPreviewModes(storage, designId, mode, pkg);

  const onInteraction = props.onInteraction;
  const interact = useCallback(() => {
    setStored(null);
    onInteraction?.();
  }, [onInteraction]);
  const choose = (next: PcbPreviewMode) => {
    onInteraction?.();
    setChosen(next);
  };
  const dismissFromProject = useDismissBoardHighlight();
  const dismiss = useMemo(
    () => (stored ? () => setStored(null) : dismissFromProject),
    [stored, dismissFromProject],
  );
  const facts = useMemo(() => boardFacts(design, pkg), [design, pkg]);

  return (
    <ShowOnBoardContext.Provider value={dismiss}>
      <div
        ref={root}
        data-slot="pcb-workspace-panel"
        data-compact={compact ? "" : undefined}
        className="flex size-full min-h-0 flex-col bg-background text-foreground"
      >
        <div data-slot="pcb-workspace-header" className="shrink-0 border-line border-b">
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1 px-2 py-1.5">
            <div ref={room.statusRef} className="flex min-w-0 max-w-full">
              <DrcStatusPopover
                designId={designId}
                fileUrl={props.fileUrl}
                runState={runState}
                buildToken={props.buildToken}
                facts={facts}
                {...(pkg
                  ? {
                      release: (
                        <div className="flex flex-col gap-2">
                          <PcbReleaseLine runState={runState} />
                          <FabricationPackageSummary pkg={pkg} />
                        </div>
                      ),
                    }
                  : {})}
                onShowOnBoard={setStored}
                report={report}
              />
            </div>
            {headerControls ? (
              <div
                ref={room.controlsRef}
                data-slot="pcb-header-controls"
                className="flex min-w-0 flex-auto items-center gap-2"
              >
                <PreviewModeTabs modes={modes} active={mode} unseen={unseen} onChoose={choose} />
                <div ref={room.spacerRef} className="min-w-0 flex-1" />
                <div
                  ref={room.actionsRef}
                  data-slot="pcb-header-actions"
                  className="flex shrink-0 items-center gap-2"
                >
                  <OrderButton ready={canOrder} compact={compact} onOrder={() => setOrderOpen(true)} />
                  <FabricationFilesMenu
                    compact={compact}
                    saving={fabrication.saving}
                    opening={fabrication.opening}
                    canSave={canSave}
                    releaseReady={ready}
                    onSave={() => void fabrication.save()}
                    onOpenInKiCad={() => void fabrication.open()}
                    {...(props.onOpenPartsList ? { onOpenPartsList: props.onOpenPartsList } : {})}
                  />
                </div>
              </div>
            ) : null}
          </div>
          {runState?.runActivity ? <RunActivityNote activity={runState.runActivity} board={board} /> : null}
        </div>
        <div className="relative flex min-h-0 flex-1 flex-col">
          <PcbPreviewHost
            {...(props.sessionId ? { sessionId: props.sessionId } : {})}
            design={design}
            mode={mode}
            onModeChange={setChosen}
            command={command}
            {...(pkg ? { fabricationPackage: pkg } : {})}
            {...(runState ? { runState } : {})}
            runStateLoaded={props.runStateLoaded}
            runStateCurrent={props.runStateCurrent ?? true}
            board={board}
            boardFileUrl={boardFileUrl}
            threeDStale={threeDPreviewOutOfDate(runState, pkg)}
            fileUrl={props.fileUrl}
            {...(props.ensureStepPreview ? { ensureStepPreview: props.ensureStepPreview } : {})}
            buildToken={props.buildToken}
            agentWorking={props.agentWorking}
            visible={visible}
            actions={actions}
            onInteraction={interact}
            {...(props.fetchFile ? { fetchFile: props.fetchFile } : {})}
            {...(props.onAskAgent ? { onAskAgent: props.onAskAgent } : {})}
          />
          {fabrication.notice ? (
            <FilesSavedNotice notice={fabrication.notice} onDismiss={fabrication.dismiss} />
          ) : null}
        </div>
        {props.renderOrderDialog?.({
          designId,
          ...(props.sessionId ? { sessionId: props.sessionId } : {}),
          open: orderOpen,
          onOpenChange: setOrderOpen,
          ...(actions.saveFabricationPackage && ready ? { download: fabrication.save } : {}),
          saving: fabrication.saving,
        })}
      </div>
    </ShowOnBoardContext.Provider>
  );
}
