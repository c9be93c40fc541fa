/**
 * Everything the viewer component does outside React: the scene and its
 * on-demand frames, the camera rig, loading and installing models, the
 * appearance pass, selections, commands, explode and placement, pins and
 * the pointer rules per selection mode. The component creates one session
 * per mount, hands it the latest props through a getter and calls it when
 * a prop that matters changed.
 */
import { Group, type Mesh, type Object3D, Vector3 } from "three";
import { setCanvasMarkBridge } from "../../chat/marks/bridge/mark-bridge.js";
import { endOpeningProjectOverlay } from "../../shell/stores/opening-project-overlay.js";
import { notePreviewActivity } from "../../shell/stores/preview-activity.js";
import {
  applyAppearance,
  OVERLAY_LAYER,
  setHoverOverlays,
  setPointOverlays,
} from "../appearance/appearance.js";
import {
  componentUnderPointer,
  firstMeshHit,
  fitClipPlanesToObjects,
  frameComponent,
  frameMeshes,
  type PointerPosition,
  resizeViewer,
  type ScaleBar,
  sameScaleBar,
  scaleBar,
  visibleHeight,
} from "../camera/camera-framing.js";
import { CameraRig, type MotionPreference, type SavedRig } from "../camera/camera-rig.js";
import {
  advanceCameraTransition,
  applyViewerCommand,
  type CommandTransition,
  createTransition,
  resolveCommandFocus,
  type ViewerCommand,
} from "../commands/viewer-commands.js";
import { type DimensionElements, DimensionLayer, SHOWN } from "../dimensions/dimension-layer.js";
import {
  type EdgeHit,
  findStepTopology,
  normalizeOccurrenceId,
  pickStepEdge,
  stepTopologyOf,
} from "../edges/step-edges.js";
import { loadModelSource, type ModelSource } from "../loading/model-sources.js";
import {
  applyBaseMaterials,
  applyViewerBackground,
  ghostModels,
  releaseSubtree,
} from "../materials/viewer-materials.js";
import { MeasureController } from "../measure/measure-controller.js";
import {
  assignComponentsByName,
  assignComponentsBySize,
  buildLoadedModel,
  createSizedComponentList,
  scaleModelToMillimetres,
  visibleMeshes,
} from "../model/loaded-model.js";
import type { KnownComponent, LoadedModel } from "../model/loaded-model-types.js";
import { ViewerMarkBridge } from "../paint/viewer-mark-bridge.js";
import { buildPickingBvhsWhenIdle } from "../picking/idle-bvh.js";
import {
  applyExplode,
  buildTransformBindings,
  computeExplodeOffsets,
  type ExplodeStep,
  resetVirtualDrafts,
} from "../placement/transform-bindings.js";
import {
  attachGhostModels,
  CLICK_TRAVEL_PX,
  cadToScene,
  captureCameraState,
  type DraftStart,
  type HeldObject,
  isLightBackground,
  lookForAppearance,
  modelAxisConversion,
  refreshGroundGrid,
  releaseViewerModel,
  removeHeldObject,
  restoreCameraState,
  warmUpShaders,
} from "../scene/view-utilities.js";
import {
  aimViewerLights,
  buildBaseLights,
  createViewerScene,
  disposeViewerScene,
  type ViewerScene,
} from "../scene/viewer-scene.js";
import {
  removeTopologySelectionOverlays,
  showTopologySelection,
  soleComponentOfOccurrence,
} from "../selection/topology-selection.js";
import { selectEdgeFromHit, selectFaceFromHit } from "../topology/topology-references.js";
import { registerViewerCanvas, type ViewerInspection } from "./viewer-inspection.js";
import {
  type AdditionalModel,
  EMPTY_HIDDEN,
  EMPTY_LIST,
  EMPTY_MATERIALS,
  type ThreeModelViewerProps,
  VIEWER_DEFAULTS,
  type ViewerStatus,
} from "./viewer-props.js";

/**
 * The canvas and container stay the same for the session's life. The gizmo canvas, pins and
 * measuring canvas may come and go, so they are functions that are asked when the element is
 * needed and may answer null.
 */
export interface SessionElements {
  canvas: HTMLCanvasElement;
  container: HTMLElement;
  gizmoCanvas(): HTMLCanvasElement | null;
  pinElement(id: string): HTMLElement | null | undefined;
  measureCanvas?(): HTMLCanvasElement | null;
  dimensions?: DimensionElements;
}

export interface SessionOptions {
  elements: SessionElements;
  props(): ThreeModelViewerProps;
  onStatus(status: ViewerStatus, updating: boolean): void;
  onScaleBar(bar: ScaleBar | undefined): void;
  motion: MotionPreference;
  webGlAvailable: boolean;
}

/**
 * A cancel flag shared between a load and whoever replaces it. Setting it does not stop the work
 * under way: the load looks at it after its awaits and then releases what it had loaded.
 */
interface Run {
  cancelled: boolean;
}

/**
 * `travel` is the largest distance from the starting point, not the length of the path. A press at
 * (100, 100) that moves to (103, 104) has travel 5 and keeps it when the pointer returns, so a
 * drag out and back is not taken for a click.
 */
interface Press {
  pointerId: number;
  button: number;
  x: number;
  y: number;
  travel: number;
}

/**
 * One shared array, because steps are compared by identity: a fresh `[]` on each call would look
 * like a change and compute the offsets again.
 */
const DEFAULT_EXPLODE_STEPS: readonly ExplodeStep[] = [];

/** A pick whose topology row cannot be read selects nothing. */
function unlessUnreadable<T>(pick: () => T | undefined): T | undefined {
  try {
    return pick();
  } catch {
    return undefined;
  }
}

/**
 * Climbs from the hit object through its parents until one is registered to a component, so a hit
 * on a nested child still finds its owner. The climb stops before the model root, and `undefined`
 * means that nothing on the way is registered.
 */
function componentOfMesh(model: LoadedModel, mesh: Object3D): string | undefined {
  for (let node: Object3D | null = mesh; node && node !== model.root; node = node.parent) {
    const found = model.componentByMesh.get(node as Mesh);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Viewer, rig and model appear at different times and can go again, so the change methods check
 * for what they need and return when it is absent. A change that arrives too early is not lost: a
 * load reads the current props when it builds and installs its model.
 */
export class ViewerSession {
  private viewer: ViewerScene | undefined;
  private rig: CameraRig | undefined;
  /**
   * Filled only between tearing down one rig and building the next, to carry the view across.
   */
  private savedRig: SavedRig | undefined;
  private model: LoadedModel | undefined;
  private modelRevision: string | undefined;
  /**
   * Turns true with the first installed model and stays true, even after a failed load. Later
   * models therefore keep the camera where the user left it.
   */
  private shownBefore = false;
  private ghostGroup: Group | undefined;
  private readonly grid: HeldObject = {};
  private loadRun: Run | undefined;
  private ghostRun: Run | undefined;
  private status: ViewerStatus;
  private updating = false;
  private frameHandle: number | undefined;
  private pendingScaleBar = false;
  private shownScaleBar: ScaleBar | undefined;
  /**
   * Set only after a command has really run. A command that arrives before there is a model leaves
   * it untouched, so `install` still sees that command as new and runs it.
   */
  private lastCommandId: string | undefined;
  private commandFocus = new Set<Mesh>();
  private transition: CommandTransition | undefined;
  /** The animation frame the frame loop last drew, so that one frame is drawn once. */
  private loopFrameTime: number | undefined;
  /**
   * The component whose framing is settled, because the camera went there or because the user
   * clicked it in the view. `appearanceChanged` leaves the camera alone while the selection equals
   * it.
   */
  private framedComponent: string | undefined;
  /**
   * The rig is given this very map, so it has to be emptied with `clear()`. Replacing it would
   * leave the rig writing to the old one.
   */
  private readonly drafts = new Map<string, DraftStart>();
  private appliedResetVersion = 0;
  private explodeSteps: readonly ExplodeStep[] | undefined;
  private press: Press | undefined;
  private hoverPointer: PointerPosition | undefined;
  private hoverFrame: number | undefined;
  private lastHover: string | undefined;
  private disposed = false;
  private readonly cleanups: (() => void)[] = [];
  readonly measure: MeasureController;
  private readonly markBridge: ViewerMarkBridge;
  private readonly dimensionLayer: DimensionLayer | undefined;

  /**
   * Only wires things up; no scene or renderer is made before `mount`. The bridge and the
   * measuring controller receive getters instead of objects because the rig is rebuilt on a
   * projection change and the model is replaced on a reload, and a stored reference would go
   * stale.
   */
  constructor(private readonly options: SessionOptions) {
    this.status = options.webGlAvailable ? "loading" : "webgl-unavailable";
    const dimensions = options.elements.dimensions;
    this.dimensionLayer = dimensions ? new DimensionLayer(dimensions) : undefined;
    this.markBridge = new ViewerMarkBridge({
      canvas: options.elements.canvas,
      camera: () => this.rig?.camera,
      controls: () => this.rig?.controls,
      model: () => this.model,
      modelRevision: () => this.modelRevision,
      currentRevision: () => this.props.revision,
      explodeAmount: () => this.explodeAmount,
      renderer: () => this.viewer?.renderer,
      scene: () => this.viewer?.scene,
      grid: () => this.grid.current,
      aimLights: (camera, target) => {
        if (this.viewer)
          aimViewerLights(
            this.viewer,
            camera,
            target,
            lookForAppearance(this.props.appearanceMode),
            visibleMeshes(this.model),
          );
      },
      requestFrame: () => this.requestFrame(),
      renderNow: () => this.renderFrame(),
      invalidateLight: () => this.viewer?.coverLight?.invalidate(),
    });
    this.measure = new MeasureController({
      canvas: options.elements.canvas,
      overlayCanvas: () => options.elements.measureCanvas?.() ?? null,
      camera: () => this.rig?.camera,
      controls: () => this.rig?.controls,
      model: () => this.model,
      measuring: () => this.props.measuring === true,
      leaveMeasuring: () => this.props.onMeasuringChange?.(false),
      requestAnimationFrame: (callback) => requestAnimationFrame(callback),
      cancelAnimationFrame: (handle) => cancelAnimationFrame(handle),
    });
  }

  private get props(): ThreeModelViewerProps {
    return this.options.props();
  }

  private get hidden(): ReadonlySet<string> {
    return this.props.hiddenComponentNames ?? EMPTY_HIDDEN;
  }

  private get background(): string {
    return this.props.backgroundColor ?? VIEWER_DEFAULTS.backgroundColor;
  }

  private get selectionMode(): string {
    return this.props.selectionMode ?? VIEWER_DEFAULTS.selectionMode;
  }

  /**
   * The type check together with `isFinite` turns a missing, NaN or infinite amount into 0, so no
   * such value reaches the part positions.
   */
  private get explodeAmount(): number {
    const amount = this.props.explode?.amount;
    return typeof amount === "number" && Number.isFinite(amount) ? amount : 0;
  }

  /**
   * Leaving out `updating` keeps its present value. Both values are stored before the host is
   * called, so an `inspect` from inside the callback sees the new state.
   */
  private setStatus(status: ViewerStatus, updating = this.updating): void {
    this.status = status;
    this.updating = updating;
    this.options.onStatus(status, updating);
  }

  /** Builds renderer, scene and rig, then starts the first load; without WebGL only says so. */
  mount(): void {
    const { canvas } = this.options.elements;
    if (!this.options.webGlAvailable) {
      this.setStatus("webgl-unavailable", false);
      endOpeningProjectOverlay();
      return;
    }
    try {
      // Creating the scene can still throw although WebGL was reported as available. That case
      // ends like the missing one: the status is set, the opening overlay is taken away and no
      // listeners are added.
      this.viewer = createViewerScene(canvas);
    } catch {
      this.setStatus("webgl-unavailable", false);
      endOpeningProjectOverlay();
      return;
    }
    // Registered only once the scene exists, and undone through `cleanups` on disposal.
    this.cleanups.push(registerViewerCanvas(canvas, this));
    const unregisterMarkBridge = setCanvasMarkBridge(canvas, this.markBridge);
    this.cleanups.push(() => {
      unregisterMarkBridge();
      this.markBridge.release();
    });
    this.listenPointers();
    // Runs before there is a rig, which works because it only asks for a frame, and that frame is
    // drawn after this method has finished. The rig has to be there before a load completes, since
    // `runLoad` throws its result away without one.
    this.applyBackground();
    this.setUpRig();
    this.load();
  }

  /**
   * The flag and the cancellations come first so that no pending load or frame brings anything
   * back. Listeners and bridges go next, then the rig, then the ghosts and the model, and the
   * scene with its renderer last, after everything that lives in it.
   */
  dispose(): void {
    this.disposed = true;
    if (this.loadRun) this.loadRun.cancelled = true;
    if (this.ghostRun) this.ghostRun.cancelled = true;
    if (this.frameHandle !== undefined) cancelAnimationFrame(this.frameHandle);
    if (this.hoverFrame !== undefined) cancelAnimationFrame(this.hoverFrame);
    this.transition = undefined;
    this.measure.dispose();
    // `splice(0)` empties the list while handing it over, so a second call does not run a cleanup
    // twice.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.rig?.tearDown();
    this.rig = undefined;
    const viewer = this.viewer;
    // Without a viewer the mount stopped early and there is no grid, ghost or model to release.
    if (!viewer) return;
    removeHeldObject(this.grid);
    if (this.ghostGroup) {
      this.ghostGroup.removeFromParent();
      releaseSubtree(this.ghostGroup);
      this.ghostGroup = undefined;
    }
    if (this.model) {
      this.model.root.removeFromParent();
      releaseViewerModel(this.model);
      this.model = undefined;
    }
    disposeViewerScene(viewer);
    this.viewer = undefined;
  }

  // ---------------------------------------------------------------- rig

  private setUpRig(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    const { canvas, container } = this.options.elements;
    const saved = this.savedRig;
    // Taken once: a later rig must not start from a view saved for an earlier rebuild.
    this.savedRig = undefined;
    this.rig = new CameraRig(
      {
        canvas,
        container,
        gizmoCanvas: this.options.elements.gizmoCanvas(),
        renderer: viewer.renderer,
        scene: viewer.scene,
        // Model and props are read at the moment the rig asks, since one rig outlives many prop
        // changes and usually several models.
        model: () => this.model,
        explodeAmount: () => this.explodeAmount,
        editableInstanceId: () => this.props.editableInstanceId,
        selectionMode: () => this.selectionMode,
        onViewerInteraction: () => this.props.onViewerInteraction?.(),
        onDraftInstanceTransform: (id, transform) => this.props.onDraftInstanceTransform?.(id, transform),
        requestFrame: (options) => this.requestFrame(options),
        renderNow: (options) => this.renderFrame(options),
        advanceTransition: (time) => this.advanceTransition(time),
        stopTransition: () => {
          this.transition = undefined;
        },
        drafts: this.drafts,
      },
      (this.props.cameraProjection ?? VIEWER_DEFAULTS.cameraProjection) === "orthographic",
      this.options.motion,
      saved,
    );
  }

  /** A new projection: the rig is rebuilt with the same view, handle mode and handled part. */
  changeProjection(): void {
    // There is no rig before a successful mount or after disposal, and then nothing has to be
    // rebuilt: `setUpRig` reads the projection itself.
    if (!this.rig) return;
    this.savedRig = this.rig.tearDown();
    this.rig = undefined;
    // The running transition was captured from the old camera, so it ends here instead of being
    // played on the new one.
    this.transition = undefined;
    this.setUpRig();
    this.requestFrame({ updateScaleBar: true });
  }

  /** The gizmo canvas comes and goes with the material mode; its rig is rebuilt with it. */
  gizmoCanvasChanged(): void {
    this.changeProjection();
  }

  /**
   * The camera can be moved by a command's transition and by the rig's own motion. Both have to
   * stop before code places the camera, or the next frame would carry on the old movement and
   * override the new view.
   */
  private stopCameraMotion(): void {
    this.transition = undefined;
    this.rig?.stopMotion();
  }

  /**
   * The rig calls this from its frame step. The result says whether the transition needs another
   * frame; a finished one is dropped at once, so later frames leave the camera to the user.
   */
  private advanceTransition(time: number): boolean {
    const rig = this.rig;
    if (!this.transition || !rig) return false;
    const running = advanceCameraTransition(this.transition, time, rig.camera, rig.controls);
    if (!running) this.transition = undefined;
    return running;
  }

  // ---------------------------------------------------------------- frames

  requestFrame({
    refine = false,
    updateScaleBar = false,
  }: {
    refine?: boolean;
    updateScaleBar?: boolean;
  } = {}): void {
    if (this.disposed) return;
    // Refinement frames improve a picture that has not changed, so they are not reported as
    // preview activity. Every other request is.
    if (!refine) notePreviewActivity(2000);
    // Noted before the early return below, so a caller that finds a frame already scheduled still
    // gets its scale bar updated by that frame. Three requests before the next frame lead to one
    // drawing, with the bar updated if one of them asked for it.
    if (updateScaleBar) this.pendingScaleBar = true;
    if (this.frameHandle !== undefined) return;
    this.frameHandle = requestAnimationFrame((time) => {
      const step = this.rig?.frameStep(time) ?? { continue: false, updateScaleBar: false };
      const updateBar = this.pendingScaleBar || step.updateScaleBar;
      // The flag and the handle are cleared before drawing because `renderFrame` may itself ask
      // for the next frame. With the handle still set, that request would return early and the
      // refinement would stop after one frame.
      this.pendingScaleBar = false;
      this.frameHandle = undefined;
      this.loopFrameTime = time;
      this.renderFrame({ updateScaleBar: updateBar });
      if (step.continue) this.requestFrame({});
    });
  }

  renderFrame({
    updateScaleBar = false,
    frameTime,
  }: {
    updateScaleBar?: boolean;
    frameTime?: number;
  } = {}): void {
    // Callbacks run in the same animation frame receive the same timestamp, which makes the time a
    // key for the frame. If the loop drew at 1000, a repaint passing 1000 is put off and one
    // passing 1016 draws at once. A caller that gives no time is drawn at once too.
    if (frameTime !== undefined && frameTime === this.loopFrameTime) {
      // the frame loop has drawn this animation frame already: the repaint joins the next one
      this.requestFrame({ updateScaleBar });
      return;
    }
    const viewer = this.viewer;
    const rig = this.rig;
    const { container, canvas } = this.options.elements;
    if (!viewer || !rig || rig.torn) return;
    // Nothing can be drawn while the WebGL context is lost, so the frame is skipped, together with
    // the pins and labels that would follow it.
    if (viewer.renderer.getContext().isContextLost()) return;
    const { camera, controls } = rig;
    const look = lookForAppearance(this.props.appearanceMode);
    const meshes = visibleMeshes(this.model);
    aimViewerLights(viewer, camera, controls.target, look, meshes);
    // The near and far planes are fitted anew for every drawing, because the camera, the ghosts
    // and the grid can all have changed since the last one.
    fitClipPlanesToObjects(camera, [this.model?.root, this.ghostGroup, this.grid.current], controls.target);
    resizeViewer(viewer.renderer, container, camera);
    // A camera draws only objects on layers it has enabled. The rig may have supplied a new camera
    // since the last frame, and enabling a layer again has no effect, so it is simply repeated
    // here.
    camera.layers.enable(OVERLAY_LAYER);
    // The bar is measured only on request and the host hears of it only when it differs from the
    // last one reported, which spares it an update on every frame.
    if (updateScaleBar) {
      const bar = scaleBar(camera, controls, canvas);
      if (!sameScaleBar(bar, this.shownScaleBar)) {
        this.shownScaleBar = bar;
        this.options.onScaleBar(bar);
      }
    }
    // In the cover look the light object does the drawing itself and returns whether a further
    // frame would still improve the picture. The other looks are drawn once by the plain renderer
    // and never ask for refinement.
    const refine =
      look === "cover" && viewer.coverLight ? viewer.coverLight.render(viewer.scene, camera, meshes) : false;
    if (look !== "cover") viewer.renderer.render(viewer.scene, camera);
    rig.gizmo?.syncFromMainCamera();
    // Pins, dimensions and measurements lie over the canvas and are placed after the drawing with
    // the same camera, so they stay in step with the model.
    this.placePins();
    this.dimensionLayer?.update({
      camera,
      model: this.model,
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      dimensions: this.props.dimensions ?? EMPTY_LIST,
      onPlaced: this.props.onPlacedDimensionsChange,
    });
    this.measure.draw();
    this.markBridge.notifyFrame();
    if (refine) this.requestFrame({ refine: true });
  }

  private placePins(): void {
    const pins = this.props.pins ?? EMPTY_LIST;
    const rig = this.rig;
    const { canvas } = this.options.elements;
    for (const pin of pins) {
      const marker = this.options.elements.pinElement(pin.id);
      // A pin may have no element yet or no longer; it is passed over and the others are still
      // placed.
      if (!marker) continue;
      if (!this.model || !rig) {
        marker.style.visibility = "hidden";
        continue;
      }
      const point = cadToScene(pin.positionMm, modelAxisConversion(this.model)).project(rig.camera);
      // After projection the visible depth runs from -1 to 1. The test is written as a negation so
      // that a NaN depth, for which both comparisons are false, hides the marker as well.
      if (!(point.z >= -1 && point.z <= 1)) {
        marker.style.visibility = "hidden";
        continue;
      }
      // Turns projected coordinates, which run from -1 to 1 with y pointing up, into canvas pixels
      // with y pointing down. On an 800 by 600 canvas the point (0, 0.5) gives x = 400 - 9 = 391,
      // and y = 150 less half the marker's height, so 140 for a marker 20 high.
      const x = ((point.x + 1) / 2) * canvas.clientWidth - 9;
      const y = ((1 - point.y) / 2) * canvas.clientHeight - marker.offsetHeight / 2;
      marker.style.transform = `translate(${x}px, ${y}px)`;
      marker.style.visibility = SHOWN;
    }
  }

  // ---------------------------------------------------------------- background and appearance

  applyBackground(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    const color = this.background;
    viewer.renderer.setClearColor(color);
    // A scene background would be painted over the clear colour, so it is removed to let the
    // colour set above show.
    viewer.scene.background = null;
    // Whether the colour counts as light is worked out once and then shared by the lights, the
    // grid and the model's materials, which keeps the three in agreement.
    const light = isLightBackground(color);
    buildBaseLights(viewer.baseLights, viewer.cameraLight, light);
    refreshGroundGrid(viewer.scene, this.grid, this.model, light);
    if (this.model) {
      applyViewerBackground(this.model, { color, light });
      this.runAppearance();
    }
    this.requestFrame({});
  }

  /**
   * Reads every appearance input afresh, so a caller that changed one of them, such as the explode
   * amount or the command focus, just runs the whole pass again.
   */
  private runAppearance(): void {
    if (!this.model) return;
    applyAppearance(this.model, {
      hidden: this.hidden,
      selectedComponentName: this.props.selectedComponentName,
      exploded: this.explodeAmount > 0,
      selectionMode: this.selectionMode,
      focused: this.commandFocus,
      appearanceMode: this.props.appearanceMode ?? VIEWER_DEFAULTS.appearanceMode,
    });
  }

  private applyBase(): void {
    const viewer = this.viewer;
    if (!this.model || !viewer) return;
    applyBaseMaterials(this.model, this.props.preserveSourceMaterials ?? false, {
      materials: this.props.componentMaterials ?? EMPTY_MATERIALS,
      environment: () => viewer.roomEnvironment(),
      look: lookForAppearance(this.props.appearanceMode),
    });
  }

  /** Appearance inputs changed: base materials, the pass, and the framing of a newly selected part. */
  appearanceChanged(): void {
    if (!this.model) return;
    const selected = this.props.selectedComponentName ?? undefined;
    if (!selected) {
      // Forgetting the framed part when the selection is cleared lets the same part be framed
      // again when it is selected next. The focus left by a command ends with the selection too.
      this.framedComponent = undefined;
      if (this.commandFocus.size > 0) this.commandFocus = new Set();
    }
    this.applyBase();
    this.runAppearance();
    const componentMode = this.selectionMode === "component";
    // The camera moves only in component mode, for a part that has meshes and is not already
    // framed. Clicking a part in the view records it first, so when the selection comes back as a
    // prop the view stays still; choosing the part elsewhere in the host moves the camera to it.
    if (
      componentMode &&
      selected &&
      selected !== this.framedComponent &&
      (this.model.meshesByComponent.get(selected)?.length ?? 0) > 0 &&
      this.rig
    ) {
      this.stopCameraMotion();
      frameComponent(selected, this.model, this.rig.camera, this.rig.controls);
      this.framedComponent = selected;
    }
    this.requestFrame({ updateScaleBar: componentMode && selected !== undefined });
  }

  hoverChanged(): void {
    if (!this.model) return;
    setHoverOverlays(
      this.model,
      this.props.hoveredComponentNames ?? EMPTY_LIST,
      this.props.selectedComponentName,
    );
    this.requestFrame({});
  }

  pointedChanged(): void {
    if (this.model) setPointOverlays(this.model, this.props.pointedComponentNames ?? EMPTY_LIST);
    this.requestFrame({});
  }

  handleTargetChanged(): void {
    this.rig?.attachHandle(this.props.editableInstanceId);
    this.requestFrame({});
  }

  transformResetChanged(): void {
    const version = this.props.transformResetVersion ?? 0;
    // Without a model the version is not recorded, so `install` still sees the difference and
    // applies the reset to the model it brings in.
    if (version === this.appliedResetVersion || !this.model) return;
    this.appliedResetVersion = version;
    if (version <= 0) return;
    resetVirtualDrafts(this.model, this.explodeAmount);
    // The stored drafts would otherwise describe offsets that the reset has just removed. The
    // handle is then attached again, now that its part may have moved.
    this.drafts.clear();
    this.rig?.attachHandle(this.props.editableInstanceId);
    this.renderFrame({ updateScaleBar: true });
  }

  explodeAmountChanged(): void {
    if (!this.model) return;
    // Uses the offsets computed earlier and only scales them by the amount. The appearance pass
    // follows because it depends on whether the amount is above 0.
    applyExplode(this.model, this.explodeAmount);
    this.runAppearance();
    this.renderFrame({});
  }

  explodeStepsChanged(): void {
    const steps = this.props.explode?.steps ?? DEFAULT_EXPLODE_STEPS;
    // Compares the array itself, not its contents. `runLoad` stores the steps it used, so a call
    // with that same array does no work.
    if (steps === this.explodeSteps) return;
    this.explodeSteps = steps;
    if (!this.model) return;
    // The parts go back to an explode of 0 before the new offsets are computed, so that these
    // start from the assembled positions and not from displaced ones. The current amount is then
    // applied with the new offsets.
    applyExplode(this.model, 0);
    computeExplodeOffsets(this.model, steps);
    applyExplode(this.model, this.explodeAmount);
    this.runAppearance();
    this.renderFrame({});
  }

  selectedTopologyChanged(): void {
    this.showSelectedTopology();
    this.requestFrame({});
  }

  private showSelectedTopology(): void {
    const model = this.model;
    if (!model) return;
    const mode = this.selectionMode;
    // Topology is selected only in face and edge mode. In other modes the overlays are taken away
    // while the references in the props stay as they are, so they show again when the mode returns
    // and this runs.
    if (mode !== "face" && mode !== "edge") {
      removeTopologySelectionOverlays(model.root);
      return;
    }
    const references = this.props.selectedTopologyRefs ?? EMPTY_LIST;
    const shown = showTopologySelection({ model, mode, references });
    // If even one reference could not be shown, for example 2 out of 3, the whole selection is
    // withdrawn from the host so that it does not keep entries the view cannot display.
    if (shown < references.length) this.props.onSelectTopology?.(undefined);
  }

  pinsChanged(): void {
    // Markers are positioned in `renderFrame`, so changed pins need no more than the frame
    // requested there.
    this.pointedChanged();
  }

  fitView(): void {
    const rig = this.rig;
    if (!rig || !this.viewer) return;
    this.stopCameraMotion();
    // The size is brought up to date before framing, so the fit is made for the container as it is
    // now.
    resizeViewer(this.viewer.renderer, this.options.elements.container, rig.camera);
    frameMeshes(rig.camera, rig.controls, visibleMeshes(this.model));
    this.renderFrame({ updateScaleBar: true });
  }

  // ---------------------------------------------------------------- commands

  /** The command prop changed. */
  commandChanged(): void {
    const command = this.props.viewerCommand;
    // Removing the command undoes its lasting effects: motion, focus and clipping planes. Its id
    // is forgotten too, so the same command can run again when it is given later.
    if (!command) {
      this.stopCameraMotion();
      this.lastCommandId = undefined;
      this.commandFocus = new Set();
      if (this.viewer) this.viewer.renderer.clippingPlanes = [];
      if (this.model) this.runAppearance();
      this.requestFrame({});
      return;
    }
    // The id decides, not the object: a new object with the same id does nothing. The id is stored
    // only on success, which leaves a command that came before the model to be run by `install`.
    if (command.id === this.lastCommandId) return;
    if (this.runCommand(command, true)) this.lastCommandId = command.id;
  }

  /**
   * Returns false, without touching anything, when rig, viewer or model is absent, and true once
   * the command has been applied. The command moves the camera straight to its goal; for an
   * animated run that goal is recorded, the start is put back and a transition is played between
   * the two.
   */
  private runCommand(command: ViewerCommand, animate: boolean): boolean {
    const rig = this.rig;
    const viewer = this.viewer;
    const model = this.model;
    if (!rig || rig.torn || !viewer || !model) return false;
    this.stopCameraMotion();
    resizeViewer(viewer.renderer, this.options.elements.container, rig.camera);
    // Taken after motion has stopped and before the command moves the camera, so the animation
    // begins at exactly the view on screen.
    const from = captureCameraState(rig.camera, rig.controls);
    this.commandFocus = applyViewerCommand(
      command,
      model,
      this.hidden,
      viewer.renderer,
      rig.camera,
      rig.controls,
    );
    const selected = this.props.selectedComponentName;
    // The command has already brought the selected part into view. Recording that keeps the next
    // appearance change from framing it a second time and spoiling the command's view.
    if (selected && this.commandFocus.size > 0 && (command.focusComponentNames ?? []).includes(selected)) {
      this.framedComponent = selected;
    }
    this.runAppearance();
    const to = captureCameraState(rig.camera, rig.controls);
    if (rig.prefersReducedMotion() || !animate) {
      this.requestFrame({ updateScaleBar: true });
      return true;
    }
    // Puts the start view back before a frame is drawn; otherwise the goal would flash up before
    // the movement begins.
    restoreCameraState(rig.camera, rig.controls, from);
    this.transition = createTransition(from, to);
    this.requestFrame({ updateScaleBar: true });
    return true;
  }

  // ---------------------------------------------------------------- loading

  private knownComponentMap(): Map<string, string> {
    // Later entries win: if an additional model's name equals a known component's id, its label
    // replaces the earlier one but the entry keeps its place. A model without a name adds nothing.
    const map = new Map<string, string>();
    for (const component of this.props.knownComponents ?? EMPTY_LIST) map.set(component.id, component.label);
    for (const extra of this.solidAdditionalModels()) {
      if (extra.componentName) map.set(extra.componentName, extra.displayName ?? extra.componentName);
    }
    return map;
  }

  private solidAdditionalModels(): AdditionalModel[] {
    return (this.props.additionalModels ?? EMPTY_LIST).filter((model) => !model.ghost);
  }

  private loadOptions() {
    return {
      edgeColor: this.props.edgeColor ?? VIEWER_DEFAULTS.edgeColor,
      modelColor: this.props.modelColor ?? VIEWER_DEFAULTS.modelColor,
    };
  }

  /** Loads the main model and the solid additional models; a newer call cancels an older one. */
  load(): void {
    if (!this.viewer) return;
    if (this.loadRun) this.loadRun.cancelled = true;
    const run: Run = { cancelled: false };
    this.loadRun = run;
    // While a model is on show it stays visible and usable during the reload, so the status
    // remains "ready" with `updating` set. Only a load with nothing on show reports "loading".
    if (this.model) this.setStatus("ready", true);
    else this.setStatus("loading", false);
    // Fixed at the start, so `modelRevision` names the revision that was requested even if the
    // prop moves on while loading.
    const revision = this.props.revision;
    void this.runLoad(run, revision);
  }

  private async runLoad(run: Run, revision: string | undefined): Promise<void> {
    // The source and build options come from this one snapshot, so a prop change during an await
    // cannot mix two configurations. The background, the component names and the additional models
    // are read later and may be newer.
    const props = this.props;
    const options = {
      ...this.loadOptions(),
      stepTopology: props.stepTopology ?? VIEWER_DEFAULTS.stepTopology,
    };
    // These two record who has to clean up after an error. Until `built` is set the bare group is
    // released, afterwards the built model. A model that is already installed is left to `fail`,
    // so nothing is released twice.
    let root: Group | undefined;
    let built: LoadedModel | undefined;
    try {
      const main: ModelSource = {
        displayName: props.displayName,
        href: props.href,
        sourceType: props.sourceType ?? VIEWER_DEFAULTS.sourceType,
        upAxis: props.upAxis ?? VIEWER_DEFAULTS.upAxis,
      };
      // A failure of the main model ends the whole load, whereas a failed additional model is
      // merely left out of the root.
      const mainGroup = await loadModelSource(main, options);
      const extras = await Promise.allSettled(
        this.solidAdditionalModels().map((source) => loadModelSource(source, options)),
      );
      root = new Group();
      root.name = props.displayName ?? "";
      root.add(mainGroup);
      for (const extra of extras) if (extra.status === "fulfilled") root.add(extra.value);
      // First chance to notice that a newer load took over during the awaits. The group belongs to
      // nobody else yet, so it has to be released here.
      if (run.cancelled) {
        releaseSubtree(root);
        return;
      }
      const viewer = this.viewer;
      const rig = this.rig;
      if (!viewer || !rig || this.disposed) {
        releaseSubtree(root);
        return;
      }
      const background = this.background;
      const known: KnownComponent[] = [...this.knownComponentMap()].map(([id, label]) => ({ id, label }));
      built = buildLoadedModel(root, this.knownComponentMap(), {
        background: { color: background, light: isLightBackground(background) },
        edgeColor: options.edgeColor,
        materialMode: props.materialMode ?? VIEWER_DEFAULTS.materialMode,
        modelColor: options.modelColor,
        preserveSourceMaterials: props.preserveSourceMaterials ?? false,
        showEdges: props.showEdges ?? VIEWER_DEFAULTS.showEdges,
      });
      // The empty list goes to the scaling step and then to the assignment by size, so these calls
      // keep their order. Assignment by name comes after both and also uses the topology.
      const sized = createSizedComponentList();
      const scale = props.modelUnitToMillimeterScale;
      scaleModelToMillimetres(root, built.meshes, sized, typeof scale === "number" ? scale : undefined);
      assignComponentsBySize(built, sized);
      const topology = findStepTopology(root);
      if (topology && !root.userData.droviStepTopology) root.userData.droviStepTopology = topology;
      assignComponentsByName(built, known, topology);
      buildTransformBindings(built);
      // Remembered so that a later `explodeStepsChanged` with the same array does not compute the
      // offsets again.
      this.explodeSteps = props.explode?.steps ?? DEFAULT_EXPLODE_STEPS;
      computeExplodeOffsets(built, this.explodeSteps);
      // The base materials go on before the shader warm-up so that it works with the materials the
      // model will be shown with, and the first visible frame has less left to compile.
      this.applyBaseTo(built);
      await warmUpShaders(viewer.renderer, root, rig.camera, viewer.scene, () => run.cancelled);
      // The warm-up was another wait, so cancellation is checked again. By now there is a built
      // model, which is released as such and not as a bare group.
      if (run.cancelled) {
        releaseViewerModel(built);
        return;
      }
      this.install(built, revision);
    } catch {
      // an unreadable file or topology, a failed build, a shader warm-up that failed or lost its context
      if (built && built !== this.model) releaseViewerModel(built);
      else if (!built && root) releaseSubtree(root);
      // A load that was replaced or outlived its session stays silent: reporting its error would
      // overwrite the status of the newer load.
      if (run.cancelled || this.disposed) return;
      this.fail();
    }
  }

  /**
   * `applyBase` works on `this.model`, so the new model takes that place for the length of the
   * call. Nothing is awaited in between, so no frame can see it there, and `finally` restores the
   * shown model even if a material step throws.
   */
  private applyBaseTo(model: LoadedModel): void {
    const previous = this.model;
    this.model = model;
    try {
      this.applyBase();
    } finally {
      this.model = previous;
    }
  }

  private install(model: LoadedModel, revision: string | undefined): void {
    const viewer = this.viewer;
    const rig = this.rig;
    if (!viewer || !rig || this.disposed) {
      releaseViewerModel(model);
      return;
    }
    // The old model leaves only now that its successor is complete, so the view is not empty while
    // a reload is running.
    if (this.model) {
      this.model.root.removeFromParent();
      releaseViewerModel(this.model);
    }
    this.model = model;
    this.modelRevision = revision;
    // Drafts are tied to the parts of the model that has just been removed.
    this.drafts.clear();
    // Catches a reset that came in while there was no model to apply it to.
    const resetVersion = this.props.transformResetVersion ?? 0;
    if (resetVersion !== this.appliedResetVersion) {
      this.appliedResetVersion = resetVersion;
      if (resetVersion > 0) resetVirtualDrafts(model, this.explodeAmount);
    }
    viewer.scene.add(model.root);
    if (this.ghostGroup) attachGhostModels(viewer.scene, model, this.ghostGroup);
    refreshGroundGrid(viewer.scene, this.grid, model, isLightBackground(this.background));
    rig.attachHandle(this.props.editableInstanceId);
    const command = this.props.viewerCommand;
    // The focus is a set of mesh objects, and those of the old model are gone. If the current
    // command has already run and did focus something, its meshes are looked up again in the new
    // model, without moving the camera.
    if (this.shownBefore && command && command.id === this.lastCommandId && this.commandFocus.size > 0) {
      this.commandFocus = new Set(resolveCommandFocus(command, model, this.hidden).focusMeshes);
    } else this.commandFocus = new Set();
    this.runAppearance();
    setHoverOverlays(model, this.props.hoveredComponentNames ?? EMPTY_LIST, this.props.selectedComponentName);
    setPointOverlays(model, this.props.pointedComponentNames ?? EMPTY_LIST);
    this.showSelectedTopology();
    this.markBridge.resync();
    this.setStatus("ready", false);
    this.props.onModelReady?.(this.props.href);
    endOpeningProjectOverlay();
    // The parts are moved to their exploded places before any framing below, so the camera is
    // fitted to the positions that will be drawn.
    applyExplode(model, this.explodeAmount);
    resizeViewer(viewer.renderer, this.options.elements.container, rig.camera);
    const firstModel = !this.shownBefore;
    // Only the first model places the camera: on the selected component if it has meshes,
    // otherwise on everything visible. Later models leave the user's view untouched.
    if (firstModel) {
      this.shownBefore = true;
      this.stopCameraMotion();
      const selected = this.props.selectedComponentName;
      const selectedMeshes = selected ? model.meshesByComponent.get(selected) : undefined;
      if (selected && selectedMeshes && selectedMeshes.length > 0) {
        frameMeshes(rig.camera, rig.controls, selectedMeshes);
        this.framedComponent = selected;
      } else frameMeshes(rig.camera, rig.controls, visibleMeshes(model));
    }
    // Runs a command that was waiting for a model. With the first model it jumps to its view,
    // since there is no earlier view to animate from; on later ones it is animated. A command that
    // already ran is not repeated after a reload.
    if (command && (firstModel || command.id !== this.lastCommandId)) {
      if (this.runCommand(command, !firstModel)) this.lastCommandId = command.id;
    }
    // the burst's first repaint is the render at once, with its scale-bar update: a second one would draw the same frame
    rig.scheduleBurst();
    // the picking trees wait until the model is drawn, so that building them never delays its first frame
    buildPickingBvhsWhenIdle(model);
  }

  /** The load failed: the old model, grid and ghosts leave the scene and the host is told once. */
  private fail(): void {
    const viewer = this.viewer;
    if (this.model) {
      this.model.root.removeFromParent();
      releaseViewerModel(this.model);
      this.model = undefined;
    }
    removeHeldObject(this.grid);
    // The ghosts are taken out of the scene but kept, so the next successful load can attach them
    // again without loading them anew.
    this.ghostGroup?.removeFromParent();
    // The handle would otherwise stay attached to a part of the model just released.
    this.rig?.handle.detach();
    this.setStatus("error", false);
    endOpeningProjectOverlay();
    this.props.onLoadError?.();
    if (viewer) this.requestFrame({});
  }

  /** Loads the ghost models on their own, apart from the main load. */
  loadGhosts(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    if (this.ghostRun) this.ghostRun.cancelled = true;
    // The old ghosts leave at once, before the new ones have loaded, so an empty list clears them
    // with no further step.
    if (this.ghostGroup) {
      this.ghostGroup.removeFromParent();
      releaseSubtree(this.ghostGroup);
      this.ghostGroup = undefined;
      this.requestFrame({});
    }
    const ghosts = (this.props.additionalModels ?? EMPTY_LIST).filter((model) => model.ghost);
    if (ghosts.length === 0) return;
    const run: Run = { cancelled: false };
    this.ghostRun = run;
    const options = { ...this.loadOptions(), stepTopology: false };
    const showEdges = this.props.showEdges ?? VIEWER_DEFAULTS.showEdges;
    // `allSettled` does not reject when a source fails, so one unreadable ghost is left out and
    // the others still appear.
    void Promise.allSettled(ghosts.map((source) => loadModelSource(source, options))).then((results) => {
      const group = new Group();
      group.name = "__drovi_ghost_models";
      for (const result of results) if (result.status === "fulfilled") group.add(result.value);
      ghostModels(group, {
        edgeColor: options.edgeColor,
        lightBackground: isLightBackground(this.background),
        showEdges,
      });
      // A newer call or a disposal may have come while the ghosts loaded. This group was never
      // handed on, so it is released here.
      if (run.cancelled || this.disposed || !this.viewer) {
        releaseSubtree(group);
        return;
      }
      this.ghostGroup = group;
      // The ghosts may finish before the main model. They are then only stored, and `install`
      // attaches them when the model arrives.
      if (this.model) {
        attachGhostModels(this.viewer.scene, this.model, group);
        this.requestFrame({});
      }
    });
  }

  /** Measurements live with the model's address. */
  hrefChanged(): void {
    this.measure.reset();
  }

  // ---------------------------------------------------------------- pointer rules

  private listenPointers(): void {
    const { canvas } = this.options.elements;
    // Adds a listener and its removal together, so one added through this helper cannot be
    // forgotten on disposal.
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
    ) => {
      canvas.addEventListener(type, listener);
      this.cleanups.push(() => canvas.removeEventListener(type, listener));
    };
    on("pointerdown", (event) => {
      // Only the left button, which selects, and the right button, which opens the context menu,
      // can start a click.
      if (event.button !== 0 && event.button !== 2) return;
      // Starts the drag record afresh for this press. If the handle is already dragging when this
      // listener runs, the press counts as a drag from the beginning.
      if (this.rig) this.rig.handleDraggedSincePress = this.rig.handleDragging;
      this.press = {
        pointerId: event.pointerId,
        button: event.button,
        x: event.clientX,
        y: event.clientY,
        travel: 0,
      };
    });
    on("pointermove", (event) => {
      const press = this.press;
      if (press && press.pointerId === event.pointerId) {
        press.travel = Math.max(press.travel, Math.hypot(event.clientX - press.x, event.clientY - press.y));
      }
      // Hovering counts only with no button held. During a drag the pointer is cleared, so the
      // next hover frame reports that nothing is hovered.
      this.hoverPointer =
        event.buttons === 0 ? { clientX: event.clientX, clientY: event.clientY } : undefined;
      this.scheduleHover();
      this.measure.pointerMove(event);
    });
    on("pointerleave", () => {
      this.measure.pointerLeave();
      this.hoverPointer = undefined;
      this.scheduleHover();
    });
    on("pointerup", (event) => {
      // The press is forgotten before the checks, so a release that does not match cannot be
      // paired with it later. A click needs the same pointer and button, little travel and no
      // handle drag, including a drag that ended before this listener ran.
      const press = this.press;
      this.press = undefined;
      if (!press || press.pointerId !== event.pointerId || press.button !== event.button) return;
      if (this.rig?.handleDragging || this.rig?.handleDraggedSincePress || press.travel > CLICK_TRAVEL_PX)
        return;
      this.click(event);
    });
    on("pointercancel", () => {
      this.press = undefined;
    });
    on("dblclick", (event) => this.doubleClick(event));
  }

  private scheduleHover(): void {
    const mode = this.selectionMode;
    if (
      (mode !== "component" && mode !== "placement") ||
      !this.props.onHoverComponent ||
      this.props.measuring
    )
      return;
    // Picking costs a ray cast, so many moves within one animation frame share a single pick. The
    // pointer is read when the frame runs, which makes the newest position count.
    if (this.hoverFrame !== undefined) return;
    this.hoverFrame = requestAnimationFrame(() => {
      this.hoverFrame = undefined;
      const pointer = this.hoverPointer;
      const name = pointer
        ? componentUnderPointer(pointer, this.options.elements.canvas, this.rig?.camera, this.model)
        : undefined;
      // The host is called only when the name changes. Moving around on one part reports it once,
      // and leaving it reports `undefined` once.
      if (name === this.lastHover) return;
      this.lastHover = name;
      this.props.onHoverComponent?.(name);
    });
  }

  /** Measure mode started: a reported hover is taken back. */
  measuringChanged(): void {
    this.measure.measuringChanged();
    // `scheduleHover` returns early while measuring, so no later pointer event would clear the
    // hovered name.
    if (this.props.measuring && this.lastHover !== undefined) {
      this.lastHover = undefined;
      this.props.onHoverComponent?.(undefined);
    }
  }

  private click(event: PointerEvent): void {
    const props = this.props;
    // While measuring, the left button places measurements and the right button does nothing, so
    // the selection stays as it was.
    if (props.measuring) {
      if (event.button === 0) this.measure.click(event);
      return;
    }
    const mode = this.selectionMode;
    const { canvas } = this.options.elements;
    const camera = this.rig?.camera;
    if (event.button === 2) {
      if (mode !== "component" && mode !== "placement") return;
      const name = componentUnderPointer(event, canvas, camera, this.model);
      if (name !== undefined) props.onComponentContextMenu?.(name, { x: event.clientX, y: event.clientY });
      return;
    }
    if (mode === "component" || mode === "placement") {
      const name = componentUnderPointer(event, canvas, camera, this.model);
      // Noted before the callback: the host answers with a new selection prop, and
      // `appearanceChanged` must then find the part already settled, or a plain click would move
      // the camera.
      this.framedComponent = name;
      props.onSelectComponent?.(name);
      return;
    }
    const model = this.model;
    if (!model) return;
    const additive = event.shiftKey;
    if (mode === "edge") {
      let picked: ReturnType<typeof selectEdgeFromHit> | undefined;
      let component: string | undefined;
      // Called for a candidate edge to decide whether it counts. It is accepted only if its
      // topology row can be read and its occurrence leads to one owning component, and the result
      // is kept in the outer variables so it need not be worked out again.
      const accept = (hit: EdgeHit) => {
        const topology = stepTopologyOf(hit.object);
        const edge = topology
          ? unlessUnreadable(() => selectEdgeFromHit(hit, topology, props.revision))
          : undefined;
        const id = normalizeOccurrenceId(edge?.reference.occurrenceId);
        const owner = topology && id ? soleComponentOfOccurrence(model, topology, id) : undefined;
        if (!edge || owner === undefined) return false;
        picked = edge;
        component = owner;
        return true;
      };
      const hit = pickStepEdge(event, canvas, camera, model, this.rig?.controls, accept);
      props.onSelectTopology?.(
        hit && picked && component !== undefined
          ? { reference: picked.reference, componentName: component }
          : undefined,
        { additive },
      );
      return;
    }
    const hit = firstMeshHit(event, canvas, camera, model);
    const topology = hit ? stepTopologyOf(hit.object) : undefined;
    const face =
      hit && topology ? unlessUnreadable(() => selectFaceFromHit(hit, topology, props.revision)) : undefined;
    const component = hit ? componentOfMesh(model, hit.object) : undefined;
    // A click on empty space, on an object without topology or on an unowned mesh is still
    // reported, as `undefined`. The additive flag goes along, so the host can decide whether such
    // a click clears the selection.
    props.onSelectTopology?.(
      face && component !== undefined ? { reference: face.reference, componentName: component } : undefined,
      { additive },
    );
  }

  private doubleClick(event: MouseEvent): void {
    const mode = this.selectionMode;
    if (this.props.measuring || (mode !== "component" && mode !== "placement")) return;
    const rig = this.rig;
    const model = this.model;
    if (!rig || !model) return;
    const name = componentUnderPointer(event, this.options.elements.canvas, rig.camera, model);
    if (name === undefined) return;
    // Set before the callback so that the selection coming back does not frame the part a second
    // time. Unlike a single click, this one moves the camera itself, in placement mode as well.
    this.framedComponent = name;
    this.props.onSelectComponent?.(name);
    this.stopCameraMotion();
    frameComponent(name, model, rig.camera, rig.controls);
    this.renderFrame({ updateScaleBar: true });
  }

  // ---------------------------------------------------------------- inspection (tests and benchmarks)

  inspect(): ViewerInspection {
    const rig = this.rig;
    const viewer = this.viewer;
    // The snapshot is shallow: model, camera, controls and scene are the live objects and go on
    // changing. Only the target is copied, and without a rig it is the origin.
    return {
      status: this.status,
      updating: this.updating,
      model: this.model,
      modelRevision: this.modelRevision,
      camera: rig?.camera,
      controls: rig?.controls,
      handle: rig?.handle,
      renderer: viewer?.renderer,
      scene: viewer?.scene,
      transition: this.transition,
      commandFocus: this.commandFocus,
      visibleHeight: rig ? visibleHeight(rig.camera, rig.controls) : undefined,
      target: rig?.controls.target.clone() ?? new Vector3(),
      repaintsPending: this.frameHandle !== undefined || (rig?.repaintsPending ?? false),
      ...(viewer?.coverLight ? { studio: viewer.coverLight.state } : {}),
    };
  }
}
