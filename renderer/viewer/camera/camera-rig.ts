/**
 * The viewer's camera rig: the camera of the chosen projection, orbit
 * controls with the viewer's own button map (the primary button turns the
 * view through the orbit drag), damping that settles within 12 idle frames,
 * reduced motion, Space to pan, the placement handle and its drafts, the
 * axis gizmo and the repaint bursts after size changes. Rebuilt on a change
 * of projection, carrying the view, the handle's mode and its part over.
 */
import { Euler, MOUSE, type Scene, Sphere, TOUCH, Vector3, type WebGLRenderer } from "three";
import { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import { TransformControls } from "three/examples/jsm/controls/TransformControls.js";
import type { DraftTransform } from "../component/viewer-props.js";
import { visibleMeshes } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { type AxisGizmo, createAxisGizmo } from "../navigation/axis-gizmo.js";
import { createOrbitDrag, type OrbitDrag } from "../navigation/orbit-drag.js";
import {
  createRerenderBurst,
  observeElementResize,
  type RerenderBurst,
} from "../navigation/rerender-burst.js";
import { commitHandleDrag } from "../placement/transform-bindings.js";
import { attachPlacementHandle, type DraftStart, modelAxisConversion } from "../scene/view-utilities.js";
import {
  applyViewState,
  type CameraViewState,
  captureViewState,
  createViewerCamera,
  unionBox,
  type ViewerCamera,
} from "./camera-framing.js";
import { isTextEntryTarget } from "./text-entry-target.js";

/**
 * Share of the leftover motion each controls update takes away: 85 % remains after one frame and
 * about 14 % after twelve.
 */
export const DAMPING_FACTOR = 0.15;
/**
 * Still frames needed in a row before settling ends; a frame that moves starts the count again.
 */
export const SETTLE_IDLE_FRAMES = 12;
/** A squared move (mm²) or a turn (1 − |cos|) this small is the rounding of a camera that stayed put. */
const ROUNDING_ONLY = 1e-12;
/**
 * Matches no OrbitControls action, so a primary press starts neither a turn nor a pan there and is
 * left to the orbit drag.
 */
const NO_BUTTON = -1 as MOUSE;

/**
 * What the rig needs from its owner. Elements, renderer and scene stay the same for the rig's
 * life, while the model, selection and explode amount are functions because they can change under
 * it.
 */
export interface RigHost {
  canvas: HTMLCanvasElement;
  container: HTMLElement;
  gizmoCanvas: HTMLCanvasElement | null;
  renderer: WebGLRenderer;
  scene: Scene;
  model(): LoadedModel | undefined;
  explodeAmount(): number;
  editableInstanceId(): string | null | undefined;
  selectionMode(): string;
  onViewerInteraction(): void;
  /**
   * Rotation is given in degrees; the position is in scene units.
   */
  onDraftInstanceTransform(instanceId: string, transform: DraftTransform): void;
  requestFrame(options: { updateScaleBar?: boolean }): void;
  /** `frameTime`: the animation frame the repaint belongs to, when it comes from one. */
  renderNow(options: { updateScaleBar?: boolean; frameTime?: number }): void;
  /** The command transition's frame step (Part of the viewer commands). */
  advanceTransition(time: number): boolean;
  stopTransition(): void;
  /**
   * Owned by the host and passed on when a handle is attached, so the entries outlive a rebuild of
   * the rig.
   */
  drafts: Map<string, DraftStart>;
}

export interface MotionPreference {
  reduced(): boolean;
  subscribe(listener: () => void): () => void;
}

export function mediaMotionPreference(): MotionPreference {
  // Where matchMedia does not exist the preference reads as false and subscribing does nothing.
  const query = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : undefined;
  return {
    reduced: () => query?.matches ?? false,
    subscribe(listener) {
      query?.addEventListener("change", listener);
      return () => query?.removeEventListener("change", listener);
    },
  };
}

/**
 * Passed from tearDown of one rig to the constructor of the next. The handle's target is a
 * component name and not an object, so it can be looked up again in whichever model is shown then.
 */
interface SavedRig {
  view: CameraViewState;
  handleMode: "translate" | "rotate" | "scale";
  handleTarget?: string;
}

const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * One rig serves one projection, because the controls, gizmo, handle and orbit drag all hold the
 * same camera. Input and control events request frames, frameStep advances the motion and tells
 * whether another frame is needed, and tearDown must run before a successor takes over the canvas.
 */
export class CameraRig {
  readonly camera: ViewerCamera;
  readonly controls: OrbitControls;
  readonly handle: TransformControls;
  readonly gizmo: AxisGizmo | undefined;
  private readonly orbit: OrbitDrag;
  private readonly burst: RerenderBurst;
  private readonly cleanups: (() => void)[] = [];
  /**
   * True while frames are still spent on the controls' damped glide.
   */
  private settling = false;
  private idleFrames = 0;
  /**
   * Set while clearResiduals runs its own controls updates, whose change events would otherwise
   * start the settling it is ending.
   */
  private clearingResiduals = false;
  handleDragging = false;
  /** A handle drag happened during the current press (so its release is no click). */
  handleDraggedSincePress = false;
  private spacePanning = false;
  private pointerOverCanvas = false;
  private tornDown = false;
  /**
   * Latest transform of a drag that is reported only once it ends; later moves overwrite it.
   */
  private pendingDraft: { instanceId: string; transform: DraftTransform } | undefined;
  /**
   * Kept even when no object was attached for it, so tearDown also looks at the handle's object.
   */
  private handleTarget: string | undefined;
  private reducedMotion: boolean;
  /** The shown model's axis conversion, read once per model: the gizmo asks after every frame. */
  private conversion: { model: LoadedModel | undefined; value: string } | undefined;

  private axisConversion(): string {
    const model = this.host.model();
    // Models are compared by identity, so a reloaded model is read anew. The case of no model is
    // remembered too.
    const known = this.conversion;
    if (known && known.model === model) return known.value;
    const value = modelAxisConversion(model);
    this.conversion = { model, value };
    return value;
  }

  constructor(
    private readonly host: RigHost,
    orthographic: boolean,
    private readonly motion: MotionPreference,
    saved?: SavedRig,
  ) {
    const { canvas } = host;
    this.reducedMotion = motion.reduced();
    this.camera = createViewerCamera(orthographic);
    const controls = new OrbitControls(this.camera, canvas);
    // The middle button zooms and the right one pans. The primary entry is changed while Space is
    // held.
    controls.mouseButtons = { LEFT: NO_BUTTON, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.PAN };
    // A single finger starts no gesture in the controls; two fingers zoom and pan.
    controls.touches = { ONE: -1 as TOUCH, TWO: TOUCH.DOLLY_PAN };
    controls.enableDamping = !this.reducedMotion;
    controls.dampingFactor = DAMPING_FACTOR;
    controls.enablePan = true;
    controls.enableRotate = true;
    controls.enableZoom = true;
    // Panning follows the screen plane, so dragging up moves the view up even when looking down at
    // a slant.
    controls.screenSpacePanning = true;
    // Keeps the browser from scrolling or zooming the page with a touch, which would cancel the
    // pointer in mid-gesture.
    canvas.style.touchAction = "none";
    this.controls = controls;

    this.gizmo = createAxisGizmo({
      canvas: host.gizmoCanvas,
      clearResidualMotion: () => this.clearResiduals(),
      camera: this.camera,
      controls,
      onInteract: () => host.onViewerInteraction(),
      requestRender: () => host.requestFrame({ updateScaleBar: true }),
      prefersReducedMotion: () => this.motion.reduced(),
      axisConversion: () => this.axisConversion(),
    });

    // A new pan or zoom takes over from whatever still moves the camera. Settling starts after
    // stopMotion, since clearResiduals inside it switches settling off.
    const onStart = () => {
      this.stopMotion();
      host.onViewerInteraction();
      this.startSettling();
    };
    // Also fires for updates made by the rig itself; startSettling ignores those that come from
    // clearResiduals.
    const onChange = () => {
      host.requestFrame({});
      this.startSettling();
    };
    const onEnd = () => {
      host.requestFrame({ updateScaleBar: true });
      this.startSettling();
    };
    controls.addEventListener("start", onStart);
    controls.addEventListener("change", onChange);
    controls.addEventListener("end", onEnd);
    // Each subscription puts its undo on this list, which tearDown runs.
    this.cleanups.push(() => {
      controls.removeEventListener("start", onStart);
      controls.removeEventListener("change", onChange);
      controls.removeEventListener("end", onEnd);
    });

    this.cleanups.push(
      motion.subscribe(() => {
        this.reducedMotion = motion.reduced();
        // Turning reduced motion on during a glide halts the view at once; turning it off only
        // gives damping back to later gestures.
        if (this.reducedMotion) {
          this.stopMotion();
          controls.enableDamping = false;
          host.requestFrame({ updateScaleBar: true });
        } else controls.enableDamping = true;
      }),
    );

    const handle = new TransformControls(this.camera, canvas);
    // The handle's axes follow the scene and not the rotation of the held part.
    handle.setSpace("world");
    handle.setMode("translate");
    // The visible part of the handle is a separate helper object, which tearDown has to take out
    // of the scene again.
    host.scene.add(handle.getHelper());
    const onDragging = (event: { value: unknown }) => {
      if (event.value) {
        this.handleDragging = true;
        // Left set when the drag ends, so that code handling the release can still see it.
        this.handleDraggedSincePress = true;
        this.stopMotion();
        // With the controls on, the same pointer movement could move the camera too; canRotate
        // reads this flag as well, which holds back the orbit drag.
        controls.enabled = false;
      } else {
        this.handleDragging = false;
        controls.enabled = true;
        // The drag is over, so the transform held back during it goes out now.
        this.flushDraft();
      }
    };
    const onObjectChange = () => this.reportHandleDrag();
    handle.addEventListener("dragging-changed", onDragging);
    handle.addEventListener("objectChange", onObjectChange);
    this.handle = handle;
    this.cleanups.push(() => {
      handle.removeEventListener("dragging-changed", onDragging);
      handle.removeEventListener("objectChange", onObjectChange);
    });

    this.orbit = createOrbitDrag({
      camera: this.camera,
      canvas,
      controls,
      // A primary drag turns the view only when neither the placement handle nor Space panning
      // claims it.
      canRotate: () => controls.enabled && !this.handleDragging && !this.spacePanning,
      // Takes the same steps as stopMotion except clearing the orbit drag's motion, because that
      // drag is the one just starting.
      onStart: () => {
        host.stopTransition();
        this.gizmo?.cancelCameraAnimation();
        this.clearResiduals();
        host.onViewerInteraction();
      },
      onChange: () => host.requestFrame({}),
      onEnd: () => host.requestFrame({ updateScaleBar: true }),
    });

    this.burst = createRerenderBurst((frameTime) => this.resync(frameTime));
    this.listen(canvas, "pointerenter", () => {
      this.pointerOverCanvas = true;
      this.burst.schedule();
    });
    this.listen(canvas, "pointerleave", () => {
      this.pointerOverCanvas = false;
    });
    this.listen(canvas, "focus", () => this.burst.schedule());
    // The right button pans, so the browser's menu must not open over the view.
    this.listen(canvas, "contextmenu", (event) => event.preventDefault());
    this.listen(canvas, "pointercancel", () => this.endHandleDrag());
    this.listen(window, "keydown", (event) => this.onKeyDown(event as KeyboardEvent));
    // The release counts wherever the pointer or focus is, so panning cannot stay on after the
    // pointer left the canvas.
    this.listen(window, "keyup", (event) => {
      if ((event as KeyboardEvent).code === "Space") this.setSpacePanning(false);
    });
    // A window that loses focus gets no keyup or pointer release, so both held states are ended
    // here.
    this.listen(window, "blur", () => {
      this.setSpacePanning(false);
      this.endHandleDrag();
    });
    this.listen(window, "resize", () => this.burst.schedule());
    // Also fires when the page comes back from the browser's back-forward cache, where no resize
    // or load may follow.
    this.listen(window, "pageshow", () => this.burst.schedule());
    this.listen(document, "visibilitychange", () => {
      if (document.visibilityState === "visible") this.burst.schedule();
    });
    // A container resize repaints in the same call instead of waiting for a scheduled burst.
    this.cleanups.push(observeElementResize(host.container, () => this.resync()));

    if (saved) {
      const model = host.model();
      const meshes = visibleMeshes(model);
      const box = unionBox(meshes);
      // With no visible mesh to measure, half the carried visible height stands in for the radius,
      // so the view can still be restored.
      const radius = box.isEmpty()
        ? saved.view.visibleHeight / 2
        : box.getBoundingSphere(new Sphere()).radius;
      applyViewState(this.camera, controls, saved.view, radius);
      // The mode is set before the part is attached again, so the handle comes back in the mode it
      // had.
      handle.setMode(saved.handleMode);
      if (model && saved.handleTarget) this.attachHandle(saved.handleTarget);
    }
    this.burst.schedule();
  }

  /**
   * Adds a listener together with its removal; a listener added directly would outlive the rig on
   * window and document.
   */
  private listen(target: EventTarget, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.cleanups.push(() => target.removeEventListener(type, listener));
  }

  get torn(): boolean {
    return this.tornDown;
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  private onKeyDown(event: KeyboardEvent): void {
    // Letters and spaces typed into a field must reach it. The focused element is checked too, as
    // the event's target can be another one.
    if (isTextEntryTarget(event.target) || isTextEntryTarget(document.activeElement)) return;
    if (event.code === "Space") {
      // Space pans only over the view or with the focus inside it, so buttons elsewhere stay pressable
      const focusInside =
        document.activeElement !== null && this.host.container.contains(document.activeElement);
      if (!this.pointerOverCanvas && !focusInside) return;
      // Stops Space from scrolling the page or pressing a focused button inside the container.
      event.preventDefault();
      this.setSpacePanning(true);
      return;
    }
    // The mode keys mean something only while a part is held: G moves and R rotates, with or
    // without Shift.
    if (!this.handle.object) return;
    if (event.key === "g" || event.key === "G") this.handle.setMode("translate");
    else if (event.key === "r" || event.key === "R") this.handle.setMode("rotate");
  }

  private setSpacePanning(on: boolean): void {
    this.spacePanning = on;
    // OrbitControls reads this map when a button goes down, so a press already under way keeps the
    // action it began with.
    this.controls.mouseButtons.LEFT = on ? MOUSE.PAN : NO_BUTTON;
  }

  /** Drops the controls' damped leftover motion without moving the camera. */
  clearResiduals(): void {
    this.settling = false;
    this.clearingResiduals = true;
    const { camera, controls } = this;
    // Copies are taken first, because the update below applies the leftover motion and so moves
    // the camera.
    const position = camera.position.clone();
    const up = camera.up.clone();
    const target = controls.target.clone();
    const damping = controls.enableDamping;
    // With damping off, one update uses up the stored turn and pan and resets them to zero; with
    // damping on it would only shrink them.
    controls.enableDamping = false;
    controls.update();
    // Puts the camera back where it was. Position and up come before lookAt, which derives the
    // rotation from them.
    camera.position.copy(position);
    camera.up.copy(up);
    controls.target.copy(target);
    camera.lookAt(target);
    camera.updateMatrixWorld();
    // Nothing is left to apply, so this update only makes the controls take the restored pose as
    // their own.
    controls.update();
    controls.enableDamping = damping;
    this.clearingResiduals = false;
  }

  /** Ends a transition, a gizmo turn, residual damping and the orbit drag's inertia. */
  stopMotion(): void {
    // Subscribed callbacks can arrive late, after the parts used below were disposed of.
    if (this.tornDown) return;
    this.host.stopTransition();
    this.gizmo?.cancelCameraAnimation();
    this.clearResiduals();
    this.orbit.clearMotion();
  }

  private startSettling(): void {
    // Without damping there is no glide to follow, and disabled controls mean a handle drag is
    // under way.
    if (this.tornDown || this.clearingResiduals || !this.controls.enableDamping || !this.controls.enabled)
      return;
    // Settling that already runs keeps its count; frameStep resets it when the camera really
    // moves.
    if (!this.settling) {
      this.settling = true;
      this.idleFrames = 0;
    }
    this.host.requestFrame({});
  }

  /** One frame of the rig: transition, gizmo turn, orbit drag and settling. */
  frameStep(time: number): { continue: boolean; updateScaleBar: boolean } {
    if (this.tornDown) return { continue: false, updateScaleBar: false };
    // All three motions are advanced before the results are combined, so one that is running does
    // not hold up the others.
    const transition = this.host.advanceTransition(time);
    const turning = this.gizmo?.advanceCameraAnimation(time) ?? false;
    const dragging = this.orbit.advance();
    let settleContinues = false;
    let settleEnded = false;
    if (this.settling) {
      // Damping or the controls were switched off during the glide, so it ends here with a last
      // scale bar update.
      if (!this.controls.enableDamping || !this.controls.enabled) {
        this.settling = false;
        settleEnded = true;
      } else if (this.updateControls()) {
        this.idleFrames = 0;
        settleContinues = true;
      } else {
        // One still frame proves little: the controls report a move only above a small threshold,
        // and slow motion can add up to another one. The eleventh still frame in a row goes on,
        // the twelfth ends the settling.
        this.idleFrames += 1;
        if (this.idleFrames >= SETTLE_IDLE_FRAMES) {
          this.settling = false;
          settleEnded = true;
        } else settleContinues = true;
      }
    }
    // The scale bar is refreshed during a transition and once at the end of settling, not on each
    // frame of the glide.
    return {
      continue: transition || turning || dragging || settleContinues,
      updateScaleBar: transition || settleEnded,
    };
  }

  /**
   * Updates the controls. Their update places the camera afresh from its
   * angles even when nothing is to move, which rounds it a little
   * differently: when that is all it did, the camera keeps its exact place,
   * so that a still view is not taken for a moved one (the studio look
   * would start its refinement over).
   */
  private updateControls(): boolean {
    const { camera, controls } = this;
    const position = camera.position.clone();
    const quaternion = camera.quaternion.clone();
    const moved = controls.update();
    // A squared distance of 1e-12 mm² is a millionth of a millimetre. The absolute value is needed
    // because a quaternion and its negative are the same rotation.
    if (
      camera.position.distanceToSquared(position) <= ROUNDING_ONLY &&
      1 - Math.abs(camera.quaternion.dot(quaternion)) <= ROUNDING_ONLY
    ) {
      camera.position.copy(position);
      camera.quaternion.copy(quaternion);
      camera.updateMatrixWorld();
    }
    // Passes on the controls' own answer, which frameStep uses to count still frames.
    return moved;
  }

  private resync(frameTime?: number): void {
    if (this.tornDown) return;
    // The controls are updated before the repaint so that the picture shows their latest state;
    // settling then picks up any glide that remains.
    this.updateControls();
    this.host.renderNow({ updateScaleBar: true, frameTime });
    this.startSettling();
  }

  scheduleBurst(): void {
    this.burst.schedule();
  }

  /** Whether a repaint burst still has repaints to come. */
  get repaintsPending(): boolean {
    return this.burst.pending();
  }

  attachHandle(componentName: string | null | undefined): void {
    // The name is recorded whether or not a handle gets attached; null is stored as undefined.
    this.handleTarget = componentName ?? undefined;
    attachPlacementHandle(
      this.host.model(),
      this.handle,
      componentName,
      this.host.drafts,
      this.host.selectionMode(),
    );
  }

  /**
   * Runs on each change the handle makes to the held object. It drops out when no part is held, no
   * instance is editable, no model is shown or the instance has no binding.
   */
  private reportHandleDrag(): void {
    const instanceId = this.host.editableInstanceId();
    const model = this.host.model();
    const held = this.handle.object;
    if (!held || !instanceId || !model) return;
    const binding = model.transformBindingsByComponent.get(instanceId);
    if (!binding) return;
    // A drag here moves or rotates but does not resize, so the part's assembled scale is put back
    // and scale mode gives way to moving before the drag is committed.
    held.scale.copy(binding.assembledHandleScale);
    if (this.handle.getMode() === "scale") this.handle.setMode("translate");
    // Comes before the draft fields are read, and gets the explode amount because the held object
    // may be shown away from its assembled place.
    commitHandleDrag(binding, { explode: this.host.explodeAmount() });
    // Only the virtual branch uses this; an object without a parent counts as unscaled.
    const parentScale = held.parent ? held.parent.getWorldScale(new Vector3()) : new Vector3(1, 1, 1);
    let transform: DraftTransform;
    // A virtual binding reports the draft alone, taken out of the parent's scale: an x of 2 under
    // a parent scaled by 10 becomes 20. It goes to the host at once, on each move.
    if (binding.virtual) {
      const rotation = new Euler().setFromQuaternion(binding.draftQuaternion, "XYZ");
      transform = {
        position: {
          x: binding.draftPosition.x * parentScale.x,
          y: binding.draftPosition.y * parentScale.y,
          z: binding.draftPosition.z * parentScale.z,
        },
        rotation: { x: toDegrees(rotation.x), y: toDegrees(rotation.y), z: toDegrees(rotation.z) },
        scale: 1,
      };
      this.host.onDraftInstanceTransform(instanceId, transform);
    } else {
      // Other bindings report the full placement: the assembled position plus the draft offset, so
      // 100 with a draft of 5 gives 105.
      const position = binding.assembledHandlePosition.clone().add(binding.draftPosition);
      // The draft rotation is multiplied on the right, so it applies within the part's assembled
      // orientation; swapping the factors would turn it about other axes.
      const rotation = new Euler().setFromQuaternion(
        binding.assembledHandleQuaternion.clone().multiply(binding.draftQuaternion),
        "XYZ",
      );
      transform = {
        position: { x: position.x, y: position.y, z: position.z },
        rotation: { x: toDegrees(rotation.x), y: toDegrees(rotation.y), z: toDegrees(rotation.z) },
        scale: Math.max(0.001, binding.assembledHandleScale.x * binding.draftScale),
      };
      // Held until the drag ends, so the host gets one final transform instead of one for each
      // move.
      this.pendingDraft = { instanceId, transform };
    }
    this.host.requestFrame({ updateScaleBar: true });
  }

  private flushDraft(): void {
    const draft = this.pendingDraft;
    // Cleared before the host is called, so a call that leads back here cannot send the same draft
    // twice.
    this.pendingDraft = undefined;
    if (draft) this.host.onDraftInstanceTransform(draft.instanceId, draft.transform);
  }

  /** Ends a handle drag when the pointer or the window goes away mid-drag. */
  endHandleDrag(): void {
    // With no drag running, a cancel or blur still gives the controls back and sends any draft
    // that was held.
    if (!this.handleDragging) {
      this.controls.enabled = true;
      this.flushDraft();
      return;
    }
    const handle = this.handle;
    // Disconnecting drops the listeners the drag had added, pointerUp ends it inside the handle,
    // and connecting makes the handle ready for the next press.
    handle.disconnect();
    handle.pointerUp(null);
    handle.connect(this.host.canvas);
    // Ending the drag can already have run the dragging-changed listener. Repeating its steps does
    // no harm, because flushDraft finds nothing the second time.
    this.controls.enabled = true;
    this.handleDragging = false;
    this.flushDraft();
    this.host.requestFrame({ updateScaleBar: true });
  }

  /** Tears the rig down and answers what the next rig carries over. */
  tearDown(): SavedRig {
    // Taken before anything is released, since detaching the handle would empty its object and
    // lose the target.
    const saved: SavedRig = {
      view: captureViewState(this.camera, this.controls),
      handleMode: this.handle.getMode() as SavedRig["handleMode"],
      ...(this.handle.object && this.handleTarget ? { handleTarget: this.handleTarget } : {}),
    };
    // Set before the parts are released, so that a callback arriving in between returns early.
    this.tornDown = true;
    this.settling = false;
    this.burst.cancel();
    this.setSpacePanning(false);
    this.orbit.dispose();
    // splice empties the list as it hands it over, so no cleanup can run twice.
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.gizmo?.dispose();
    this.controls.dispose();
    // Detached and taken out of the scene before it is disposed of; the scene belongs to the host
    // and lives on with the next rig.
    this.handle.detach();
    this.handle.getHelper().removeFromParent();
    this.handle.dispose();
    return saved;
  }
}

export type { SavedRig };
