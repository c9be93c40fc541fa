/**
 * The project view: the tab strip over one pane for the chosen tab (the
 * designs gallery, the product brief or bill of materials, a design's or
 * the assembly's workbench, a board's pane), with up to six design, board
 * and assembly panes kept alive so that switching back is instant.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import { RenameDialogHost } from "../../cad-and-project/rename-dialog/rename-dialog.js";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import type { WorkspaceTreeNode } from "../../chat/files/artifact-types.js";
import type { CadPoint } from "../../chat/tools/pointed-view.js";
import { FabOrderDialog } from "../../pcb-and-fab/fab-order/fab-order-dialog.js";
import { BoardDesignContainer } from "../../pcb-and-fab/workspace/panel/board-design-container.js";
import type { OrderDialogInputs } from "../../pcb-and-fab/workspace/panel/pcb-workspace-panel.js";
import { ShowOnBoardContext } from "../../pcb-and-fab/workspace/show-on-board-context.js";
import type { PcbViewerCommand } from "../../pcb-and-fab/workspace/viewer-command.js";
import { usePreviewActivity } from "../../shell/stores/preview-activity.js";
import { cn } from "../../shell/styles/class-names.js";
import { useDesignNames } from "../../shell/theme/design-names-store.js";
import type { MarkSink } from "../../shell/workspace/pending-marks.js";
import { CadBuildProgressPane, CadBuildProgressToast } from "../build-progress/cad-build-progress-toast.js";
import { designsTabMark, useChangeMarks } from "../change-marks/change-marks.js";
import { designIdOfTab, designTabId } from "../design-tabs/design-tabs.js";
import { latestDesignUpdates } from "../design-tabs/workspace-paths.js";
import { DesignsGallery } from "../designs-gallery/designs-gallery.js";
import { listProjectDesigns } from "../project-designs/project-designs.js";
import { ProjectViewTabStrip } from "../project-tabs/project-view-tab-strip.js";
import { BoardDesignPane, BoardNothingToPreview } from "../review-pane/board-design-pane.js";
import { type CommunityPreview, useCommunityPreview } from "../review-pane/community-preview.js";
import { ASSEMBLY_SLOT } from "../review-pane/kept-panes.js";
import { KeptReviewPanes, useKeptPanes } from "../review-pane/kept-review-panes.js";
import { ReviewArtifactPane } from "../review-pane/review-artifact-pane.js";
import type { BoardDesignContainerInputs } from "../review-pane/review-pane-types.js";
import { stepPreviewFunction } from "../review-pane/step-preview-function.js";
import { useWorkbenchState } from "../workbench-state/use-workbench-state.js";
import {
  type CadWorkbenchViewState,
  savedNoticeText,
  type WorkbenchViewKind,
} from "../workbench-state/workbench-load-state.js";
import { CadWorkbenchView } from "../workbench-view/cad-workbench-view.js";
import type { CadWorkbenchViewProps, EnsureStepPreview } from "../workbench-view/workbench-view-props.js";
import { type ReviewTarget, reviewTargetOf, type ShownKind, viewLayout } from "./project-view-layout.js";
import { ProjectViewSkeleton } from "./project-view-skeleton.js";
import {
  assemblyTabPending,
  assemblyTabShown,
  projectHasAssembly,
  resolveProjectView,
} from "./resolve-project-view.js";
import { useOpenDesignIds, useOpenDesignTabs } from "./use-open-design-tabs.js";
import { useViewOpeningOverlay } from "./use-view-opening-overlay.js";
import {
  boardArtifactOf,
  designReadmeOf,
  findBomArtifact,
  findProductBrief,
  projectViewArtifacts,
  viewArtifactKey,
} from "./view-artifacts.js";
import {
  CenteredMessage,
  FileHeader,
  MessagePaneFrame,
  NO_CAD_PREVIEW_TEXT,
  PRODUCT_BRIEF_FALLBACK_TEXT,
  ViewWaitPane,
} from "./view-message-pane.js";
import "./project-view.css";

/** A spot the chat asked to show. */
export interface ProjectViewPoint {
  /**
   * Decides who reads the point: "pcb" becomes a viewer command for a board pane, "cad" goes to
   * the workbench panes.
   */
  kind: "cad" | "pcb";
  id: string;
  /**
   * A board point reaches only the pane whose slot equals this id.
   */
  designId: string;
  side?: string;
  refs?: readonly string[];
  note?: string;
  /**
   * Lets a CAD point carry the further fields the workbench needs through this looser type.
   */
  [field: string]: unknown;
}

/**
 * The owner holds the chosen tab and passes it in as `view`. It is a request: when that tab cannot
 * exist, the pane draws another one.
 */
export interface ReviewPaneProps {
  projectId: string;
  /** The open project's folder: paths inside it are keyed by what follows it. */
  projectPath?: string | null | undefined;
  communityPreview?: CommunityPreview | null | undefined;
  sessionId?: string | undefined;
  artifacts: readonly ArtifactItem[];
  workspaceTree: readonly WorkspaceTreeNode[];
  /**
   * Brings up the skeleton only while the tree and the artifacts are both empty; once something is
   * known the view is drawn even if loading goes on.
   */
  contentLoading?: boolean | undefined;
  view: string | undefined;
  onViewChange: (view: string) => void;
  workingDesignIds: ReadonlySet<string>;
  cadBuildToken: number;
  pcbBuildToken: number;
  markingEnabled?: boolean | undefined;
  onMarkingEnabledChange?: ((enabled: boolean) => void) | undefined;
  markBridge?: MarkSink | undefined;
  onQueueReference?: ((reference: CadReference) => void) | undefined;
  fileUrl: (relativePath: string) => string;
  /**
   * Serves the workbench panes only; file previews use a function made from the session id.
   */
  ensureStepPreview?:
    | ((relativePath: string, preferGeometry?: boolean) => Promise<{ url: string; geometryOnly?: boolean }>)
    | undefined;
  onAskAgent?: ((text: string) => void) | undefined;
  onViewerChanged?: (() => void) | undefined;
  agentWorking?: boolean | undefined;
  /** The progress of the agent's PCB tools running now. */
  agentPcbProgress?: string | undefined;
  onRefresh?: (() => void) | undefined;
  /**
   * Called after the first draw and again when the target or the callback itself changes.
   */
  onActiveReviewTargetChange?: ((target: ReviewTarget) => void) | undefined;
  point?: ProjectViewPoint | null | undefined;
  /** Clears the point (the workbench note's "Clear highlight"). */
  onClearPoint?: (() => void) | undefined;
  /** Local storage for the open tabs; the window's own by default. */
  storage?: Pick<Storage, "getItem" | "setItem"> | undefined;
}

/**
 * One shared empty set, so the fallback is the same object on each draw.
 */
const NO_WORKING: ReadonlySet<string> = new Set();

/** A board point as the board pane's viewer command: its parts in focus, fitted, with the point's note. */
export function pcbPointCommand(point: ProjectViewPoint): PcbViewerCommand {
  // The id comes from the point, so r1 gives "point:r1". Any side but "bottom" counts as top, and
  // the refs are copied, so the command does not share the caller's array.
  return {
    id: `point:${point.id}`,
    source: "placement",
    side: point.side === "bottom" ? "bottom" : "top",
    layers: [],
    focusRefs: [...(point.refs ?? [])],
    zoom: { mode: "focus-fit" },
    ...(point.note !== undefined ? { point: { note: point.note } } : {}),
  };
}

/** Board panes get the project view's ask-agent callback, for their agent controls. */
/** The board panel's order dialog: the release's quotes and checkout, its download as the export. */
const renderOrderDialog = (inputs: OrderDialogInputs) => (
  <FabOrderDialog
    designId={inputs.designId}
    downloadingPackage={inputs.saving}
    onDownloadPackage={inputs.download}
    onOpenChange={inputs.onOpenChange}
    open={inputs.open}
    sessionId={inputs.sessionId}
  />
);

/**
 * Returns a new drawing function on each call, so ReviewPane memoises it on the callback and the
 * board panes keep getting the same one.
 */
function boardDesignDrawer(onAskAgent: ((text: string) => void) | undefined) {
  return (inputs: BoardDesignContainerInputs) => (
    <BoardDesignContainer
      {...inputs}
      renderOrderDialog={renderOrderDialog}
      {...(onAskAgent ? { onAskAgent } : {})}
    />
  );
}
/**
 * Fills the board context when the owner gave no way to clear the point; calling it changes
 * nothing.
 */
const keepPoint = () => {};

/**
 * Works out designs and artifacts from the tree, resolves the shown tab before and after asking
 * the workbench for its state, lets viewLayout decide between a pane slot and a message, and draws
 * the strip over the result. The hooks depend on this order: the workbench needs a tab before it
 * can return the state that may change the tab.
 */
export function ReviewPane(props: ReviewPaneProps) {
  const { projectId, projectPath, workspaceTree: tree, onViewChange } = props;
  const names = useDesignNames();
  const designs = useMemo(() => listProjectDesigns(tree, names), [tree, names]);
  const drawBoardDesign = useMemo(() => boardDesignDrawer(props.onAskAgent), [props.onAskAgent]);
  // Brief, BOM, board documents and readmes are all looked up in this merged list, so they agree
  // on which copy of a file counts.
  const artifacts = useMemo(
    () => projectViewArtifacts(tree, props.artifacts, projectPath),
    [tree, props.artifacts, projectPath],
  );
  const brief = useMemo(() => findProductBrief(artifacts, projectPath), [artifacts, projectPath]);
  const bom = useMemo(() => findBomArtifact(artifacts, projectPath), [artifacts, projectPath]);
  // False while the tree is still empty, which tells the open-tabs hook that a missing design may
  // just not be loaded yet.
  const treeHasFiles = artifacts.length > 0 && tree.length > 0;

  const openIds = useOpenDesignIds(projectId, props.storage);
  const cadDesignIds = useMemo(
    () => designs.filter((design) => design.kind === "cad").map((design) => design.id),
    [designs],
  );
  // Resolves the requested tab for a given workbench state. It leaves the shown view undefined
  // because a view on Assembly by itself makes that tab count as shown, and the answer would then
  // depend on itself.
  const resolve = (state: CadWorkbenchViewState | undefined, loaded: boolean, failed: boolean) => {
    // Whether the Assembly tab exists for the request; "shown while the view is Assembly" follows from it.
    const input = { designs, state, shownView: undefined, stateLoaded: loaded, loadFailed: failed };
    return {
      input,
      view: resolveProjectView({
        requested: props.view,
        designs,
        openDesignIds: openIds[0],
        assemblyAvailable: assemblyTabShown(input) || assemblyTabPending(input),
        hasProductBrief: brief !== undefined,
        hasBom: bom !== undefined,
      }),
    };
  };
  // The workbench is told the tab as resolved with what it held last draw; the tab is resolved
  // again with what it holds now, and a difference draws once more.
  const held = useRef({
    state: undefined as CadWorkbenchViewState | undefined,
    loaded: false,
    failed: false,
  });
  // On the first draw nothing is held, so a single CAD design counts as a pending assembly here.
  const early = resolve(held.current.state, held.current.loaded, held.current.failed).view;
  const earlyDesign = designIdOfTab(early);
  // Boards, the gallery and the files need no workbench state, so they leave the kind undefined.
  const earlyKind: WorkbenchViewKind =
    early === "assembly"
      ? "assembly"
      : earlyDesign !== undefined && cadDesignIds.includes(earlyDesign)
        ? "design"
        : undefined;
  // Gets the early tab, since the final one is known only from the state this call returns.
  const workbench = useWorkbenchState({
    sessionId: props.sessionId,
    viewKind: earlyKind,
    shownDesignId: earlyKind === "design" ? earlyDesign : undefined,
    cadDesignIds,
    communityPreview: props.communityPreview != null,
    cadBuildToken: props.cadBuildToken,
    onViewerChanged: props.onViewerChanged,
  });
  const { current } = workbench;
  const loaded = workbench.load.value !== undefined;
  const failedLoad = workbench.load.error !== undefined;
  const { input: assemblyInput, view: shownView } = resolve(current, loaded, failedLoad);
  // The count is never read; raising it is only a way to draw again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Runs after each draw, without a dependency list. Say one CAD design "lid" is first resolved to
  // "assembly", then a state with a one-entry scene arrives: this draw shows "design:lid", the two
  // differ, and one more draw follows. By then the held state gives "design:lid" early as well,
  // and it stops.
  useEffect(() => {
    if (shownView !== early) redraw();
  });
  const tabs = useOpenDesignTabs({ projectId, ids: openIds, designs, treeHasFiles, shownView, onViewChange });

  const shownDesignId = designIdOfTab(shownView);
  const shownDesign = designs.find((design) => design.id === shownDesignId);
  // A tab for an id that the design list lacks becomes "missing", which later gets the same
  // messages as a CAD design without a pane.
  const kind: ShownKind =
    shownView === "assembly" || shownView === "designs" || shownView === "product" || shownView === "parts"
      ? shownView
      : shownDesign?.kind === "board"
        ? "board"
        : shownDesign
          ? "cad"
          : "missing";
  // Now the view does count: a pending assembly that is being shown gets its tab although the
  // project has one design.
  const showAssemblyTab = assemblyTabShown({ ...assemblyInput, shownView });
  // Looked up for board tabs only; without it the board gets no slot and the nothing-to-preview
  // message appears.
  const boardArtifact =
    kind === "board" && shownDesignId ? boardArtifactOf(shownDesignId, artifacts, projectPath) : undefined;

  const preview = useCommunityPreview({
    preview: props.communityPreview,
    view: shownView,
    cadDesignIds,
    fileUrl: props.fileUrl,
    stateLoaded: loaded,
  });
  const linkApplies = preview.link !== undefined;
  // Written during the draw so that the next one starts from this state. It has to follow both
  // resolve calls, or the early tab would no longer be what the workbench was told.
  held.current = { state: current, loaded, failed: failedLoad };
  const layout = viewLayout({
    kind,
    designId: shownDesignId,
    workbench: workbench.load,
    current,
    linkApplies,
    boardArtifact: boardArtifact !== undefined,
  });

  // Slots stay mounted after the user leaves them, so drawSlot is also called for panes that are
  // hidden.
  const kept = useKeptPanes(layout.activeSlot);

  usePreviewActivity(workbench.load.loading || layout.buildInProgress);

  const marks = useChangeMarks(tree, shownView);
  // The marks as they stood when the Designs tab was last shown; until then, those of the first
  // draw.
  const seenOnDesignsTab = useRef(marks);
  if (shownView === "designs") seenOnDesignsTab.current = marks;
  // Adds a mark for the Designs tab under the key "designs" when there is one, else passes the
  // marks on as the same object.
  const stripMarks = useMemo(() => {
    const mark = designsTabMark(
      designs.map((design) => design.id),
      tabs.openIds,
      marks,
      seenOnDesignsTab.current,
    );
    return mark ? { ...marks, designs: mark } : marks;
  }, [designs, tabs.openIds, marks]);
  const latestUpdates = useMemo(() => latestDesignUpdates(tree), [tree]);

  const shownTitle = shownDesign?.title;
  const build = workbench.load.building;
  // The title falls back to the id, since a build can run for a design the tree does not list yet.
  const buildRecord = build
    ? {
        ...(props.sessionId ? { sessionId: props.sessionId } : {}),
        designId: build.designId,
        title: designs.find((design) => design.id === build.designId)?.title ?? build.designId,
        targets: build.targets,
      }
    : undefined;
  // The build is handed over only if it concerns this view: while lid builds and base is shown it
  // is undefined, whereas on Assembly a build of either counts.
  useViewOpeningOverlay({
    activeSlot: layout.activeSlot,
    linkApplies,
    loadingWithoutState: layout.loadingWithoutState,
    firstKept: kept.newlyKept,
    showable: layout.showable,
    contentLoading: props.contentLoading === true,
    stillLoading: (kind === "assembly" || kind === "cad") && workbench.load.loading,
    label: kind === "assembly" ? "Opening assembly" : `Opening ${shownTitle ?? "design"}`,
    build: layout.buildInProgress ? buildRecord : undefined,
  });

  // A published link turns the target into "file", even on a CAD tab.
  const target = reviewTargetOf(kind, linkApplies);
  const onTarget = props.onActiveReviewTargetChange;
  // Reports from an effect because the owner may set state in the callback, which must not happen
  // during this draw.
  useEffect(() => onTarget?.(target), [onTarget, target]);

  const filePreview = useMemo(() => stepPreviewFunction(props.sessionId), [props.sessionId]);
  const ensureModel = props.ensureStepPreview;
  // Stays undefined without the prop, so the panes get no preview function at all instead of one
  // that cannot work.
  const workbenchPreview = useMemo<EnsureStepPreview | undefined>(
    () => (ensureModel ? (path, preferGeometry) => ensureModel(path, preferGeometry) : undefined),
    [ensureModel],
  );
  const point = props.point;
  // Memoised on the point, so unrelated draws hand the board the same command object and not a
  // seemingly new one.
  const boardPoint = useMemo(
    () => (point?.kind === "pcb" ? { designId: point.designId, command: pcbPointCommand(point) } : undefined),
    [point],
  );
  // The cast passes the point on as it is, so a caller's CAD point must already have the fields of
  // CadPoint.
  const cadPoint = props.point?.kind === "cad" ? (props.point as unknown as CadPoint) : undefined;
  const openDesign = useCallback((designId: string) => onViewChange(designTabId(designId)), [onViewChange]);

  const contentEmpty = tree.length === 0 && artifacts.length === 0;
  // Stays true once the skeleton was drawn, so the view that replaces it gets the fade-in class; a
  // view drawn at once does not.
  const skeletonShown = useRef(false);
  // Has to stay below the last hook: React needs the same hooks on each draw, and this return
  // comes and goes with loading.
  if (props.contentLoading && contentEmpty) {
    skeletonShown.current = true;
    return <ProjectViewSkeleton />;
  }

  const hasAssembly = projectHasAssembly(designs, current);
  // Shared by the board panes and the file previews. Optional props are spread in only when set,
  // so a pane sees a missing prop rather than an undefined one.
  const reviewInputs = {
    artifacts,
    ...(props.sessionId ? { sessionId: props.sessionId } : {}),
    fileUrl: props.fileUrl,
    ensureStepPreview: filePreview,
    projectPath,
    ...(props.markingEnabled !== undefined ? { markingEnabled: props.markingEnabled } : {}),
    ...(props.onMarkingEnabledChange ? { onMarkingEnabledChange: props.onMarkingEnabledChange } : {}),
    ...(props.markBridge ? { markBridge: props.markBridge } : {}),
    ...(props.onQueueReference ? { onQueueReference: props.onQueueReference } : {}),
  };

  // Draws one kept slot, active or hidden. A slot is either the assembly's fixed name or a design
  // id, and the design's kind picks the board pane or the workbench.
  function drawSlot({ slot, active }: { slot: string; active: boolean }): ReactNode {
    if (slot === ASSEMBLY_SLOT) {
      // Nothing is drawn when the project has lost its assembly, even though the slot may still be
      // kept.
      if (!hasAssembly || !current) return null;
      return workbenchPane("assembly", current, active);
    }
    const design = designs.find((entry) => entry.id === slot);
    if (design?.kind === "board") {
      return (
        <ShowOnBoardContext.Provider value={props.onClearPoint ?? keepPoint}>
          <BoardDesignPane
            {...reviewInputs}
            artifact={boardArtifactOf(slot, artifacts, projectPath)}
            pcbBuildToken={props.pcbBuildToken}
            agentWorking={props.agentWorking === true}
            {...(props.agentPcbProgress ? { agentPcbProgress: props.agentPcbProgress } : {})}
            boardVisible={active}
            onOpenPartsList={() => onViewChange("parts")}
            {...(props.onRefresh ? { onWorkspaceChanged: props.onRefresh } : {})}
            {...(boardPoint && boardPoint.designId === slot ? { pcbViewerCommand: boardPoint.command } : {})}
            renderBoardDesign={drawBoardDesign}
          />
        </ShowOnBoardContext.Provider>
      );
    }
    // The current state belongs to the shown tab, so a hidden pane takes its own design's state.
    // With current for both, a hidden base would switch to the model of lid when the user moves
    // there.
    const state = active ? current : workbench.load.byDesign.get(slot);
    if (!state) return null;
    return workbenchPane("design", state, active);
  }

  // Builds the props shared by both modes first, then adds what only the active pane may show.
  function workbenchPane(
    mode: "design" | "assembly",
    state: CadWorkbenchViewState,
    active: boolean,
  ): ReactNode {
    const { load, exportState } = workbench;
    const paneProps: CadWorkbenchViewProps = {
      mode,
      state,
      ...(workbenchPreview ? { ensureStepPreview: workbenchPreview } : {}),
      agentWorking: props.agentWorking === true,
      exportMemoryScope: projectId,
      onOpenInBambuStudio: workbench.openInBambuStudio,
      onOpenDesign: openDesign,
      ...(cadPoint ? { point: cadPoint } : {}),
      ...(props.onClearPoint ? { onDismissPoint: props.onClearPoint } : {}),
      ...(props.markingEnabled !== undefined ? { markingEnabled: props.markingEnabled } : {}),
      ...(props.onMarkingEnabledChange ? { onMarkingEnabledChange: props.onMarkingEnabledChange } : {}),
      ...(props.markBridge ? { markBridge: props.markBridge } : {}),
      ...(props.onAskAgent ? { onAskAgent: props.onAskAgent } : {}),
      ...workbench.paneEdits(state.designId),
    };
    // Busy, error, export and link describe the one workbench behind the shown tab; a hidden pane
    // given them would show another design's messages.
    if (active) {
      // Loading counts as busy only while there is no state; a reload behind a model already on
      // show does not, but a running change does.
      paneProps.busy = load.mutating || (load.loading && current === undefined);
      paneProps.exporting = exportState.exporting;
      // The message of an export goes before a load error when there are both.
      const error = exportState.message ?? load.error;
      if (error !== undefined) paneProps.error = error;
      // The saved notice stays with the exported design: after exporting lid, the pane of base
      // does not show it.
      if (exportState.savedTo !== undefined && exportState.designId === state.designId)
        paneProps.notice = savedNoticeText(exportState.savedTo, exportState.savedUnshown);
      if (preview.link !== undefined) {
        paneProps.publishedHref = preview.link;
        paneProps.onPreviewSettled = preview.settle;
      }
      // Exporting objects needs a single design with a model, so the assembly pane never gets it.
      if (mode === "design" && state.model !== undefined) paneProps.onExportObjects = workbench.exportObjects;
      const readme =
        mode === "design" && state.designId !== undefined
          ? designReadmeOf(state.designId, artifacts, projectPath)
          : undefined;
      // The readme leaves out its own header, as it is drawn inside the workbench pane.
      if (readme)
        paneProps.readme = <ReviewArtifactPane {...reviewInputs} artifact={readme} showHeader={false} />;
    }
    return <CadWorkbenchView {...paneProps} />;
  }

  let message: ReactNode = null;
  // With an active slot there is no message, so a pane and a message never cover each other.
  if (layout.activeSlot === undefined) message = drawMessage();

  // Picks what fills the pane area when no slot is active, from the kind of the shown tab.
  function drawMessage(): ReactNode {
    if (kind === "assembly" || kind === "cad" || kind === "missing") {
      // Asked before the loading check, because a build in progress is by definition also loading
      // and the plain wait pane would hide its progress.
      if (layout.buildInProgress && buildRecord) return <CadBuildProgressPane {...buildRecord} />;
      if (workbench.load.loading) return <ViewWaitPane />;
      // A load error replaces the general no-preview text.
      return <CenteredMessage text={workbench.load.error ?? NO_CAD_PREVIEW_TEXT} />;
    }
    if (kind === "board") return <BoardNothingToPreview />;
    if (kind === "designs") {
      return (
        <DesignsGallery
          designs={designs}
          latestUpdates={latestUpdates}
          marks={marks}
          workingDesignIds={props.workingDesignIds ?? NO_WORKING}
          failedDesignIds={workbench.failedDesigns}
          onOpen={openDesign}
        />
      );
    }
    // Only product and parts are left at this point, so anything but product means the BOM.
    const file = kind === "product" ? brief : bom;
    // The file header is drawn here, so the preview's own is switched off to avoid a second one.
    return (
      <>
        <FileHeader fileKey={file ? viewArtifactKey(file, projectPath) : undefined} />
        <div className="relative flex min-h-0 flex-1 flex-col">
          <ReviewArtifactPane
            {...reviewInputs}
            artifact={file}
            showHeader={false}
            fallback={<CenteredMessage text={PRODUCT_BRIEF_FALLBACK_TEXT} />}
          />
        </div>
      </>
    );
  }

  const messageKey = layout.activeSlot === undefined ? `preview:${shownView}` : `slot:${layout.activeSlot}`;

  // A build shows in one of two places. If lid already has a model, its slot stays active and a
  // toast floats over the old model; on a first build without a published link there is no slot,
  // and drawMessage fills the area with the progress pane. The toast's wrapper lets pointer events
  // through, so the model beneath can still be turned.
  return (
    <div
      data-slot="project-view"
      data-view={shownView}
      className={cn("flex h-full min-h-0 flex-col", skeletonShown.current && "project-view-fade-in")}
    >
      <ProjectViewTabStrip
        designs={designs}
        openDesigns={tabs.openDesigns}
        showAssembly={showAssemblyTab}
        showParts={bom !== undefined}
        shownView={shownView}
        marks={stripMarks}
        workingDesignIds={props.workingDesignIds ?? NO_WORKING}
        failedDesignIds={workbench.failedDesigns}
        onSelect={onViewChange}
        onCloseDesign={tabs.close}
        onCloseOtherDesigns={tabs.closeOthers}
      />
      <div data-slot="project-view-panes" className="relative min-h-0 flex-1 overflow-hidden">
        <KeptReviewPanes kept={kept} renderSlot={drawSlot} className="absolute inset-0" />
        {message !== null ? <MessagePaneFrame paneKey={messageKey}>{message}</MessagePaneFrame> : null}
        {layout.buildInProgress && layout.activeSlot !== undefined && buildRecord ? (
          <div className="pointer-events-none absolute inset-x-0 bottom-6 flex justify-center">
            <CadBuildProgressToast {...buildRecord} className="pointer-events-auto" />
          </div>
        ) : null}
      </div>
      <RenameDialogHost />
    </div>
  );
}
