/**
 * The one appearance pass every change to a loaded model ends in: each
 * mesh gets its state (normal, dimmed, highlighted, hidden), the matching
 * material and selection tint, and the pass decides which edges show — the
 * exact STEP edges, masked and coloured per occurrence, or each mesh's own
 * angle-threshold edges. Hover and point-out tints are set apart. Running
 * the pass twice with the same inputs changes nothing.
 */
import { type LineBasicMaterial, type Material, Mesh, MeshBasicMaterial, type Object3D } from "three";
import { SELECTION_COLOR } from "../../cad-and-project/viewer-measures/viewer-measures.js";
import {
  collectStepEdgeLines,
  collectStepEdgePickProxies,
  colorStepEdgesByOccurrence,
  type EdgeState,
  hasStepEdgeLinesAbove,
  maskStepEdgesToVisibleOccurrences,
  suppressExactEdges,
} from "../edges/step-edges.js";
import {
  createMeshEdgeLines,
  findMeshEdgeLines,
  GHOST_EDGE_OPACITY,
  MESH_EDGE_OPACITY,
} from "../materials/viewer-materials.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { hasVirtualBinding } from "../placement/transform-bindings.js";

export type MeshState = "normal" | "dimmed" | "highlighted" | "hidden";
export type AppearanceMode = "solid" | "wireframe" | "studio" | "softbox";
export type SelectionMode = "face" | "edge" | "component" | "placement";

/**
 * Objects in three.js start on layer 0, and a camera draws only layers it has enabled. Tints on
 * layer 1 therefore show only to a camera that enables it.
 */
export const OVERLAY_LAYER = 1;
export const SELECTED_OVERLAY_NAME = "__drovi_selected";
export const HOVER_OVERLAY_NAME = "__drovi_hover";
export const POINT_OVERLAY_NAME = "__drovi_point";

/**
 * `hidden` holds component names, while `focused` holds meshes. A non-empty `focused` decides the
 * highlight instead of the selected component; an omitted selection mode counts as "face" and an
 * omitted appearance as "solid".
 */
export interface AppearanceInputs {
  hidden: ReadonlySet<string>;
  selectedComponentName?: string | null;
  exploded: boolean;
  selectionMode?: SelectionMode | string;
  focused?: ReadonlySet<Mesh>;
  appearanceMode?: AppearanceMode | string;
}

/**
 * The tint lies exactly on the faces of its mesh, so the negative polygon offset pulls it towards
 * the camera to prevent flicker. It writes no depth, so it does not block what is drawn later.
 */
function overlayMaterial(opacity: number): MeshBasicMaterial {
  return new MeshBasicMaterial({
    color: SELECTION_COLOR,
    transparent: true,
    opacity,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -1,
  });
}

/**
 * One material per kind of tint is shared by all meshes of all models, so changing or disposing
 * one here affects every tint of that kind.
 */
const OVERLAYS = {
  [SELECTED_OVERLAY_NAME]: { material: overlayMaterial(0.4), layer: 0 },
  [HOVER_OVERLAY_NAME]: { material: overlayMaterial(0.22), layer: OVERLAY_LAYER },
  [POINT_OVERLAY_NAME]: { material: overlayMaterial(0.32), layer: OVERLAY_LAYER },
} as const;

type OverlayName = keyof typeof OVERLAYS;
/**
 * An overlay repeats its mesh's geometry; without this, a ray would hit the same face twice.
 */
const noRaycast = () => undefined;

/**
 * The overlay is found by its name among the direct children, so repeated calls add no second one.
 * Removal disposes nothing, because the geometry belongs to the mesh and the material is shared.
 */
function setOverlay(mesh: Mesh, name: OverlayName, on: boolean): void {
  const existing = mesh.children.find((child) => child.name === name);
  if (!on) {
    if (existing) mesh.remove(existing);
    return;
  }
  if (existing) return;
  const kind = OVERLAYS[name];
  const overlay = new Mesh(mesh.geometry, kind.material as Material);
  overlay.name = name;
  overlay.raycast = noRaycast;
  overlay.layers.set(kind.layer);
  // The local matrix stays the identity, so the overlay follows its parent mesh without being
  // recomposed each frame.
  overlay.matrixAutoUpdate = false;
  mesh.add(overlay);
}

export function setSelectedOverlay(mesh: Mesh, on: boolean): void {
  setOverlay(mesh, SELECTED_OVERLAY_NAME, on);
}

function appearanceSelection(inputs: AppearanceInputs): string | undefined {
  const mode = inputs.selectionMode ?? "face";
  if (mode !== "component" && mode !== "placement") return undefined;
  return inputs.selectedComponentName ?? undefined;
}

/**
 * A selected name that has no meshes does not count; otherwise the whole model would be dimmed
 * with nothing highlighted.
 */
function hasSelection(model: LoadedModel, inputs: AppearanceInputs): boolean {
  if ((inputs.focused?.size ?? 0) > 0) return true;
  const selected = appearanceSelection(inputs);
  return selected !== undefined && (model.meshesByComponent.get(selected)?.length ?? 0) > 0;
}

export function meshAppearanceState(mesh: Mesh, model: LoadedModel, inputs: AppearanceInputs): MeshState {
  const component = model.componentByMesh.get(mesh);
  let state: MeshState;
  // Hidden wins over focus and selection. A mesh without a component cannot be hidden by name.
  if (component !== undefined && inputs.hidden.has(component)) return "hidden";
  if ((inputs.focused?.size ?? 0) > 0) state = inputs.focused?.has(mesh) ? "highlighted" : "dimmed";
  else if (component !== undefined) {
    const selected = appearanceSelection(inputs);
    state =
      selected !== undefined && selected === component
        ? "highlighted"
        : hasSelection(model, inputs)
          ? "dimmed"
          : "normal";
  } else state = hasSelection(model, inputs) ? "dimmed" : "normal";
  // Wireframe ghosts only normal meshes, so a highlighted one stays highlighted.
  if (inputs.appearanceMode === "wireframe" && state === "normal") return "dimmed";
  return state;
}

/** Shows again every node a previous pass hid for having nothing visible left under it. */
export function restoreHiddenSubtrees(root: Object3D): void {
  root.traverse((node) => {
    // Only flagged nodes are shown again; a node made invisible by other code keeps that state.
    if (!node.userData.droviHiddenSubtree) return;
    node.visible = true;
    delete node.userData.droviHiddenSubtree;
  });
}

/** Hides nodes under which no visible model mesh remains, and what a hidden part carries beside its meshes. */
export function hideEmptySubtrees(model: LoadedModel, hidden: ReadonlySet<string>): void {
  const meshes = new Set<Object3D>(model.meshes);
  const counts = new Map<Object3D, { visible: number; meshes: number }>();
  const count = (node: Object3D): { visible: number; meshes: number } => {
    // Counting stops at a model mesh, so its overlays and edge lines get no entry of their own.
    if (meshes.has(node)) {
      const own = { visible: node.visible ? 1 : 0, meshes: 1 };
      counts.set(node, own);
      return own;
    }
    const total = { visible: 0, meshes: 0 };
    for (const child of node.children) {
      const below = count(child);
      total.visible += below.visible;
      total.meshes += below.meshes;
    }
    counts.set(node, total);
    return total;
  };
  count(model.root);
  const hide = (node: Object3D) => {
    // A node that is already invisible is not flagged, or the next restore would show something
    // this pass did not hide.
    if (!node.visible) return;
    node.visible = false;
    node.userData.droviHiddenSubtree = true;
  };
  for (const [node, total] of counts) {
    if (node === model.root || meshes.has(node) || node.children.length === 0) continue;
    // A group needs at least one model mesh below it to be hidden here. With two meshes, it goes
    // only when both are hidden; a group that never held any stays.
    if (total.visible === 0 && total.meshes > 0) hide(node);
  }
  // This also reaches a hidden part's node that has no model meshes at all. The first node with
  // the name is taken, and it stays if a visible mesh remains below it.
  for (const name of hidden) {
    let found: Object3D | undefined;
    model.root.traverse((node) => {
      if (!found && node !== model.root && node.userData.droviComponentName === name) found = node;
    });
    if (found && (counts.get(found)?.visible ?? 0) === 0) hide(found);
  }
}

/** The pass: states, materials, tints and edges of every mesh. */
export function applyAppearance(model: LoadedModel, inputs: AppearanceInputs): void {
  const mode = inputs.selectionMode ?? "face";
  const appearance = inputs.appearanceMode ?? "solid";
  restoreHiddenSubtrees(model.root);
  const suppressed = mode === "placement" && hasVirtualBinding(model);
  // Called with false too, so that leaving placement mode lifts an earlier suppression.
  suppressExactEdges(model.root, suppressed);
  const states = new Map<Mesh, MeshState>();
  for (const mesh of model.meshes) {
    const state = meshAppearanceState(mesh, model, inputs);
    states.set(mesh, state);
    // Visibility must be set on all meshes before the masking below, which is given the meshes and
    // not their states.
    mesh.visible = state !== "hidden";
  }
  const selection = hasSelection(model, inputs);
  const anyHidden = [...states.values()].includes("hidden");
  const lines = collectStepEdgeLines(model.root);
  // The length check is needed because `every` is true for an empty list.
  const masked =
    lines.length > 0 &&
    !inputs.exploded &&
    lines.every((line) => maskStepEdgesToVisibleOccurrences(line, model.meshes));
  // Unmasked exact edges are still right while nothing is hidden; with a hidden part they would
  // draw its outline as well.
  const possible = !inputs.exploded && (masked || !anyHidden);
  const edgeState = (mesh: Mesh): EdgeState => {
    const state = states.get(mesh) ?? "normal";
    if (state === "highlighted") return "highlighted";
    // Without a selection, dimmed comes from wireframe alone, and the edges then keep their normal
    // colour.
    if (state === "dimmed" && selection) return "dimmed";
    return "normal";
  };
  const colors = { highlighted: SELECTION_COLOR, dimmed: model.ghostEdgeColor, normal: model.edgeColor };
  // Runs without a selection as well, which puts back normal colours after one is cleared. If
  // colouring fails during a selection, the exact edges give way to the meshes' own.
  const coloured =
    masked && lines.every((line) => colorStepEdgesByOccurrence(line, model.meshes, edgeState, colors));
  const lookHidesEdges = appearance === "studio" || appearance === "softbox";
  // In placement mode exact edges show only while nothing is hidden, selected or exploded.
  const placementClear = mode !== "placement" || (!anyHidden && !selection && !inputs.exploded);
  const exactShown =
    !lookHidesEdges &&
    !suppressed &&
    (coloured || !selection) &&
    possible &&
    lines.length > 0 &&
    placementClear;
  for (const line of lines) line.visible = exactShown;
  const proxiesOn = !suppressed && (mode === "edge" || exactShown);
  for (const proxy of collectStepEdgePickProxies(model.root)) proxy.visible = proxiesOn;

  for (const mesh of model.meshes) {
    const state = states.get(mesh) ?? "normal";
    // A highlighted mesh keeps its base material; its highlight comes from the overlay.
    mesh.material =
      state === "dimmed"
        ? model.materials.dimmed
        : (model.baseMaterialByMesh.get(mesh) ?? model.materials.normal);
    setSelectedOverlay(mesh, state === "highlighted");
    const underExact = hasStepEdgeLinesAbove(mesh, model.root);
    // A mesh that has no exact edges above it keeps its own edges even while exact ones show
    // elsewhere.
    const exactCovers = underExact && exactShown && !suppressed && !lookHidesEdges;
    const showOwn =
      model.meshEdges && state !== "hidden" && (!lookHidesEdges || state === "highlighted") && !exactCovers;
    let own = findMeshEdgeLines(mesh);
    // Own edges are built on first need, then kept and merely switched, so existing ones are
    // restyled below even when hidden.
    if (showOwn && !own) own = createMeshEdgeLines(mesh, model);
    if (!own) continue;
    own.visible = showOwn;
    const material = own.material as LineBasicMaterial;
    const mapped = edgeState(mesh);
    material.color.set(
      state === "highlighted"
        ? SELECTION_COLOR
        : mapped === "dimmed"
          ? model.ghostEdgeColor
          : model.edgeColor,
    );
    // A part dimmed by a selection gets the ghost colour at normal opacity, while wireframe
    // without a selection gets the normal colour at ghost opacity.
    material.opacity =
      state === "highlighted" ? 1 : state === "dimmed" && !selection ? GHOST_EDGE_OPACITY : MESH_EDGE_OPACITY;
  }
  // Must come last, as it counts the mesh visibility set above.
  hideEmptySubtrees(model, inputs.hidden);
}

/**
 * Meshes outside the targets lose the tint, so each call replaces the previous set.
 */
function setOverlays(model: LoadedModel, name: OverlayName, targets: ReadonlySet<Mesh>): void {
  for (const mesh of model.meshes) setOverlay(mesh, name, targets.has(mesh));
}

/**
 * Unknown names add nothing, and repeated names add their meshes once.
 */
function meshesOf(model: LoadedModel, names: readonly string[]): Set<Mesh> {
  const meshes = new Set<Mesh>();
  for (const name of names) for (const mesh of model.meshesByComponent.get(name) ?? []) meshes.add(mesh);
  return meshes;
}

export function setHoverOverlays(
  model: LoadedModel,
  hovered: readonly string[],
  selectedComponentName?: string | null,
): void {
  const targets = meshesOf(model, hovered);
  // The selected part already has its own tint, so it is taken out even when it is hovered.
  if (selectedComponentName)
    for (const mesh of model.meshesByComponent.get(selectedComponentName) ?? []) targets.delete(mesh);
  setOverlays(model, HOVER_OVERLAY_NAME, targets);
}

/**
 * Unlike hover, this leaves the selected part in, so it can carry both tints.
 */
export function setPointOverlays(model: LoadedModel, pointed: readonly string[]): void {
  setOverlays(model, POINT_OVERLAY_NAME, meshesOf(model, pointed));
}
