/**
 * `CadWorkbenchView`: the 3D workspace of one CAD design or of the whole
 * assembly. It shows the committed model of the current revision in the
 * 3D viewer and surrounds it with the header toolbar, the floating side
 * panel (parts and parameters, or the assembly's designs), the assembly
 * instructions, notices, menus and the export dialog. Everything it asks
 * of the main process goes through its host's callbacks.
 */
import { AnimatePresence } from "motion/react";
import { type KeyboardEvent as ReactKeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { useAddToChat } from "../../chat/composer/references/chat-reference-provider.js";
import { MarkableArtifactView } from "../../chat/marks/tool/markable-artifact-view.js";
import { cadExportMemoryKey } from "../../pcb-and-fab/cad-screens/cad-export-choice.js";
import { requestDesignRename } from "../../pcb-and-fab/cad-screens/rename-requests.js";
import { FloatingNotice } from "../../shell/overlays/floating-notice.js";
import type { ViewerInputs } from "../../shell/overlays/viewer-input-equality.js";
import { ViewerBusyNote } from "../../shell/overlays/viewer-overlays.js";
import { designNameEntry, designTitle } from "../../shell/theme/design-names.js";
import { useDesignNames } from "../../shell/theme/design-names-store.js";
import { useResolvedTheme } from "../../shell/theme/theme-store.js";
import { PREPARING_3D_PREVIEW_LABEL, ThreeModelViewerHost } from "../../shell/theme/viewer-host.js";
import type { ViewerCommand } from "../../viewer/commands/viewer-commands.js";
import type { CameraProjection } from "../../viewer/component/viewer-props.js";
import {
  assemblyPick,
  designMenuEntries,
  matchAssemblyPart,
  partMenuEntries,
  selectedMember,
} from "../assembly-members/assembly-members.js";
import { AssemblyMembersPanel, type DesignPlacement } from "../assembly-members/assembly-members-panel.js";
import { AssemblyInstructionsPanel } from "../assembly-steps/assembly-instructions.js";
import {
  partTitle as assemblyPartTitle,
  assemblyViewerProps,
  clampStepIndex,
  REMEMBERED_EXPLODE_AMOUNT,
  resolveAssemblySteps,
  showingStep,
  stateAssemblyParts,
  stepExplodeView,
  toggleExplode,
} from "../assembly-steps/assembly-steps.js";
import { type AssemblyPart, parseSceneComponentName } from "../design-tabs/scene-names.js";
import { CadExportDialog } from "../export-dialog/cad-export-dialog.js";
import { expandedWithSelection, type OutlineHover, OutlineList } from "../outline-tree/outline-list.js";
import { outlineMenuItems } from "../outline-tree/outline-menu.js";
import {
  buildOutlineTree,
  type OutlineNode,
  outlineNodes,
  outlinePlaceOf,
  readWorkbenchState,
} from "../outline-tree/outline-tree.js";
import {
  ALL_VISIBLE,
  hideOthers,
  isNameHidden,
  isolateNames,
  type OutlineVisibility,
  rowScope,
  showAll,
  toggleHidden,
  toggleIsolation,
} from "../outline-tree/outline-visibility.js";
import { PointContextMenu, type PointMenuItem } from "../outline-tree/point-context-menu.js";
import {
  type ObjectTransform,
  ParametersPanel,
  PendingChangesBar,
} from "../parameters-panel/parameters-panel.js";
import { runMarkedAction } from "../parameters-panel/staged-parameters.js";
import { useSizeEdits } from "../size-edits/use-size-edits.js";
import {
  INITIAL_PROJECTION,
  INITIAL_SHADING,
  presetCommand,
  type Shading,
  shadingAppearance,
  toggledProjection,
  toggledShading,
  VIEW_OPTIONS,
  type ViewPreset,
  viewThemeColors,
} from "../view-controls/view-options.js";
import { DesignReadmePanel } from "./design-readme-panel.js";
import { WorkbenchSidePanel } from "./design-side-panel.js";
import { EmptyViewNote } from "./empty-view-note.js";
import { useModelPreview, useSceneFiles } from "./model-preview.js";
import { useStagedParameters } from "./staged-values.js";
import { customPartNames, pointItems, useChangeCount, useLastShown, useStable } from "./view-helpers.js";
import { isTypingTarget, type WorkbenchKeyAction, workbenchKeyAction } from "./workbench-keys.js";
import {
  anchorEntry,
  assemblyMaterials,
  contextEntries,
  designMaterials,
  emptyViewText,
  firstError,
  hasAssemblyContext,
  hiddenAssemblyNames,
  hiddenDesignNames,
  modelPathOf,
  objectByName,
  pointCommand,
  pointForView,
  pointNoteText,
  pointPins,
  sceneModels,
  UPDATING_GEOMETRY_LABEL,
  viewerBusyLabel,
} from "./workbench-rules.js";
import { WorkbenchToolbar } from "./workbench-toolbar.js";
import {
  type CadWorkbenchViewProps,
  INITIAL_VIEW_COMMAND,
  MM_PER_MODEL_UNIT,
  type ViewerHistoryAction,
} from "./workbench-view-props.js";

/**
 * The menu that is open, held as ids and a screen point, not as ready entries. menuItems builds
 * the entries again on each render, so an open menu follows changes in visibility, names and
 * revision. A part without an objectId stands for the whole outline row named by nodeId.
 */
type OpenMenu =
  | { kind: "part"; at: { x: number; y: number }; nodeId: string; objectId?: string | undefined }
  | { kind: "design"; at: { x: number; y: number }; designId: string }
  | { kind: "assembly-part"; at: { x: number; y: number }; name: string };

/**
 * Exactly 64 lowercase hex digits; a shorter, longer or uppercase revision does not match, and
 * face marking is then not offered for the model.
 */
const HEX_REVISION = /^[0-9a-f]{64}$/;

/**
 * The state kept here is about looking at the model: selection, visibility, camera, open panels.
 * The model, its revision and its objects come from props.state, and edits leave through
 * callbacks, so a changed part appears only once the host passes in a new state.
 */
export function CadWorkbenchView(props: CadWorkbenchViewProps) {
  const { mode, state } = props;
  const assembly = mode === "assembly";
  const designId = state.designId;
  const designKey = designId ?? "";
  const anchorId = state.sceneAnchorDesignId;
  const agentWorking = props.agentWorking ?? false;
  const names = useDesignNames();
  const theme = useResolvedTheme();
  const addToChat = useAddToChat();
  const colors = viewThemeColors(theme);

  const [visibility, setVisibility] = useState<OutlineVisibility>(ALL_VISIBLE);
  // In a design the two selection values usually move together and both hold the object id. In the
  // assembly only selectedComponentName is used, holding the name of the component in the scene.
  const [selectedObjectId, setSelectedObjectId] = useState<string | undefined>();
  const [selectedComponentName, setSelectedComponentName] = useState<string | undefined>();
  const [hover, setHover] = useState<OutlineHover | undefined>();
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedAssemblyDesign, setSelectedAssemblyDesign] = useState<string | undefined>();
  const [hoveredPart, setHoveredPart] = useState<string | undefined>();
  const [menu, setMenu] = useState<OpenMenu | undefined>();
  // The last view asked for. It outlives a manual turn of the camera, which only clears
  // presetCurrent, so reframing and selecting still know which direction to look from while the
  // toolbar shows no preset as active.
  const [preset, setPreset] = useState<string>("iso");
  const [presetCurrent, setPresetCurrent] = useState(true);
  const [shading, setShading] = useState<Shading>(INITIAL_SHADING);
  const [projection, setProjection] = useState<CameraProjection>(INITIAL_PROJECTION);
  const [measuring, setMeasuring] = useState(false);
  const [inAssembly, setInAssembly] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [readmeOpen, setReadmeOpen] = useState(false);
  const [command, setCommand] = useState<ViewerCommand | null>(INITIAL_VIEW_COMMAND);
  // Numbers the camera commands. Asking for the same preset twice passes presetCommand a new
  // number each time, and a ref is enough because the number itself is never rendered.
  const counter = useRef(0);
  // Both numbers live in one state value because the explode toggle needs them together:
  // toggleExplode gets the current and the remembered amount and returns the next pair, while the
  // toolbar's control replaces only the amount.
  const [explode, setExplode] = useState({ amount: 0, remembered: REMEMBERED_EXPLODE_AMOUNT });
  const [instructionsOpen, setInstructionsOpen] = useState(false);
  const [stepIndex, setStepIndex] = useState(0);
  const [listView, setListView] = useState(false);
  const [filter, setFilter] = useState("");
  const [actionError, setActionError] = useState<string | undefined>();
  // Dismissals keep the dismissed text instead of a flag, so a different message shows at once
  // although the earlier one was closed.
  const [dismissedError, setDismissedError] = useState<string | undefined>();
  const [dismissedNotice, setDismissedNotice] = useState<string | undefined>();
  const [movingObject, setMovingObject] = useState<string | undefined>();
  const [placingDesign, setPlacingDesign] = useState<string | undefined>();
  // The file the viewer last reported as loaded. Storing the href and not a boolean makes
  // readiness lapse by itself: as soon as another file is on show, the comparison with
  // interactiveHref fails until that file reports in.
  const [readyHref, setReadyHref] = useState<string | undefined>();

  // Staged parameter values of this design.
  const staging = useStagedParameters({
    state,
    designKey,
    agentWorking,
    onPrewarm: props.onPrewarmParameterEdit,
    onSetParameters: props.onSetParameters,
    setActionError,
  });
  // The same staged values feed the size labels in the viewer, the parameters panel, the edited
  // marks in the outline and the count in the pending changes bar, so an edit made in one place
  // shows in the others.
  const { changes, changeKeys, originals, applyingKeys, onStage } = staging;

  // The model on show and its viewer file.
  const modelPath = modelPathOf(mode, state);
  const ensure = props.ensureStepPreview;
  const modelPreview = useModelPreview({
    mode,
    ensure,
    modelPath,
    modelErrorMessage: state.modelError?.message,
  });
  const { preview, preparing, error: previewError } = modelPreview;
  // The preview can still belong to the previous model while the next one is being prepared. It
  // counts only when its source equals the current path; otherwise the view would treat an older
  // file as the current revision and allow edits against it.
  const interactiveHref = preview && preview.source === modelPath ? preview.href : undefined;
  const interactive = interactiveHref !== undefined;
  // True while the file in use is the preview's geometry file. The interactive check has to come
  // first: with no preview both sides of the comparison are undefined and would count as equal.
  const geometryOnly = interactive && interactiveHref === preview?.geometryHref;
  // Needs a current preview, the full file and the viewer's word that this very file has loaded.
  // Measuring and face marking wait for it, and the toolbar and the keys are told of it.
  const fullModelReady = interactive && !geometryOnly && readyHref === interactiveHref;
  // A model that has a path and a way to prepare it, but neither a preview nor an error yet,
  // counts as preparing even when the hook does not say so. A preview error ends the wait, so a
  // failed model does not look busy forever.
  const preparingPreview =
    preparing ||
    (modelPath !== undefined && ensure !== undefined && !interactive && previewError === undefined);

  // The designs drawn around it.
  const context = useMemo(() => contextEntries(mode, state, inAssembly), [mode, state, inAssembly]);
  // Designs without a model add no path, so nothing is requested for them.
  const contextPaths = useMemo(
    () => context.flatMap((entry) => (entry.model ? [entry.model.relativePath] : [])),
    [context],
  );
  const scene = useSceneFiles(ensure, contextPaths);
  const anchor = anchorEntry(state);
  // Cut down to id and label and memoized, so a render caused by hovering or by opening a panel
  // passes on the same array.
  const knownComponents = useMemo(
    () => (assembly ? (anchor?.objects ?? []) : state.objects).map(({ id, label }) => ({ id, label })),
    [assembly, anchor, state.objects],
  );
  // The assembly on show moves on only with the files of the designs around it, so that a fresh viewer
  // frames all of it from its first load, not the anchor alone with the others arriving unframed; the
  // ghosts around a design are never framed, so its own model shows without waiting for them.
  const lastShown = useLastShown(
    interactiveHref === undefined || (assembly && !scene.current)
      ? undefined
      : {
          href: interactiveHref,
          // the design whose file it is: in the assembly, the design it is drawn around
          designId: assembly ? (anchorId ?? designKey) : designKey,
          revision: state.revision,
          knownComponents,
          sceneModels: sceneModels(mode, context, scene.files),
        },
  );
  // Bridges the gap between two revisions. Say A is drawn and B arrives: interactiveHref turns
  // undefined, B has a path and no error, so A's record stays on show. If B's preview then fails,
  // the record is dropped and the published file, if there is one, takes over.
  const shown =
    interactive || (modelPath !== undefined && previewError === undefined) ? lastShown : undefined;
  const href = shown?.href ?? props.publishedHref;
  // Another design's model gets a viewer of its own, which frames it; a new revision keeps the camera.
  const viewerKey = useChangeCount(shown?.designId);
  // The published file is drawn only while no interactive model is on show. It can be looked at
  // but not worked on: it locks the view, and the viewer gets no select, hover or context menu
  // callbacks for it.
  const publishedShown = props.publishedHref !== undefined && shown === undefined;

  // Two levels of busy: working means something is under way here and is shown as a busy label,
  // while locked also covers the agent at work and the published file, and is what disables
  // editing and history.
  const working = !!props.busy || preparingPreview || applyingKeys.size > 0 || movingObject !== undefined;
  const locked = working || agentWorking || publishedShown;
  // Marking needs the host's switch, a committed model file to attach marks to, and the bridge.
  // While it is on, the toolbar and side panel are not rendered, measuring is withheld, and the
  // readme and instructions are told to hide.
  const marking = !!props.markingEnabled && state.model?.relativePath !== undefined && !!props.markBridge;

  // Outline of the design.
  const componentNames = designId ? designNameEntry(names, designId)?.components : undefined;
  // Empty in the assembly and when the state cannot be read as a workbench state. Lookups in an
  // empty outline find nothing, so no row is listed, no parameters panel opens and no part menu
  // appears.
  const nodes = useMemo(() => {
    if (assembly) return [];
    const read = readWorkbenchState(state);
    return read ? outlineNodes(buildOutlineTree(read, componentNames ?? {})) : [];
  }, [assembly, state, componentNames]);
  // Looked up on each render, so after a new revision it is the new object with the same id. When
  // the id is gone it is undefined at once, before the effect further down clears the id itself.
  const selectedObject = state.objects.find((object) => object.id === selectedObjectId);
  // What isolating and hiding act on. A viewer component that matches no object of the design sets
  // only selectedComponentName, so in design mode it is highlighted but cannot be isolated or
  // hidden from the keyboard.
  const selectionName = assembly ? selectedComponentName : selectedObjectId;
  const focusNames = useMemo(
    () => (!assembly && selectedObject ? [selectedObject.id, selectedObject.label] : []),
    [assembly, selectedObject],
  );

  // The assembly.
  const parts = useMemo(() => stateAssemblyParts(state), [state]);
  const resolved = useMemo(
    () => resolveAssemblySteps(state.assemblySteps, parts, anchor),
    [state.assemblySteps, parts, anchor],
  );
  const stepShown = assembly && showingStep(instructionsOpen, resolved);
  // Stays undefined when nothing is isolated, which keeps no isolation apart from an isolation
  // that names no parts.
  const isolationSet = useMemo(
    () => (visibility.isolation ? new Set(visibility.isolation) : undefined),
    [visibility.isolation],
  );

  // Camera commands.
  const issuePreset = (view: string, focus: readonly string[]) => {
    // The single way to a preset view, used by the toolbar, the keys, selection and fresh viewers.
    // The preset is recorded along with the command so the toolbar and the camera agree. The view
    // is a plain string because a point may store a view that is not among the toolbar's options.
    setPreset(view);
    setPresetCurrent(true);
    counter.current += 1;
    setCommand(presetCommand(state.revision, counter.current, view as ViewPreset, focus));
  };

  // A new design, revision or mode starts the view afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these three are what start it afresh
  useEffect(() => {
    // Hidden and isolated names belong to the revision they were chosen in. Carried over, they
    // could hide parts of the new model or isolate a part that no longer exists.
    setVisibility(showAll());
    setMovingObject(undefined);
    // This effect also runs on mount, where a plain null would wipe the initial command before it
    // was used; comparing by identity lets that one through. Any other command was made for the
    // state just left and is dropped. The effects below run later in the same commit, so a command
    // they set wins over this null.
    setCommand((current) => (current === INITIAL_VIEW_COMMAND ? current : null));
  }, [mode, designId, state.revision]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new design or mode clears the selection
  useEffect(() => {
    setSelectedObjectId(undefined);
    setSelectedComponentName(undefined);
  }, [mode, designId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the filter belongs to one design and object
  useEffect(() => setFilter(""), [designId, selectedObjectId]);
  // A new revision may have removed the selected object. Both selection values are cleared then,
  // so that no panel, highlight or key action refers to a part that is gone.
  useEffect(() => {
    if (selectedObjectId !== undefined && !state.objects.some((object) => object.id === selectedObjectId)) {
      setSelectedObjectId(undefined);
      setSelectedComponentName(undefined);
    }
  }, [selectedObjectId, state.objects]);
  // Runs only when the outline or the selection changes, so a row the user collapses by hand
  // afterwards stays collapsed.
  useEffect(() => {
    setExpanded((current) => expandedWithSelection(current, nodes, selectedObjectId));
  }, [nodes, selectedObjectId]);
  // Another revision may have fewer steps: an index of 5 makes no sense once three steps are left,
  // so the index is fitted again whenever the count changes.
  useEffect(() => setStepIndex((index) => clampStepIndex(index, resolved.length)), [resolved.length]);

  // The fresh viewer of another design's model looks from the preset on show, as the toolbar says.
  const seenViewerKey = useRef(viewerKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: issued once per fresh viewer
  useEffect(() => {
    // On mount the ref already equals the key, so the initial command is left alone. Later, each
    // new key passes once. If the user had turned the camera away from the preset, no preset is
    // issued and the fresh viewer keeps its own framing.
    if (seenViewerKey.current === viewerKey) return;
    seenViewerKey.current = viewerKey;
    if (presetCurrent) issuePreset(preset, []);
  }, [viewerKey]);

  // A point for this design: everything shows, and the camera turns to it.
  const viewPoint = useMemo(() => pointForView(props.point, mode, state), [props.point, mode, state]);
  // A string key, so the effect below does not depend on the identity of the point object: the
  // same point rebuilt on a later render does nothing, while a new revision sends the camera to it
  // again. The NUL keeps the id and the revision apart.
  const pointKey = viewPoint ? `${viewPoint.id}\u0000${state.revision}` : undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: issued once per point and revision
  useEffect(() => {
    // When the point goes away the effect stops here, so dismissing a highlight leaves the camera
    // and the visibility as they are. It is declared after the preset effect, so when both run in
    // one commit the point's command is the one that stays.
    if (!viewPoint) return;
    setVisibility(showAll());
    setPreset(viewPoint.view);
    setPresetCurrent(true);
    setCommand(pointCommand(viewPoint, state.revision));
  }, [pointKey]);

  // The interactive model took the published one's place.
  const settled = useStable(() => props.onPreviewSettled?.());
  useEffect(() => {
    if (readyHref !== undefined && readyHref !== props.publishedHref) settled();
  }, [readyHref, props.publishedHref, settled]);

  // The error notice; a dismissed text is forgotten once no error remains.
  const errorText = firstError(actionError, previewError, props.error, state.modelError?.message);
  useEffect(() => {
    if (errorText === undefined) setDismissedError(undefined);
  }, [errorText]);

  // Selection.
  const clearSelection = () => {
    // The command is dropped along with the selection because the last one may have been aimed at
    // the part that was selected.
    setSelectedObjectId(undefined);
    setSelectedComponentName(undefined);
    setCommand(null);
  };
  // Selecting a part that lies outside the current isolation ends the isolation, or the selected
  // part would stay out of sight. Parts hidden by hand stay hidden. With a isolated and c hidden,
  // selecting b leaves only c hidden.
  const selectAndFrame = (objectId: string) => {
    const object = state.objects.find((entry) => entry.id === objectId);
    setVisibility((current) =>
      current.isolation && !current.isolation.includes(objectId) ? { hidden: current.hidden } : current,
    );
    setSelectedObjectId(objectId);
    setSelectedComponentName(objectId);
    issuePreset(preset, object ? [object.id, object.label] : [objectId]);
  };
  // Clicks in the outline toggle: a second click on the selected row clears the selection. The
  // viewer calls selectAndFrame directly, so clicking the selected part in 3D keeps it selected
  // and frames it again.
  const selectObject = (objectId: string) => {
    if (objectId === selectedObjectId) clearSelection();
    else selectAndFrame(objectId);
  };
  // Selects an assembly part by name and, unlike selection in a design, leaves the camera where it
  // is. Only a click from the panel toggles; the viewer and the menu pass false, so choosing the
  // selected part again keeps it. A name that resolves to no part changes nothing.
  const selectAssemblyName = (name: string | undefined, fromPanel: boolean) => {
    if (name === undefined || (fromPanel && name === selectedComponentName)) {
      clearSelection();
      return;
    }
    const pick = assemblyPick(name, parts, anchorId);
    if (!pick) return;
    setSelectedAssemblyDesign(pick.designId);
    setPanelOpen(true);
    setVisibility((current) =>
      current.isolation && !current.isolation.includes(pick.componentName)
        ? { hidden: current.hidden }
        : current,
    );
    setSelectedComponentName(pick.componentName);
  };

  // Visibility.
  const allObjectIds = useMemo(() => state.objects.map((object) => object.id), [state.objects]);
  const onToggleHidden = (names: readonly string[]) =>
    setVisibility((current) => toggleHidden(current, names));
  const onShowAll = () => setVisibility(showAll());
  // When toggleIsolation yields nothing, for example because there is no selection to isolate, the
  // current visibility is kept.
  const onToggleIsolation = () =>
    setVisibility((current) => toggleIsolation(current, selectionName) ?? current);
  // The scope can hold several names while objectId is the one part to select. The selection is
  // set here and not through selectAndFrame, which would undo the new isolation whenever the scope
  // does not include objectId. A part that is already selected is not framed again.
  const onIsolate = (scope: readonly string[], objectId: string) => {
    setVisibility((current) => isolateNames(current, scope));
    if (state.objects.some((object) => object.id === objectId) && objectId !== selectedObjectId) {
      setSelectedObjectId(objectId);
      setSelectedComponentName(objectId);
      const object = state.objects.find((entry) => entry.id === objectId);
      issuePreset(preset, object ? [object.id, object.label] : [objectId]);
    }
  };
  // Computed from the full list of objects, not from the current visibility, so earlier hiding and
  // isolation are replaced and not added to.
  const onHideOthers = (scope: readonly string[]) => setVisibility(hideOthers(allObjectIds, scope));

  // Part moves and placements.
  const onSetTransform = (transform: ObjectTransform) => {
    // The callback is held in a constant so that the check for undefined still holds inside the
    // closure. While the move runs, its object id sits in movingObject, which makes the view
    // working and therefore locked.
    const call = props.onSetTransform;
    if (!call) return;
    void runMarkedAction(transform.objectId, () => call(transform), {
      setBusy: setMovingObject,
      setActionError,
    });
  };
  const onSetPlacement = (placement: DesignPlacement) => {
    // Works like a part move, but the mark is the design id and goes to the members panel as its
    // busy design.
    const call = props.onSetDesignPlacement;
    if (!call) return;
    void runMarkedAction(placement.designId, () => call(placement), {
      setBusy: setPlacingDesign,
      setActionError,
    });
  };
  const history = (action: ViewerHistoryAction) => {
    // Toolbar and keys both come through here, so undo and redo obey one lock whichever way they
    // are asked for.
    if (!locked) props.onViewerHistory?.(action);
  };
  const exportOne = props.onExportObjects
    ? (objectId: string, format: "step" | "stl") =>
        void props.onExportObjects?.({ objectIds: [objectId], format })
    : undefined;

  // Menus.
  const outlineContext = {
    designId,
    onAddToChat: addToChat,
    visibility,
    allObjectIds,
    onShowAll,
    onIsolate: (scope: string[], objectId: string) => onIsolate(scope, objectId),
    onHideOthers: (scope: string[]) => onHideOthers(scope),
    onToggleHidden: (scope: string[]) => onToggleHidden(scope),
    onExport: exportOne,
  };
  const rowMenu = (node: OutlineNode, child?: OutlineNode["children"][number]) =>
    outlineMenuItems(node, child, outlineContext);
  const partTitle = (part: AssemblyPart) => assemblyPartTitle(part, names);
  const titleOf = (id: string) => designTitle(names, id);
  const designMenu = (id: string) =>
    designMenuEntries(id, {
      addToChat,
      onOpenDesign: props.onOpenDesign,
      requestRename: (d) => requestDesignRename(d, names),
    });
  const assemblyPartMenu = (name: string) =>
    partMenuEntries(name, {
      parts,
      isolation: isolationSet,
      hiddenNames: visibility.hidden,
      selectedPart: selectedComponentName,
      partTitle,
      designTitle: titleOf,
      onShowAll,
      onIsolate: (isolated) => setVisibility((current) => isolateNames(current, [...isolated])),
      // Passing false makes this a plain selection: picking the entry for a part that is already
      // selected does not clear it.
      onSelectPart: (partName) => selectAssemblyName(partName, false),
      onToggleHidden: (partName) => onToggleHidden([partName]),
      onOpenDesign: props.onOpenDesign,
      addToChat,
    });
  const menuItems = (open: OpenMenu): readonly PointMenuItem[] => {
    if (open.kind === "design") return pointItems(designMenu(open.designId));
    if (open.kind === "assembly-part") return pointItems(assemblyPartMenu(open.name));
    // The object is looked up first, because a new revision can place it under another row while
    // the menu is open; the row id is the fallback. If neither is in the outline any more, the
    // menu has no entries.
    const place = open.objectId === undefined ? undefined : outlinePlaceOf(nodes, open.objectId);
    const node = place?.node ?? nodes.find((entry) => entry.id === open.nodeId);
    return node ? rowMenu(node, place?.child) : [];
  };

  // Size labels on the selected part, staged like the panel's values.
  const stageStable = useStable(onStage);
  // Gets the same changes and applying keys as the parameters panel, so a size shows one pending
  // value in both places. In the assembly no object is passed, and without a session or while the
  // agent works the labels cannot be edited.
  const sizeEdits = useSizeEdits({
    object: assembly ? undefined : selectedObject,
    targets: state.targets,
    changes: changeKeys,
    applyingKeys,
    disabled: props.onSetParameters === undefined || agentWorking,
    onStage: stageStable,
  });

  // What the viewer is told.
  const onViewerSelect = useStable((name: string | undefined) => {
    if (assembly) {
      selectAssemblyName(name, false);
      return;
    }
    if (name === undefined) {
      clearSelection();
      return;
    }
    const object = objectByName(state.objects, name);
    // The file can hold components that match no object of the design. Such a component is only
    // highlighted: the panel does not open and the camera does not move.
    if (!object) {
      setSelectedComponentName(name);
      return;
    }
    setPanelOpen(true);
    selectAndFrame(object.id);
  });
  const onViewerHover = useStable((name: string | undefined) => {
    if (assembly) {
      setHoveredPart(name === undefined ? undefined : matchAssemblyPart(name, parts, anchorId)?.name);
      return;
    }
    const object = objectByName(state.objects, name);
    const place = object ? outlinePlaceOf(nodes, object.id) : undefined;
    // A component without an object or an outline row clears the hover, so the row hovered before
    // does not stay lit.
    setHover(place && object ? { nodeId: place.node.id, objectId: object.id } : undefined);
  });
  const onViewerContextMenu = useStable((name: string, at: { x: number; y: number }) => {
    if (assembly) {
      const part = matchAssemblyPart(name, parts, anchorId);
      if (part) {
        setMenu({ kind: "assembly-part", at, name: part.name });
        return;
      }
      // No single part matched, so the component is traced to the design that owns it. The menu
      // opens only if that design has entries, which avoids an empty popup.
      const owner = parseSceneComponentName(name, anchorId);
      if (owner && designMenu(owner.designId).length > 0)
        setMenu({ kind: "design", at, designId: owner.designId });
      return;
    }
    const object = objectByName(state.objects, name);
    const place = object ? outlinePlaceOf(nodes, object.id) : undefined;
    if (!object || !place) return;
    setMenu({ kind: "part", at, nodeId: place.node.id, objectId: object.id });
  });
  const onModelReady = useStable((ready: string | undefined) => setReadyHref(ready));
  // the viewer cancels a load when its file changes, so the failed file is the one it was given last
  const onLoadError = useStable(() => {
    // Nothing can replace a published file that fails to load from here, so the host is told the
    // preview has settled. Any other failure goes to the preview hook together with the file it
    // concerns.
    if (publishedShown) props.onPreviewSettled?.();
    else modelPreview.failLoad(href);
  });
  // Only the flag changes. The preset itself is kept, so a reframe returns to the last named view.
  const onViewerInteraction = useStable(() => setPresetCurrent(false));
  const onMeasuringChange = useStable((next: boolean) => setMeasuring(next));

  // Names of the parts to light up in the viewer. An open part menu takes precedence over the
  // pointer, so its part stays lit while the pointer is on the menu. A row without an object
  // lights everything in its scope. Each object gives two names: id o with label L becomes o and
  // L.
  const hoverScope = (() => {
    if (assembly) return hoveredPart === undefined ? [] : [hoveredPart];
    const target = menu?.kind === "part" ? { nodeId: menu.nodeId, objectId: menu.objectId } : hover;
    if (!target) return [];
    const node = nodes.find((entry) => entry.id === target.nodeId);
    const ids = target.objectId !== undefined ? [target.objectId] : node ? rowScope(node) : [];
    return ids.flatMap((id) => {
      const object = state.objects.find((entry) => entry.id === id);
      return object ? [object.id, object.label] : [id];
    });
  })();
  const stepView = stepShown ? stepExplodeView(resolved, stepIndex) : undefined;
  // In the assembly, the parts that the step view lists as later are hidden together with those
  // the user hid; without a step on show that extra set is empty.
  const hiddenNames = assembly
    ? hiddenAssemblyNames(parts, new Set(stepView?.later ?? []), visibility, anchorId)
    : hiddenDesignNames(state.objects, visibility);
  // Rebuilt when the step, the explode amount or the parts change, but not on hover or selection,
  // so moving the pointer across the model leaves the explode record alone.
  const assemblyView = useMemo(
    () =>
      assembly
        ? assemblyViewerProps({
            resolved,
            parts,
            anchorDesignId: anchorId,
            instructionsOpen,
            stepIndex,
            explodeAmount: explode.amount,
          })
        : undefined,
    [assembly, resolved, parts, anchorId, instructionsOpen, stepIndex, explode.amount],
  );
  // The host compares the explode record's steps by identity, which the memo above keeps.
  const viewerExplode = assemblyView?.explode ?? undefined;
  const pins = useMemo(() => pointPins(viewPoint), [viewPoint]);
  const materials = useMemo(
    () => (assembly ? assemblyMaterials(state) : designMaterials(state.objects)),
    [assembly, state],
  );
  const appearance = shadingAppearance(shading);
  const busyLabel = viewerBusyLabel({
    working,
    preparingPreview,
    geometryOnly,
    readyIsInteractive: readyHref !== undefined && readyHref === interactiveHref,
    previewError,
  });

  // Keys.
  const runKey = (action: WorkbenchKeyAction) => {
    switch (action.kind) {
      case "history":
        history(action.action);
        return;
      case "preset":
        // Named views turn to the selected part if there is one, as they do from the toolbar. With
        // nothing selected the list is empty and no part is singled out.
        issuePreset(action.view, focusNames);
        return;
      case "toggle-projection":
        setProjection(toggledProjection);
        return;
      case "toggle-shading":
        setShading((current) => toggledShading(current, action.shading));
        return;
      case "reframe":
        // Issues the preset on record again, which brings the camera back after it was turned by
        // hand, around either the selection or no part in particular.
        issuePreset(preset, action.focus ? focusNames : []);
        return;
      case "toggle-isolation":
        onToggleIsolation();
        return;
      case "toggle-hidden":
        if (selectionName !== undefined) onToggleHidden([selectionName]);
        return;
      case "show-all":
        onShowAll();
        return;
      case "toggle-measuring":
        setMeasuring((current) => !current);
        return;
      case "toggle-explode":
        setExplode((current) => toggleExplode(current.amount, current.remembered));
        return;
      case "step":
        setStepIndex(action.index);
        return;
    }
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // Checked first, so that letters typed into the filter or a value field are not taken as view
    // commands. Keys that map to no action return before preventDefault and keep their normal
    // effect.
    if (isTypingTarget(event.target)) return;
    const action = workbenchKeyAction(event, {
      assembly,
      historyEnabled: props.onViewerHistory !== undefined,
      locked,
      somethingSelected: selectionName !== undefined,
      fullModelReady,
      interactive,
      instructionsOpen,
      stepIndex,
      stepCount: resolved.length,
    });
    if (!action) return;
    event.preventDefault();
    runKey(action);
  };

  // The revision, the extra models and the components come from the shown record and not from the
  // state, so they describe the file actually drawn while a newer one is being prepared. With no
  // file at all, the place is taken by a note on why it is empty, a busy note, or both.
  const viewer = href ? (
    <ThreeModelViewerHost
      key={viewerKey}
      href={href}
      revision={shown?.revision}
      displayName={`${(assembly ? anchorId : designId) ?? designKey}.step`}
      additionalModels={shown?.sceneModels ?? []}
      // the parts of the file drawn: a newer revision's parts, known before its file is, would reload the older file
      knownComponents={shown?.knownComponents ?? knownComponents}
      hiddenComponentNames={hiddenNames}
      selectedComponentName={selectedComponentName ?? null}
      hoveredComponentNames={hoverScope}
      pointedComponentNames={assembly ? (stepView?.current ?? []) : (viewPoint?.objects ?? [])}
      explode={viewerExplode as ViewerInputs["explode"]}
      pins={pins}
      dimensions={sizeEdits.dimensions}
      renderDimensionLabel={sizeEdits.renderDimensionLabel}
      selectionMode="component"
      measuring={fullModelReady && measuring && !marking}
      onMeasuringChange={onMeasuringChange}
      modelUnitToMillimeterScale={MM_PER_MODEL_UNIT}
      backgroundColor={colors.backgroundColor}
      dimensionColor={colors.dimensionColor}
      busyLabel={busyLabel}
      cameraProjection={projection}
      appearanceMode={appearance.appearanceMode}
      preserveSourceMaterials={appearance.preserveSourceMaterials}
      componentMaterials={materials}
      stepTopology={!publishedShown}
      showEdges={!geometryOnly}
      showActions={false}
      viewerCommand={command}
      onViewerInteraction={onViewerInteraction}
      onSelectComponent={publishedShown ? undefined : onViewerSelect}
      onHoverComponent={publishedShown ? undefined : onViewerHover}
      onComponentContextMenu={publishedShown ? undefined : onViewerContextMenu}
      onModelReady={onModelReady}
      onLoadError={onLoadError}
    />
  ) : (
    <div className="flex size-full items-center justify-center">
      {!preparingPreview && <EmptyViewNote text={emptyViewText({ assembly, modelPath, state })} />}
      {working && (
        <ViewerBusyNote
          label={preparingPreview ? PREPARING_3D_PREVIEW_LABEL : UPDATING_GEOMETRY_LABEL}
          variant={theme === "dark" ? "dark" : "light"}
        />
      )}
    </div>
  );

  // Marks belong to the committed model file, not to the preview file made from it, so their
  // identity does not depend on which preview is on show.
  const markedPath = state.model?.relativePath;
  const markedArtifact = markedPath
    ? { id: markedPath, artifactType: "step", relativePath: markedPath }
    : undefined;
  // With a bridge the wrapper is there even while marking is off, and only its enabled flag
  // changes. Adding and removing the wrapper would change the element tree and remount the viewer,
  // losing the loaded model and the camera. Face marking is tied to a design and revision, so the
  // assembly never offers it.
  const viewerArea = (
    <div
      data-slot="workbench-viewer"
      data-href={href ?? ""}
      data-geometry-only={geometryOnly}
      data-full-model-ready={fullModelReady}
      className="relative min-h-0 flex-1"
    >
      {props.markBridge ? (
        <MarkableArtifactView
          artifact={markedArtifact}
          displayName={`${designKey}.step`}
          enabled={marking}
          markBridge={props.markBridge}
          {...(!assembly && fullModelReady && designId && HEX_REVISION.test(state.revision)
            ? { faceMarking: { designId, revision: state.revision } }
            : {})}
          onMarkingChange={(enabled) => props.onMarkingEnabledChange?.(enabled)}
        >
          {viewer}
        </MarkableArtifactView>
      ) : (
        viewer
      )}
    </div>
  );

  // Compares with the dismissed text, so a closed error stays closed for as long as the same
  // message persists.
  const errorShown = errorText !== undefined && errorText !== dismissedError ? errorText : undefined;
  // The outline row that holds the selected object; a selected child part therefore opens the
  // parameters of its row. Without one the parameters panel is not rendered.
  const selectedNode =
    selectedObjectId === undefined ? undefined : outlinePlaceOf(nodes, selectedObjectId)?.node;
  // Joins the keys of the recorded originals with those of the values still staged, so the outline
  // can mark a row for either kind of edit.
  const editedKeys = [...originals.keys(), ...changeKeys.keys()];
  const exportNames = customPartNames(nodes);

  // The tabIndex of -1 lets the container take focus from a click without becoming a Tab stop, so
  // keys pressed afterwards reach its handler. The toolbar and side panel are unmounted during
  // marking, but their choices live in this component and are there again when they return.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the view takes its keys while focus is inside it
    <div
      data-slot="cad-workbench"
      data-mode={mode}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      className="relative flex size-full min-h-0 flex-col outline-none"
    >
      {!marking && (
        <WorkbenchToolbar
          assembly={assembly}
          state={state}
          publishedShown={publishedShown}
          modelShown={href !== undefined}
          interactive={interactive}
          fullModelReady={fullModelReady}
          locked={locked}
          preset={
            presetCurrent && VIEW_OPTIONS.some((option) => option.value === preset)
              ? (preset as ViewPreset)
              : undefined
          }
          onPreset={(view) => issuePreset(view, focusNames)}
          shading={shading}
          onShading={setShading}
          projection={projection}
          onProjection={setProjection}
          isolated={visibility.isolation !== undefined}
          somethingSelected={selectionName !== undefined}
          onToggleIsolation={onToggleIsolation}
          measuring={measuring}
          onToggleMeasuring={() => setMeasuring((current) => !current)}
          onHistory={props.onViewerHistory ? history : undefined}
          hiddenCount={visibility.hidden.size}
          onShowAll={onShowAll}
          explodeAmount={explode.amount}
          stepShown={stepShown}
          onExplode={(amount) => setExplode((current) => ({ ...current, amount }))}
          instructionsOpen={instructionsOpen}
          onToggleInstructions={() => setInstructionsOpen((open) => !open)}
          assemblyContext={!assembly && hasAssemblyContext(state)}
          inAssembly={inAssembly}
          onToggleInAssembly={() => setInAssembly((on) => !on)}
          readmeOffered={!assembly && props.readme !== undefined}
          readmeOpen={readmeOpen}
          onToggleReadme={() => setReadmeOpen((open) => !open)}
          exportOffered={props.onExportObjects !== undefined}
          exporting={props.exporting ?? false}
          onExport={() => setExportOpen(true)}
        />
      )}
      <div className="relative flex min-h-0 flex-1">
        {viewerArea}
        {!marking && (
          <WorkbenchSidePanel
            assembly={assembly}
            count={assembly ? state.scene.length : nodes.length}
            open={panelOpen}
            onOpenChange={setPanelOpen}
            footer={
              !assembly && (
                <PendingChangesBar
                  count={changes.length}
                  applying={applyingKeys.size > 0}
                  agentWorking={agentWorking}
                  // Without a session nothing can apply: values staged before it ended stay staged.
                  applyDisabled={locked || !interactive || props.onSetParameters === undefined}
                  onDiscard={staging.onDiscard}
                  onApply={staging.onApply}
                />
              )
            }
          >
            {assembly ? (
              <AssemblyMembersPanel
                members={state.scene}
                parts={parts}
                partTitle={partTitle}
                designTitle={titleOf}
                selectedMember={selectedMember(state.scene, selectedAssemblyDesign, anchorId)}
                selectedPart={selectedComponentName}
                hoveredPart={hoveredPart}
                isPartHidden={(name) => isNameHidden(name, visibility)}
                busyDesign={placingDesign}
                disabled={locked}
                viewerReady={interactive}
                onSelectDesign={(id) => {
                  // Choosing a design as a whole drops the part selection, which may belong to
                  // another design.
                  setSelectedAssemblyDesign(id);
                  setSelectedComponentName(undefined);
                }}
                onSelectPart={(name) => selectAssemblyName(name, true)}
                onHoverPart={setHoveredPart}
                onToggleHidden={(name) => onToggleHidden([name])}
                {...(props.onOpenDesign ? { onOpenDesign: props.onOpenDesign } : {})}
                designMenuEntries={designMenu}
                partMenuEntries={assemblyPartMenu}
                {...(props.onSetDesignPlacement ? { onSetPlacement: onSetPlacement } : {})}
              />
            ) : (
              <>
                <OutlineList
                  nodes={nodes}
                  expanded={expanded}
                  selectedObjectId={selectedObjectId}
                  hover={hover}
                  visibility={visibility}
                  editedKeys={editedKeys}
                  disabled={!interactive}
                  onToggleExpanded={(nodeId) =>
                    setExpanded((current) => {
                      // React compares state by identity, so the set is copied before it changes.
                      // delete returns false when the row was not expanded, and only then is the
                      // row added; a single call thus toggles either way.
                      const next = new Set(current);
                      if (!next.delete(nodeId)) next.add(nodeId);
                      return next;
                    })
                  }
                  onSelectObject={selectObject}
                  onHoverChange={setHover}
                  onToggleHidden={onToggleHidden}
                  menuItems={rowMenu}
                  className={selectedObjectId !== undefined ? "max-h-[32vh] overflow-y-auto" : undefined}
                />
                {selectedNode && (
                  <ParametersPanel
                    node={selectedNode}
                    selectedObject={selectedObject}
                    filter={filter}
                    onFilterChange={setFilter}
                    userValues={originals}
                    changes={changeKeys}
                    applyingKeys={applyingKeys}
                    placementBusy={movingObject !== undefined && movingObject === selectedObjectId}
                    disabled={locked || !interactive}
                    readOnly={props.onSetParameters === undefined}
                    agentWorking={agentWorking}
                    onStage={onStage}
                    onRevert={staging.onRevert}
                    onRevertAll={staging.onRevertAll}
                    onSetTransform={props.onSetTransform ? onSetTransform : undefined}
                  />
                )}
              </>
            )}
          </WorkbenchSidePanel>
        )}
        {!assembly && readmeOpen && props.readme !== undefined && (
          <DesignReadmePanel hidden={marking} onClose={() => setReadmeOpen(false)}>
            {props.readme}
          </DesignReadmePanel>
        )}
        {assembly && instructionsOpen && (
          <AssemblyInstructionsPanel
            resolved={resolved}
            index={stepIndex}
            listView={listView}
            hidden={marking}
            partTitle={partTitle}
            onIndexChange={(index) => setStepIndex(clampStepIndex(index, resolved.length))}
            onListViewChange={setListView}
            onClose={() => setInstructionsOpen(false)}
            {...(props.onAskAgent ? { onAskAgent: props.onAskAgent } : {})}
          />
        )}
        <div className="pointer-events-none absolute inset-x-0 bottom-4 z-30 flex flex-col items-center gap-2 [&>*]:pointer-events-auto">
          <AnimatePresence>
            {viewPoint && (
              <FloatingNotice
                key="point"
                icon="target"
                dismissLabel="Clear highlight"
                {...(props.onDismissPoint ? { onDismiss: props.onDismissPoint } : {})}
              >
                {pointNoteText(viewPoint, state.revision)}
              </FloatingNotice>
            )}
            {props.notice !== undefined && props.notice !== dismissedNotice && (
              <FloatingNotice key="notice" icon="check" onDismiss={() => setDismissedNotice(props.notice)}>
                <span data-slot="workbench-notice" className="[overflow-wrap:anywhere]">
                  {props.notice}
                </span>
              </FloatingNotice>
            )}
            {errorShown && (
              <FloatingNotice
                key="error"
                icon="alert"
                tone="warning"
                onDismiss={() => setDismissedError(errorShown)}
              >
                {errorShown}
              </FloatingNotice>
            )}
          </AnimatePresence>
        </div>
      </div>
      {!assembly && props.onExportObjects && (
        <CadExportDialog
          open={exportOpen}
          onOpenChange={setExportOpen}
          title={designTitle(names, designKey)}
          revision={state.revision}
          objects={state.objects}
          objectNames={exportNames}
          {...(interactiveHref !== undefined && !geometryOnly ? { modelHref: interactiveHref } : {})}
          memoryKey={cadExportMemoryKey(props.exportMemoryScope, designKey)}
          onExport={(choice) => void props.onExportObjects?.(choice)}
          {...(props.onOpenInBambuStudio ? { onOpenInBambuStudio: props.onOpenInBambuStudio } : {})}
        />
      )}
      {menu && <PointContextMenu at={menu.at} items={menuItems(menu)} onClose={() => setMenu(undefined)} />}
    </div>
  );
}
