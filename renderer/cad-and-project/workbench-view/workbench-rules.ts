/**
 * The workbench view's rules that need no drawing: which model path is
 * shown, the scene models around it, the names the viewer hides, hovers
 * and points at, materials, pins, the camera command of a point, the busy
 * label and which error the notice shows.
 */
import type { CadPoint } from "../../chat/tools/pointed-view.js";
import type { ViewerCommand } from "../../viewer/commands/viewer-commands.js";
import type { AdditionalModel, Pin } from "../../viewer/component/viewer-props.js";
import type { SceneEntry } from "../assembly-steps/assembly-steps.js";
import { type AssemblyPart, designComponentName, sceneComponentName } from "../design-tabs/scene-names.js";
import { isNameHidden, type OutlineVisibility } from "../outline-tree/outline-visibility.js";
import {
  type CadWorkbenchMode,
  type CadWorkbenchViewState,
  MM_PER_MODEL_UNIT,
} from "./workbench-view-props.js";

type StateObject = CadWorkbenchViewState["objects"][number];

export function anchorEntry(state: CadWorkbenchViewState): SceneEntry | undefined {
  return state.scene.find((entry) => entry.designId === state.sceneAnchorDesignId);
}

/** The committed model on show: the design's, or in assembly mode the anchor design's. */
export function modelPathOf(mode: CadWorkbenchMode, state: CadWorkbenchViewState): string | undefined {
  if (mode === "assembly") return anchorEntry(state)?.model?.relativePath ?? state.model?.relativePath;
  return state.model?.relativePath;
}

/** The object a viewer name stands for, by id or label. */
export function objectByName(
  objects: readonly StateObject[],
  name: string | undefined,
): StateObject | undefined {
  if (name === undefined) return undefined;
  return objects.find((object) => object.id === name) ?? objects.find((object) => object.label === name);
}

/**
 * The scene designs drawn around the model: in assembly mode every one but
 * the anchor, in design mode with "In assembly" every one but the design
 * itself; only those with a model.
 */
export function contextEntries(
  mode: CadWorkbenchMode,
  state: CadWorkbenchViewState,
  inAssembly: boolean,
): SceneEntry[] {
  if (mode === "design" && !inAssembly) return [];
  const own = mode === "assembly" ? state.sceneAnchorDesignId : state.designId;
  return state.scene.filter((entry) => entry.designId !== own && entry.model !== undefined);
}

/** Whether "In assembly" is offered: another scene design has a model. */
export function hasAssemblyContext(state: CadWorkbenchViewState): boolean {
  return state.scene.some((entry) => entry.designId !== state.designId && entry.model !== undefined);
}

/** One additional model per context design whose viewer file arrived. */
export function sceneModels(
  mode: CadWorkbenchMode,
  entries: readonly SceneEntry[],
  urls: ReadonlyMap<string, string>,
): AdditionalModel[] {
  const models: AdditionalModel[] = [];
  for (const entry of entries) {
    const path = entry.model?.relativePath;
    const href = path === undefined ? undefined : urls.get(path);
    if (href === undefined) continue;
    const [px, py, pz] = entry.viewPlacement.positionMm;
    const [rx, ry, rz] = entry.viewPlacement.rotationDeg;
    const model: AdditionalModel = {
      componentName: designComponentName(entry.designId),
      displayName: `${entry.label}.step`,
      href,
      transform: {
        position: { x: px / MM_PER_MODEL_UNIT, y: py / MM_PER_MODEL_UNIT, z: pz / MM_PER_MODEL_UNIT },
        rotation: { x: rx, y: ry, z: rz },
        scale: 1,
      },
    };
    if (mode === "design") model.ghost = true;
    else model.knownComponents = entry.objects.map(({ id, label }) => ({ id, label }));
    models.push(model);
  }
  return models;
}

/** Design mode: the id and label of every hidden object (outside the isolation, or among the hidden names). */
export function hiddenDesignNames(
  objects: readonly StateObject[],
  visibility: OutlineVisibility,
): Set<string> {
  const names = new Set<string>();
  for (const object of objects) {
    if (!isNameHidden(object.id, visibility)) continue;
    names.add(object.id);
    names.add(object.label);
  }
  return names;
}

/**
 * Assembly mode: parts of later steps and parts hidden by the isolation or
 * the hidden names; then every non-anchor design all of whose parts are
 * hidden, whole.
 */
export function hiddenAssemblyNames(
  parts: readonly AssemblyPart[],
  laterParts: ReadonlySet<string>,
  visibility: OutlineVisibility,
  anchorDesignId: string | undefined,
): Set<string> {
  const names = new Set<string>();
  for (const part of parts) {
    if (laterParts.has(part.name) || isNameHidden(part.name, visibility)) names.add(part.name);
  }
  const designs = new Set(parts.map((part) => part.designId));
  for (const designId of designs) {
    if (designId === anchorDesignId) continue;
    if (parts.filter((part) => part.designId === designId).every((part) => names.has(part.name))) {
      names.add(designComponentName(designId));
    }
  }
  return names;
}

/**
 * The component names of every object of every scene design with a model
 * and their materials; an object without one takes the current design's
 * object material.
 */
export function assemblyMaterials(state: CadWorkbenchViewState): Map<string, string> {
  const own = new Map(state.objects.map((object) => [object.id, object.material]));
  const materials = new Map<string, string>();
  for (const entry of state.scene) {
    if (!entry.model) continue;
    for (const object of entry.objects) {
      const material =
        object.material ?? (entry.designId === state.designId ? own.get(object.id) : undefined);
      if (material) {
        materials.set(sceneComponentName(entry.designId, object.id, state.sceneAnchorDesignId), material);
      }
    }
  }
  return materials;
}

export function designMaterials(objects: readonly StateObject[]): Map<string, string> {
  const materials = new Map<string, string>();
  for (const object of objects) if (object.material) materials.set(object.id, object.material);
  return materials;
}

/**
 * The point for this view, with the objects it names that the design has;
 * none for another design, for the assembly, or when it names only parts
 * the design does not have.
 */
export function pointForView(
  point: CadPoint | null | undefined,
  mode: CadWorkbenchMode,
  state: CadWorkbenchViewState,
): CadPoint | undefined {
  if (!point || mode !== "design" || point.designId !== state.designId) return undefined;
  // the host passes on a point record of the chat; read its lists and texts with care
  const named = Array.isArray(point.objects)
    ? point.objects.filter((name): name is string => typeof name === "string")
    : [];
  const spots = Array.isArray(point.spots) ? point.spots.filter(isSpot) : [];
  const known = named.filter((name) => objectByName(state.objects, name) !== undefined);
  if (named.length > 0 && known.length === 0) return undefined;
  return {
    ...point,
    view: typeof point.view === "string" ? point.view : "iso",
    note: typeof point.note === "string" ? point.note : "",
    objects: known,
    spots,
  };
}

function isSpot(spot: unknown): spot is CadPoint["spots"][number] {
  if (typeof spot !== "object" || spot === null) return false;
  const { label, atMm } = spot as { label?: unknown; atMm?: unknown };
  return (
    typeof label === "string" &&
    Array.isArray(atMm) &&
    atMm.length === 3 &&
    atMm.every((value) => typeof value === "number" && Number.isFinite(value))
  );
}

export function pointPins(point: CadPoint | undefined): Pin[] {
  return (point?.spots ?? []).map((spot, index) => ({
    id: `${point?.id}:${index}`,
    label: spot.label,
    positionMm: spot.atMm,
  }));
}

const SPOT_MARGIN_MM = 25;

/** The box around the spots, grown by 25 mm on every side. */
export function pointSpotsBox(
  spots: CadPoint["spots"],
): NonNullable<ViewerCommand["focusBboxMm"]> | undefined {
  if (spots.length === 0) return undefined;
  const axis = (index: 0 | 1 | 2) => spots.map((spot) => spot.atMm[index]);
  const low = (index: 0 | 1 | 2) => Math.min(...axis(index)) - SPOT_MARGIN_MM;
  const high = (index: 0 | 1 | 2) => Math.max(...axis(index)) + SPOT_MARGIN_MM;
  return { min: { x: low(0), y: low(1), z: low(2) }, max: { x: high(0), y: high(1), z: high(2) } };
}

export function pointCommand(point: CadPoint, revision: string): ViewerCommand {
  const command: ViewerCommand = {
    id: `${point.id}:${revision}`,
    view: point.view,
    focusComponentNames: [...point.objects],
    zoom: { mode: "focus-fit" },
  };
  const box = point.objects.length === 0 ? pointSpotsBox(point.spots) : undefined;
  if (box) command.focusBboxMm = box;
  return command;
}

export const CHANGED_SINCE_TEXT = " (The design has changed since.)";

export function pointNoteText(point: CadPoint, revision: string): string {
  return point.revision === revision ? point.note : `${point.note}${CHANGED_SINCE_TEXT}`;
}

export const UPDATING_PREVIEW_LABEL = "Updating 3D preview…";
export const UPDATING_GEOMETRY_LABEL = "Updating CAD geometry…";
export const PREPARING_FACES_LABEL = "Preparing faces and edges…";

export function viewerBusyLabel(input: {
  working: boolean;
  preparingPreview: boolean;
  geometryOnly: boolean;
  readyIsInteractive: boolean;
  previewError: string | undefined;
}): string | undefined {
  if (input.working) return input.preparingPreview ? UPDATING_PREVIEW_LABEL : UPDATING_GEOMETRY_LABEL;
  if (input.geometryOnly && input.readyIsInteractive && input.previewError === undefined) {
    return PREPARING_FACES_LABEL;
  }
  return undefined;
}

/** The first error present: the action's, the preview's, the host's, the model's. */
export function firstError(...texts: ReadonlyArray<string | undefined>): string | undefined {
  return texts.find((text) => text !== undefined && text !== "");
}

export const NO_GEOMETRY_TEXT = "This design has no geometry yet.";
export const UNAVAILABLE_TEXT = "Interactive 3D is unavailable.";

export interface EmptyViewInput {
  assembly: boolean;
  modelPath: string | undefined;
  state: {
    status: string;
    modelError?: { code: string; message: string; data?: unknown } | undefined;
    lastBuildError?: { reason: string } | undefined;
  };
}

/**
 * What the viewer area says when it has no model to show: a design with no
 * objects has no geometry yet, naming the error line of the build that
 * failed to give it any; so has one whose build failed, which also names
 * the build's error line (the notice's text when the build gave none).
 */
export function emptyViewText(input: EmptyViewInput): { text: string; reason?: string } {
  const { assembly, modelPath, state } = input;
  if (assembly || modelPath !== undefined) return { text: UNAVAILABLE_TEXT };
  if (state.status === "empty") {
    const failed = state.lastBuildError?.reason.trim();
    return failed ? { text: NO_GEOMETRY_TEXT, reason: failed } : { text: NO_GEOMETRY_TEXT };
  }
  const error = state.modelError;
  if (state.status !== "model-unavailable" || !error || error.code === "cancelled")
    return { text: UNAVAILABLE_TEXT };
  const data = error.data;
  const given = typeof data === "object" && data !== null ? (data as { reason?: unknown }).reason : undefined;
  const reason = typeof given === "string" && given.trim() !== "" ? given.trim() : error.message;
  return { text: NO_GEOMETRY_TEXT, reason };
}
