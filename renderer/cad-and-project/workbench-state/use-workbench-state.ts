/**
 * The project view's workbench states: which design is loaded, when loads
 * start, and the callbacks the workbench panes get. The project view keeps
 * one store for its life; nothing of it is stored.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useExternalStore } from "../../shell/window-api/external-store.js";
import {
  type CadWorkbenchViewState,
  currentWorkbenchState,
  failedDesignIds,
  type HistoryAction,
  hasUnattemptedBuild,
  type WorkbenchExportState,
  type WorkbenchLoadState,
  type WorkbenchViewKind,
} from "./workbench-load-state.js";
import {
  type BambuStudioOutcome,
  type CadExportFormat,
  createWorkbenchStateStore,
  type ParameterValue,
  type WorkbenchPlacement,
  type WorkbenchStateStore,
  type WorkbenchStateStoreOptions,
  type WorkbenchTransform,
} from "./workbench-state-store.js";

export interface WorkbenchStateInputs {
  /** The active chat session; edits, undo and redo exist only with one. */
  sessionId?: string | null | undefined;
  /** "assembly" for the Assembly tab, "design" for a CAD design's tab, else nothing. */
  viewKind: WorkbenchViewKind;
  /** The CAD design of the shown tab, when a CAD design's tab is shown. */
  shownDesignId?: string | undefined;
  /** The project's CAD design ids (a community preview of a single design starts on it). */
  cadDesignIds: readonly string[];
  /** The project was opened from a community listing and its published model is still held. */
  communityPreview?: boolean | undefined;
  /** Raised by the host when an agent event shows a CAD design changed. */
  cadBuildToken: number;
  /** Called after every successful edit. */
  onViewerChanged?: (() => void) | undefined;
  /** A store made elsewhere (tests); by default the hook makes its own with the window's CAD client. */
  store?: WorkbenchStateStore | undefined;
  /** Options of the store the hook makes. */
  storeOptions?: Omit<WorkbenchStateStoreOptions, "onViewerChanged"> | undefined;
}

/** The edit callbacks of one workbench pane; given only with a session. */
export interface WorkbenchPaneEdits {
  onViewerHistory: (action: HistoryAction) => void;
  onPrewarmParameterEdit: () => void;
  onSetParameters: (values: ParameterValue[]) => Promise<CadWorkbenchViewState>;
  onSetTransform: (transform: WorkbenchTransform) => Promise<CadWorkbenchViewState>;
  onSetDesignPlacement: (placement: WorkbenchPlacement) => Promise<CadWorkbenchViewState>;
}

export interface WorkbenchStateHandle {
  /** The record: states, pipeline report, loading, building, error, failed builds. */
  load: WorkbenchLoadState;
  exportState: WorkbenchExportState;
  /** The design whose state is loaded: the shown CAD tab's, else the last one. */
  loadedDesignId: string | undefined;
  /** The loaded design's state, else the one last loaded or edited. */
  current: CadWorkbenchViewState | undefined;
  /** Failed builds and designs the pipeline finds geometry-invalid. */
  failedDesigns: ReadonlySet<string>;
  /** Loads a design's state (none: the project's); builds by default while a design or assembly view shows. */
  loadWorkbenchState: (designId?: string, allowBuild?: boolean) => Promise<void>;
  /** The edit callbacks of the pane of a design (the assembly pane: its state's design); none without a session. */
  paneEdits: (designId: string | undefined) => WorkbenchPaneEdits | undefined;
  /** Exports parts of the current state; a superseded revision shows its text and loads the design again. */
  exportObjects: (request: { objectIds: string[]; format: CadExportFormat }) => Promise<void>;
  openInBambuStudio: (request: { objectIds: string[] }) => Promise<BambuStudioOutcome>;
  store: WorkbenchStateStore;
}

export function useWorkbenchState(inputs: WorkbenchStateInputs): WorkbenchStateHandle {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [store] = useState(
    () =>
      inputs.store ??
      createWorkbenchStateStore({
        ...inputs.storeOptions,
        onViewerChanged: () => latest.current.onViewerChanged?.(),
      }),
  );
  const load = useExternalStore(store.state);
  const exportRun = useExternalStore(store.exports);
  const sessionId = inputs.sessionId || undefined;
  const { viewKind, cadBuildToken } = inputs;
  const communityPreview = inputs.communityPreview === true;

  // The loaded design: the shown CAD tab's; it stays the last one while no CAD tab shows.
  const lastDesign = useRef<string | undefined>(undefined);
  if (inputs.shownDesignId !== undefined) lastDesign.current = inputs.shownDesignId;
  else if (lastDesign.current === undefined && communityPreview && inputs.cadDesignIds.length === 1) {
    lastDesign.current = inputs.cadDesignIds[0];
  }
  const loadedDesignId = lastDesign.current;
  const loadedRef = useRef(loadedDesignId);
  loadedRef.current = loadedDesignId;

  const loadWorkbenchState = useCallback(
    (designId?: string, allowBuild?: boolean) => {
      const now = latest.current;
      return store.load({
        sessionId: now.sessionId || undefined,
        designId,
        allowBuild: allowBuild ?? now.viewKind !== undefined,
        assemblyView: now.viewKind === "assembly",
        communityPreview: now.communityPreview === true,
        buildToken: now.cadBuildToken,
      });
    },
    [store],
  );

  // A new loaded design, session or community preview loads again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the load reads session and preview when it starts; their change starts it
  useEffect(() => {
    void loadWorkbenchState(loadedDesignId);
  }, [loadWorkbenchState, loadedDesignId, sessionId, communityPreview]);

  const current = currentWorkbenchState(load, loadedDesignId);

  // An export's message is shown with the design it was run for, not in the pane of another.
  const currentDesignId = current?.designId;
  const exportState = useMemo(
    () =>
      exportRun.message !== undefined && exportRun.designId !== currentDesignId
        ? { ...exportRun, message: undefined }
        : exportRun,
    [exportRun, currentDesignId],
  );

  // A new build token (other than 0) loads the design again, unless an edit runs.
  const seenToken = useRef(cadBuildToken);
  useEffect(() => {
    if (seenToken.current === cadBuildToken) return;
    seenToken.current = cadBuildToken;
    if (cadBuildToken === 0 || store.state.get().mutating) return;
    void loadWorkbenchState(loadedRef.current);
  }, [store, loadWorkbenchState, cadBuildToken]);

  // A shown workbench with a model not yet asked to build under this token loads again with builds.
  // A load that ends changes the current state, so this looks again then; a failed one does not, so
  // a failing main process is not asked over and over.
  useEffect(() => {
    if (viewKind === undefined || store.state.get().loading) return;
    if (!hasUnattemptedBuild(current, viewKind, cadBuildToken, store.attempted())) return;
    void loadWorkbenchState(loadedRef.current, true);
  }, [store, loadWorkbenchState, viewKind, current, cadBuildToken]);

  const { failedBuilds, pipeline } = load;
  const failedDesigns = useMemo(() => failedDesignIds({ failedBuilds, pipeline }), [failedBuilds, pipeline]);

  // Stable callbacks per design for the life of a session.
  const editsCache = useRef<{ sessionId: string | undefined; byDesign: Map<string, WorkbenchPaneEdits> }>({
    sessionId,
    byDesign: new Map(),
  });
  if (editsCache.current.sessionId !== sessionId) editsCache.current = { sessionId, byDesign: new Map() };

  const paneEdits = useCallback(
    (designId: string | undefined): WorkbenchPaneEdits | undefined => {
      const session = editsCache.current.sessionId;
      if (session === undefined || designId === undefined) return undefined;
      const cached = editsCache.current.byDesign.get(designId);
      if (cached) return cached;
      const edits: WorkbenchPaneEdits = {
        onViewerHistory: (action) => void store.history(action, session, designId),
        onPrewarmParameterEdit: () => store.prewarmEdit(session, designId),
        onSetParameters: (values) => store.setParameters(session, designId, values),
        onSetTransform: (transform) => store.setTransform(session, designId, transform),
        onSetDesignPlacement: (placement) => store.setPlacement(session, placement, designId),
      };
      editsCache.current.byDesign.set(designId, edits);
      return edits;
    },
    [store],
  );

  const currentRef = useRef(current);
  currentRef.current = current;
  const exportObjects = useCallback(
    async (request: { objectIds: string[]; format: CadExportFormat }) => {
      const { superseded } = await store.exportObjects(
        currentRef.current,
        request,
        latest.current.sessionId || undefined,
      );
      if (superseded) void loadWorkbenchState(loadedRef.current);
    },
    [store, loadWorkbenchState],
  );

  const openInBambuStudio = useCallback(
    async (request: { objectIds: string[] }) => {
      const { outcome, superseded } = await store.openInBambuStudio(
        currentRef.current,
        request.objectIds,
        latest.current.sessionId || undefined,
      );
      if (superseded) void loadWorkbenchState(loadedRef.current);
      return outcome;
    },
    [store, loadWorkbenchState],
  );

  return {
    load,
    exportState,
    loadedDesignId,
    current,
    failedDesigns,
    loadWorkbenchState,
    paneEdits,
    exportObjects,
    openInBambuStudio,
    store,
  };
}
