/**
 * One movable node per component, for placement editing and the exploded
 * view: the component's own glTF node where the scene has one that holds
 * only its meshes, else a virtual handle that carries the component's
 * subtrees along. Each binding keeps its assembled pose, the user's draft
 * and the explode offset apart.
 */
import { Box3, Group, Matrix4, type Mesh, type Object3D, Quaternion, Vector3 } from "three";
import type { LoadedModel, TransformBinding } from "../model/loaded-model-types.js";
import { cadToScene, modelAxisConversion } from "../scene/view-utilities.js";

export const VIRTUAL_HANDLE_PREFIX = "__drovi_transform_handle:";
/** Offsets shorter than this (squared) count as none. */
const TINY = 1e-12;

export interface ExplodeStep {
  componentNames: readonly string[];
  /**
   * Needs at least three numbers that form a finite, non-zero vector, or computeExplodeOffsets
   * skips the step. Only the direction counts, since the vector is normalised there.
   */
  from?: readonly [number, number, number] | readonly number[];
}

export interface ExplodeSpec {
  amount: number;
  steps?: readonly ExplodeStep[];
}

/**
 * The root itself is never returned. When several nodes carry the name, the first in depth-first
 * order wins; traverse cannot stop early, so the `!found` test keeps the later ones out.
 */
export function findComponentNode(root: Object3D, componentName: string): Object3D | undefined {
  let found: Object3D | undefined;
  root.traverse((node) => {
    if (!found && node !== root && node.userData.droviComponentName === componentName) found = node;
  });
  return found;
}

/**
 * Both markers start with a NUL character, which keeps them apart from ordinary component names in
 * the same string-valued result.
 */
const MIXED = "\u0000mixed";
const NONE = "\u0000none";

/**
 * Returns a function that tells whose meshes a subtree holds: one component's name, NONE for no
 * meshes, or MIXED. Results merge from the children upwards, so A with NONE stays A, while A with
 * B gives MIXED and stays so. The memo is never invalidated, so an instance is good only while the
 * hierarchy and the mesh assignments stay as they are.
 */
function ownershipOf(model: LoadedModel) {
  const meshes = new Set<Object3D>(model.meshes);
  const memo = new Map<Object3D, string>();
  const own = (node: Object3D): string => {
    const known = memo.get(node);
    if (known !== undefined) return known;
    let result = NONE;
    const merge = (next: string) => {
      if (next === NONE) return;
      result = result === NONE ? next : result === next ? result : MIXED;
    };
    // A mesh without a component counts as MIXED, so no component can claim a node that would drag
    // this mesh along.
    if (meshes.has(node)) merge(model.componentByMesh.get(node as Mesh) ?? MIXED);
    for (const child of node.children) merge(own(child));
    memo.set(node, result);
    return result;
  };
  return own;
}

function meshesBox(meshes: readonly Mesh[]): Box3 {
  const box = new Box3();
  for (const mesh of meshes) box.expandByObject(mesh);
  return box;
}

/**
 * A node counts as being under itself, which the duplicate check in buildTransformBindings relies
 * on.
 */
function isUnder(node: Object3D, ancestor: Object3D): boolean {
  for (let at: Object3D | null = node; at; at = at.parent) if (at === ancestor) return true;
  return false;
}

/**
 * Takes the handle's current local pose as the assembled one, so the handle must already be in
 * place. Draft and explode offset start neutral.
 */
function binding(componentName: string, handle: Object3D, virtual: boolean): TransformBinding {
  return {
    componentName,
    handle,
    subtrees: [],
    subtreeLocalToHandle: new Map(),
    assembledHandlePosition: handle.position.clone(),
    assembledHandleQuaternion: handle.quaternion.clone(),
    assembledHandleScale: handle.scale.clone(),
    explodedWorldOffset: new Vector3(),
    draftPosition: new Vector3(),
    draftQuaternion: new Quaternion(),
    draftScale: 1,
    virtual,
  };
}

/** Rebuilds every component's binding; virtual handles go under the model root. */
export function buildTransformBindings(model: LoadedModel): void {
  // Old virtual handles must leave the scene graph first: they carry the component's name in
  // userData, so findComponentNode could otherwise pick one up.
  for (const old of model.transformBindingsByComponent.values())
    if (old.virtual) old.handle.removeFromParent();
  model.transformBindingsByComponent.clear();
  model.transformRootByComponent.clear();
  const root = model.root;
  root.updateMatrixWorld(true);
  const own = ownershipOf(model);
  for (const [name, meshes] of model.meshesByComponent) {
    if (meshes.length === 0) continue;
    const node = findComponentNode(root, name);
    let made: TransformBinding;
    // The glTF node serves as handle only if its whole subtree belongs to this component. With
    // another component's mesh below it, moving the node would move that mesh too, so a virtual
    // handle is made instead.
    if (node && own(node) === name) {
      made = binding(name, node, false);
    } else {
      const box = meshesBox(meshes);
      // A component without measurable geometry gets no binding, so lookups by its name must
      // expect undefined.
      if (box.isEmpty()) continue;
      const handle = new Group();
      handle.name = `${VIRTUAL_HANDLE_PREFIX}${name}`;
      handle.userData = { droviComponentName: name, droviVirtualTransformHandle: true };
      // The handle sits at the centre of the component's world box, converted to root coordinates,
      // so rotating and scaling pivot there.
      handle.position.copy(root.worldToLocal(box.getCenter(new Vector3())));
      root.add(handle);
      handle.updateMatrixWorld(true);
      made = binding(name, handle, true);
      const chosen: Object3D[] = [];
      for (const mesh of meshes) {
        let candidate: Object3D = mesh;
        // Climbs to the highest ancestor that still holds only this component, stopping below the
        // root. Moving that one node keeps the hierarchy inside it intact.
        while (candidate.parent && candidate.parent !== root && own(candidate.parent) === name) {
          candidate = candidate.parent;
        }
        if (chosen.some((node) => isUnder(candidate, node))) continue;
        // Subtrees must not nest. If an inner one were posed before its outer one, the outer move
        // would then carry it along a second time.
        for (let index = chosen.length - 1; index >= 0; index -= 1) {
          if (isUnder(chosen[index] as Object3D, candidate)) chosen.splice(index, 1);
        }
        chosen.push(candidate);
      }
      const inverse = handle.matrixWorld.clone().invert();
      for (const subtree of chosen) {
        made.subtrees.push(subtree);
        // The subtree's assembled world matrix in handle coordinates. Multiplying the handle's
        // world matrix by it gives the subtree's world pose back, which is how applyBindingPose
        // makes the subtree follow.
        made.subtreeLocalToHandle.set(subtree, inverse.clone().multiply(subtree.matrixWorld));
      }
    }
    model.transformBindingsByComponent.set(name, made);
    model.transformRootByComponent.set(name, made.handle);
  }
  root.updateMatrixWorld(true);
}

export function hasVirtualBinding(model: LoadedModel | null | undefined): boolean {
  if (!model) return false;
  for (const entry of model.transformBindingsByComponent.values()) if (entry.virtual) return true;
  return false;
}

/** A world offset as seen in the frame of the handle's parent. */
function offsetInParent(handle: Object3D, offset: Vector3): Vector3 {
  const parent = handle.parent;
  if (!parent || offset.lengthSq() < TINY) return offset.clone();
  parent.updateWorldMatrix(true, false);
  const origin = new Vector3().setFromMatrixPosition(parent.matrixWorld);
  // Converts two points, the parent's origin with and without the offset, and subtracts them. The
  // parent's translation cancels out, while its rotation and scale still apply: under a parent
  // scaled by 2, a world offset of 10 becomes 5.
  const moved = parent.worldToLocal(origin.clone().add(offset));
  return moved.sub(parent.worldToLocal(origin));
}

/**
 * Scratch matrices shared by all calls of applyBindingPose; their contents mean nothing between
 * calls.
 */
const world = new Matrix4();
const parentInverse = new Matrix4();

/**
 * Sets the pose from the stored parts instead of adding to the present one, so repeated calls with
 * the same factor do not accumulate. A real node carries its meshes by itself; the subtrees of a
 * virtual handle are not its children and have to be placed one by one.
 */
export function applyBindingPose(entry: TransformBinding, factor: number): void {
  const handle = entry.handle;
  handle.position
    .copy(entry.assembledHandlePosition)
    .add(entry.draftPosition)
    .addScaledVector(offsetInParent(handle, entry.explodedWorldOffset), factor);
  handle.quaternion.copy(entry.assembledHandleQuaternion).multiply(entry.draftQuaternion);
  handle.scale.copy(entry.assembledHandleScale).multiplyScalar(entry.draftScale);
  handle.updateMatrixWorld(true);
  if (!entry.virtual) return;
  for (const subtree of entry.subtrees) {
    const relative = entry.subtreeLocalToHandle.get(subtree);
    if (!relative) continue;
    world.copy(handle.matrixWorld).multiply(relative);
    if (subtree.parent) {
      // The wanted world matrix has to be expressed in the subtree's own parent, whose world
      // matrix must be current before it is inverted.
      subtree.parent.updateWorldMatrix(true, false);
      parentInverse.copy(subtree.parent.matrixWorld).invert();
      world.premultiply(parentInverse);
    }
    world.decompose(subtree.position, subtree.quaternion, subtree.scale);
    subtree.updateMatrixWorld(true);
  }
}

/** The draft the gizmo made: what the handle's pose adds to the assembled pose and the explode. */
export function captureBindingDraft(entry: TransformBinding, factor: number): void {
  const handle = entry.handle;
  // Inverts the position formula of applyBindingPose, so the factor must be the one the handle was
  // last posed with; otherwise part of the explode offset would end up in the draft.
  entry.draftPosition
    .copy(handle.position)
    .sub(entry.assembledHandlePosition)
    .addScaledVector(offsetInParent(handle, entry.explodedWorldOffset), -factor);
  entry.draftQuaternion.copy(entry.assembledHandleQuaternion).invert().multiply(handle.quaternion);
  // Only the x scale is read, as drafts scale uniformly. The limits avoid a division by zero and
  // keep a collapsed or mirrored handle at 0.001 or more.
  entry.draftScale = Math.max(0.001, handle.scale.x / Math.max(1e-6, entry.assembledHandleScale.x));
}

/**
 * Reapplying after the capture brings the subtrees of a virtual handle along with the dragged
 * handle, and turns an uneven drag scale into the uniform one that was stored.
 */
export function commitHandleDrag(entry: TransformBinding, options: { explode?: number } = {}): void {
  const factor = options.explode ?? 0;
  captureBindingDraft(entry, factor);
  applyBindingPose(entry, factor);
}

export function resetVirtualDrafts(model: LoadedModel, factor: number): void {
  for (const entry of model.transformBindingsByComponent.values()) {
    if (!entry.virtual) continue;
    entry.draftPosition.set(0, 0, 0);
    entry.draftQuaternion.identity();
    entry.draftScale = 1;
    applyBindingPose(entry, factor);
  }
}

/**
 * Prefers one group per component. With fewer than two of those it groups meshes by their ancestor
 * directly below the root, and if that also gives fewer than two, each mesh stands alone.
 */
function groupsWithoutSteps(model: LoadedModel): Mesh[][] {
  const byComponent = [...model.meshesByComponent.values()].filter((meshes) => meshes.length > 0);
  if (byComponent.length >= 2) return byComponent;
  const byTop = new Map<Object3D, Mesh[]>();
  for (const mesh of model.meshes) {
    let top: Object3D = mesh;
    while (top.parent && top.parent !== model.root) top = top.parent;
    const list = byTop.get(top);
    if (list) list.push(mesh);
    else byTop.set(top, [mesh]);
  }
  if (byTop.size >= 2) return [...byTop.values()];
  return model.meshes.map((mesh) => [mesh]);
}

/** Fills every binding's explode offset (and the offsets of meshes without binding) for factor 1. */
export function computeExplodeOffsets(model: LoadedModel, steps?: readonly ExplodeStep[]): void {
  model.explodedOffsetByMesh.clear();
  for (const entry of model.transformBindingsByComponent.values()) entry.explodedWorldOffset.set(0, 0, 0);
  model.originalPositionByMesh.clear();
  // The current positions become the rest positions applyExplode returns to, so the model has to
  // be assembled when this runs.
  for (const mesh of model.meshes) model.originalPositionByMesh.set(mesh, mesh.position.clone());
  model.root.updateMatrixWorld(true);
  const all = meshesBox(model.meshes);
  if (all.isEmpty()) return;
  const size = all.getSize(new Vector3());
  const distance = 0.9 * Math.max(size.x, size.y, size.z, 1);
  const groups: { meshes: Mesh[]; offset: Vector3 }[] = [];
  if (steps && steps.length > 0) {
    // A step's side is in the CAD frame, turned like the model.
    const conversion = modelAxisConversion(model);
    steps.forEach((step, index) => {
      const from = step.from;
      if (!from || from.length < 3) return;
      const direction = cadToScene([Number(from[0]), Number(from[1]), Number(from[2])], conversion);
      if (!(direction.lengthSq() > 0) || !Number.isFinite(direction.lengthSq())) return;
      // Later steps travel further. With a largest side of 100, distance is 90, and three steps
      // move by 30, 60 and 90. A skipped step still counts in the index and the length.
      direction.normalize().multiplyScalar((distance * (index + 1)) / steps.length);
      for (const name of step.componentNames) {
        const meshes = model.meshesByComponent.get(name);
        if (meshes && meshes.length > 0) groups.push({ meshes, offset: direction.clone() });
      }
    });
  } else {
    const measured = groupsWithoutSteps(model)
      .map((meshes) => {
        const box = meshesBox(meshes);
        if (box.isEmpty()) return undefined;
        const groupSize = box.getSize(new Vector3());
        return {
          meshes,
          center: box.getCenter(new Vector3()),
          volume: groupSize.x * groupSize.y * groupSize.z,
        };
      })
      .filter((group): group is { meshes: Mesh[]; center: Vector3; volume: number } => group !== undefined);
    let base = measured[0];
    // The group with the largest box volume stays in place as the base; on a tie the earlier one
    // keeps the role.
    for (const group of measured) if (base && group.volume > base.volume) base = group;
    for (const group of measured) {
      if (!base || group === base) continue;
      const away = group.center.clone().sub(base.center);
      const components = [away.x, away.y, away.z];
      let axis = 0;
      components.forEach((value, index) => {
        if (Math.abs(value) > Math.abs(components[axis] ?? 0)) axis = index;
      });
      const along = components[axis] ?? 0;
      const offset = new Vector3();
      // A group almost centred on the base has no clear side, so it goes along scene +Z. Otherwise
      // it moves away on its dominant axis: with distance 90 and along -40, the offset is -(31.5 +
      // 40) = -71.5.
      if (Math.abs(along) < 0.01 * distance) offset.set(0, 0, 0.5 * distance);
      else offset.setComponent(axis, Math.sign(along) * (0.35 * distance + Math.abs(along)));
      groups.push({ meshes: group.meshes, offset });
    }
  }
  for (const { meshes, offset } of groups) {
    const first = meshes[0];
    const component = first ? model.componentByMesh.get(first) : undefined;
    const bound = component === undefined ? undefined : model.transformBindingsByComponent.get(component);
    if (bound) {
      // Copying instead of adding means that a component named in several steps ends up with the
      // offset of the last one.
      bound.explodedWorldOffset.copy(offset);
      continue;
    }
    for (const mesh of meshes) {
      const local = mesh.parent ? offsetInParent(mesh, offset) : offset.clone();
      model.explodedOffsetByMesh.set(mesh, local);
    }
  }
}

/** Moves every binding and every other mesh to factor × its offset. */
export function applyExplode(model: LoadedModel, factor: number): void {
  const moved = new Set<Mesh>();
  for (const entry of model.transformBindingsByComponent.values()) {
    applyBindingPose(entry, factor);
    for (const mesh of model.meshesByComponent.get(entry.componentName) ?? []) moved.add(mesh);
  }
  for (const mesh of model.meshes) {
    // The binding has already placed these meshes. Where a mesh is itself a subtree of a virtual
    // handle, restoring its rest position would undo that pose.
    if (moved.has(mesh)) continue;
    const rest = model.originalPositionByMesh.get(mesh);
    if (!rest) continue;
    mesh.position.copy(rest);
    const offset = model.explodedOffsetByMesh.get(mesh);
    if (factor > 0 && offset) mesh.position.addScaledVector(offset, factor);
  }
  model.root.updateMatrixWorld(true);
}
