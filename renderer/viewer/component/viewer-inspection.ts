/**
 * Which session draws into a canvas, for the pages that look inside a
 * viewer (its test page and benchmarks): camera, controls, model, status.
 */
import type { Mesh, Scene, Vector3, WebGLRenderer } from "three";
import type { OrbitControls } from "three/examples/jsm/controls/OrbitControls.js";
import type { TransformControls } from "three/examples/jsm/controls/TransformControls.js";
import type { ViewerCamera } from "../camera/camera-framing.js";
import type { CommandTransition } from "../commands/viewer-commands.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import type { ViewerStatus } from "./viewer-props.js";

export interface ViewerInspection {
  status: ViewerStatus;
  updating: boolean;
  model: LoadedModel | undefined;
  modelRevision: string | undefined;
  camera: ViewerCamera | undefined;
  controls: OrbitControls | undefined;
  handle: TransformControls | undefined;
  renderer: WebGLRenderer | undefined;
  scene: Scene | undefined;
  transition: CommandTransition | undefined;
  commandFocus: ReadonlySet<Mesh>;
  visibleHeight: number | undefined;
  target: Vector3;
  /** Whether a frame or a repaint burst's repaint is still to come. */
  repaintsPending: boolean;
  /** The studio look's refinement: frames since the last change and the last history limit. */
  studio?: {
    refinement: number;
    historyLimit: number;
    frames: number;
    recentLimits: number[];
    transparentFrames: number;
  };
}

export interface InspectableViewer {
  inspect(): ViewerInspection;
}

const sessions = new WeakMap<HTMLCanvasElement, InspectableViewer>();

export function registerViewerCanvas(canvas: HTMLCanvasElement, session: InspectableViewer): () => void {
  sessions.set(canvas, session);
  return () => {
    if (sessions.get(canvas) === session) sessions.delete(canvas);
  };
}

export function inspectViewerCanvas(canvas: HTMLCanvasElement): ViewerInspection | undefined {
  return sessions.get(canvas)?.inspect();
}
