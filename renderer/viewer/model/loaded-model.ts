/**
 * Wraps a loaded scene into the viewer's `LoadedModel`: collects the
 * meshes, gives each its clay or source material, orders coplanar overlays
 * with depth offsets, and maps each mesh to the component name the rest of
 * the application uses — through the loader's names, CAD occurrence ids,
 * known component names and labels, or by order.
 */
import { Box3, type BufferGeometry, type Material, type Mesh, type Object3D, Vector3 } from "three";
import {
  componentNameCandidates,
  guessModelUnitScale,
  matchComponentBySize,
  nameSlug,
  type Size3,
} from "../../cad-and-project/viewer-measures/viewer-measures.js";
import {
  applyViewerBackground,
  clayMaterialFor,
  createViewerMaterialSet,
} from "../materials/viewer-materials.js";
import type { StepTopology, TopologyRow } from "../topology/step-topology.js";
import type {
  KnownComponent,
  LoadedModel,
  MaterialMode,
  MaterialOrList,
  ViewerBackground,
} from "./loaded-model-types.js";

/**
 * `preserveSourceMaterials` only picks which material a mesh starts with, because
 * `buildLoadedModel` records both the source and the clay one. A missing `materialMode` counts as
 * "cad".
 */
export interface BuildModelOptions {
  background: ViewerBackground;
  edgeColor: string;
  materialMode?: MaterialMode;
  modelColor: string;
  preserveSourceMaterials: boolean;
  showEdges: boolean;
}

export interface SizedComponentRecord {
  componentName: string;
  size: Size3;
}

/**
 * An "o", then numbers joined by dots: "o1" and "o1.2.3" pass, "o1." and "1.2" do not. The pattern
 * knows lower case only, so `occurrenceIdForm` lower-cases before it tests.
 */
const OCCURRENCE_ID = /^o\d+(?:\.\d+)*$/;

/** A trimmed, lower-cased occurrence id when the value has the occurrence form. */
export function occurrenceIdForm(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const id = value.trim().toLowerCase();
  return OCCURRENCE_ID.test(id) ? id : undefined;
}

/** The node's name as the file wrote it (the loader keeps it in the user data before it cleans the name). */
export function originalNodeName(node: Object3D): string {
  const written = node.userData.name;
  return typeof written === "string" && written.length > 0 ? written : node.name;
}

/** The occurrence id a node carries: its `cadOccurrenceId` (or `occurrenceId`), else a name of that form. */
export function nodeOccurrenceId(node: Object3D): string | undefined {
  const data = node.userData as { cadOccurrenceId?: unknown; occurrenceId?: unknown };
  const tagged = data.cadOccurrenceId ?? data.occurrenceId;
  // A tag that is present but malformed ends the search with undefined; the names are tried only
  // when neither tag is set.
  if (tagged !== undefined && tagged !== null) return occurrenceIdForm(tagged);
  // The written name goes first because three's name cleaning drops dots: "o1.2" would become
  // "o12", which still has the form but is a different id.
  return occurrenceIdForm(originalNodeName(node)) ?? occurrenceIdForm(node.name);
}

/** The strings of a node matched against component names. */
export function nodeNames(node: Object3D): string[] {
  const names: unknown[] = [node.name];
  const geometry = (node as Mesh).isMesh ? (node as Mesh).geometry : undefined;
  if (geometry) names.push(geometry.name);
  const data = node.userData as Record<string, unknown>;
  const extras = (data.extras ?? {}) as Record<string, unknown>;
  // Names may sit directly in the user data or one level down in `extras`, so both are read. The
  // filter below then drops missing, non-string and empty values.
  for (const source of [data, extras]) names.push(source.name, source.displayName, source.cadName);
  return names.filter((name): name is string => typeof name === "string" && name.length > 0);
}

function variantsOf(id: string, label: string | undefined): Set<string> {
  return new Set(componentNameCandidates(id, label));
}

function matchesVariants(names: readonly string[], variants: ReadonlySet<string>): boolean {
  // A name counts when it equals a variant as written or after slugging, so the callers can pass
  // raw node names.
  return names.some((name) => variants.has(name) || variants.has(nameSlug(name)));
}

function visitMeshes(root: Object3D, visit: (mesh: Mesh) => void): void {
  root.traverse((node) => {
    if ((node as Mesh).isMesh) visit(node as Mesh);
  });
}

function nearestUserValue(node: Object3D, key: string): string | undefined {
  // The walk goes to the very top of the scene, beyond the model's root, and the closest non-empty
  // string wins. An empty string does not stop it.
  for (let at: Object3D | null = node; at; at = at.parent) {
    const value = at.userData[key];
    if (typeof value === "string" && value.length > 0) return value;
  }
  return undefined;
}

/**
 * Returns a lookup that tries the two user-data tags first and the names last. The tags are read
 * afresh on each call, so one written later takes effect, while name results stay in `memo` as
 * long as the lookup lives and do not follow a renamed node.
 */
function componentResolver(root: Object3D, known: ReadonlyMap<string, string>) {
  const variants = [...known].map(([id, label]) => ({ id, variants: variantsOf(id, label) }));
  const memo = new Map<Object3D, string | undefined>();
  const byNames = (node: Object3D): string | undefined => {
    // The root's own name is left out, since a match there would claim every mesh that has no
    // closer match.
    if (node === root) return undefined;
    // `has` is asked rather than `get`, because undefined is a stored result too: it means that no
    // name up the chain matched.
    if (memo.has(node)) return memo.get(node);
    const names = nodeNames(node);
    // The node's own names beat its parent's, and among several matching components the first in
    // the map's order wins. The recursion also fills the memo for the ancestors, so siblings reuse
    // their result.
    const own = variants.find((entry) => matchesVariants(names, entry.variants))?.id;
    const found = own ?? (node.parent ? byNames(node.parent) : undefined);
    memo.set(node, found);
    return found;
  };
  return (node: Object3D): string | undefined =>
    nearestUserValue(node, "droviComponentName") ??
    nearestUserValue(node, "component_name") ??
    (variants.length > 0 ? byNames(node) : undefined);
}

/**
 * Sums the triangle areas in the geometry's own coordinates, so a mesh's scale plays no part. For
 * corners (0,0,0), (2,0,0) and (0,3,0) the cross product has length 6, which gives an area of 3.
 */
function geometryArea(geometry: BufferGeometry): number {
  const position = geometry.getAttribute("position");
  if (!position) return 0;
  const index = geometry.getIndex();
  const count = index ? index.count : position.count;
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  let area = 0;
  // The bound skips an incomplete last triangle: with 7 corners only the first 6 are read.
  for (let corner = 0; corner + 2 < count; corner += 3) {
    const at = (k: number) => (index ? index.getX(corner + k) : corner + k);
    a.fromBufferAttribute(position, at(0));
    // `b` and `c` become edge vectors from `a`. The cross product below overwrites `b`, which is
    // harmless because the next round fills it again.
    b.fromBufferAttribute(position, at(1)).sub(a);
    c.fromBufferAttribute(position, at(2)).sub(a);
    area += b.cross(c).length() / 2;
  }
  return area;
}

/**
 * Meshes with a material list are excluded because `offset` clones one material.
 */
const isSingleMaterialMesh = (node: Object3D): node is Mesh =>
  (node as Mesh).isMesh === true && !Array.isArray((node as Mesh).material);

/** Pulls coplanar overlays (decals, labels on a face) toward the viewer so they never z-fight. */
function applyDepthOffsets(root: Object3D): void {
  // Shared by the whole pass: meshes with the same material and the same offset get one clone. The
  // source material is never changed, since meshes that need no offset may use it too.
  const clones = new Map<string, Material>();
  const offset = (material: Material, units: number): Material => {
    const key = `${material.uuid}:${units}`;
    let clone = clones.get(key);
    if (!clone) {
      clone = material.clone();
      clone.polygonOffset = true;
      // With a zero factor the shift does not depend on the surface's slope. Negative units bring
      // the surface nearer in the depth test.
      clone.polygonOffsetFactor = 0;
      clone.polygonOffsetUnits = units;
      clones.set(key, clone);
    }
    return clone;
  };
  const underOverlay = (node: Object3D) => {
    for (let at: Object3D | null = node; at; at = at.parent) {
      if (at.userData.droviSurfaceTextureOverlay) return true;
    }
    return false;
  };
  root.traverse((node) => {
    // Marked overlays, or meshes below a marked node, get a fixed offset of -4 whatever their
    // siblings are.
    if (isSingleMaterialMesh(node) && underOverlay(node)) {
      node.material = offset(node.material as Material, -4);
      return;
    }
    if (isSingleMaterialMesh(node) || node.children.length < 2) return;
    if (!node.children.every(isSingleMaterialMesh)) return;
    // The largest sibling is taken as the base surface and keeps its material; smaller ones move
    // further forward by rank. Areas of 100, 20 and 5 give no offset, -2 and -4. Equal areas keep
    // their child order, so the result is stable.
    const ordered = (node.children as Mesh[])
      .map((mesh, order) => ({ mesh, order, area: geometryArea(mesh.geometry) }))
      .sort((x, y) => y.area - x.area || x.order - y.order);
    ordered.forEach(({ mesh }, rank) => {
      // An overlay still takes up a rank but is skipped here, because the traversal reaches it
      // later and gives it -4. Without the check its material would be cloned twice.
      if (rank > 0 && !underOverlay(mesh)) mesh.material = offset(mesh.material as Material, -2 * rank);
    });
  });
}

/** A new empty map of known components (name to label). */
export function createKnownComponentMap(): Map<string, string> {
  return new Map();
}

/** A new empty list of sized components. */
export function createSizedComponentList(): SizedComponentRecord[] {
  return [];
}

export function buildLoadedModel(
  root: Object3D,
  known: ReadonlyMap<string, string>,
  options: BuildModelOptions,
): LoadedModel {
  const resolve = componentResolver(root, known);
  const materials = createViewerMaterialSet(options.modelColor);
  // Must run before the meshes are visited: the loop below records `mesh.material` as the source
  // material, and that has to be the clone with its offset.
  applyDepthOffsets(root);
  const model: LoadedModel = {
    root,
    meshes: [],
    componentByMesh: new Map(),
    meshesByComponent: new Map(),
    transformRootByComponent: new Map(),
    transformBindingsByComponent: new Map(),
    baseMaterialByMesh: new Map(),
    sourceMaterialByMesh: new Map(),
    clayMaterialByMesh: new Map(),
    explodedOffsetByMesh: new Map(),
    originalPositionByMesh: new Map(),
    edgeColor: options.edgeColor,
    ghostEdgeColor: options.edgeColor,
    meshEdges: options.showEdges,
    meshEdgeGeometry: new Map(),
    materials,
    resolveComponentName: resolve,
  };
  visitMeshes(root, (mesh) => {
    model.meshes.push(mesh);
    const component = resolve(mesh);
    // A mesh without a component is simply missing from both maps, which is how
    // `assignComponentsBySize` and `assignComponentsByName` recognise the ones left to them.
    if (component !== undefined) assign(model, mesh, component);
    const source = mesh.material as MaterialOrList;
    const clay = clayMaterialFor(mesh, source, materials, options.materialMode ?? "cad");
    model.sourceMaterialByMesh.set(mesh, source);
    model.clayMaterialByMesh.set(mesh, clay);
    const base = options.preserveSourceMaterials ? source : clay;
    model.baseMaterialByMesh.set(mesh, base);
    mesh.material = base;
  });
  applyViewerBackground(model, options.background);
  return model;
}

/**
 * Keeps the two maps in step. It does not take a mesh out of an earlier component's list, so
 * callers must pass only meshes that are not mapped yet.
 */
function assign(model: LoadedModel, mesh: Mesh, component: string): void {
  model.componentByMesh.set(mesh, component);
  const list = model.meshesByComponent.get(component);
  if (list) list.push(mesh);
  else model.meshesByComponent.set(component, [mesh]);
}

/** The visible meshes of a model (an empty list without one). */
export function visibleMeshes(model: LoadedModel | null | undefined): Mesh[] {
  if (!model) return [];
  return model.meshes.filter((mesh) => {
    // In three a hidden node hides everything below it, so each ancestor is checked up to and
    // including the root. Nodes above the root do not count.
    for (let node: Object3D | null = mesh; node; node = node.parent) {
      if (!node.visible) return false;
      if (node === model.root) break;
    }
    return true;
  });
}

function meshesBox(meshes: readonly Mesh[]): Box3 {
  const box = new Box3();
  for (const mesh of meshes) box.expandByObject(mesh);
  return box;
}

/** Multiplies the root's scale so that scene units are millimetres. */
export function scaleModelToMillimetres(
  root: Object3D,
  meshes: readonly Mesh[],
  sizedComponents: readonly SizedComponentRecord[] = [],
  explicitScale?: number,
): number {
  // The box is measured in world space, so stale matrices would give a wrong size and from it a
  // wrong factor.
  root.updateMatrixWorld(true);
  const box = meshesBox(meshes);
  // With no geometry to measure, the scale stays as it is and 1 is returned, even when an explicit
  // scale was given.
  if (box.isEmpty()) return 1;
  const size = box.getSize(new Vector3());
  // An explicit scale counts only when it is finite and above zero; otherwise the factor is
  // guessed from the model's size and the known component sizes. With an explicit 1000, a box 0.2
  // wide becomes 200 wide.
  const factor =
    explicitScale !== undefined && Number.isFinite(explicitScale) && explicitScale > 0
      ? explicitScale
      : guessModelUnitScale(
          size,
          sizedComponents.map((component) => component.size),
        );
  if (factor !== 1) {
    // The factor multiplies the present scale, so a second call with the same explicit scale would
    // apply it twice.
    root.scale.multiplyScalar(factor);
    root.updateMatrixWorld(true);
  }
  return factor;
}

/** Assigns unmapped meshes whose node size matches exactly one sized component. */
export function assignComponentsBySize(
  model: LoadedModel,
  components: readonly SizedComponentRecord[],
): void {
  if (components.length === 0) return;
  model.root.updateMatrixWorld(true);
  // Meshes under the same group climb through the same ancestors, so each node's box is computed
  // once per call.
  const sizes = new Map<Object3D, Size3>();
  const sizeOf = (node: Object3D) => {
    let size = sizes.get(node);
    if (!size) {
      // The box is in world space and takes in all descendants, so a scale set on the root earlier
      // is part of the size compared.
      size = new Box3().setFromObject(node).getSize(new Vector3());
      sizes.set(node, size);
    }
    return size;
  };
  for (const mesh of model.meshes) {
    if (model.componentByMesh.has(mesh)) continue;
    // Climbs from the mesh towards the root and stops at the first node whose size fits. A part
    // made of several meshes is thus found at its group, although no single mesh has the full
    // size. The root stands for the whole model and is not tried.
    for (let node: Object3D | null = mesh; node && node !== model.root; node = node.parent) {
      const found = matchComponentBySize(sizeOf(node), components);
      if (found !== undefined) {
        assign(model, mesh, found);
        break;
      }
    }
  }
}

function nearestOccurrenceId(node: Object3D, root: Object3D): string | undefined {
  for (let at: Object3D | null = node; at && at !== root; at = at.parent) {
    const id = nodeOccurrenceId(at);
    if (id) return id;
  }
  return undefined;
}

type OccurrenceSource = Pick<StepTopology, "occurrences">;

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
/**
 * A missing count turns into NaN, which is not above zero, so such a row counts as having no
 * shapes.
 */
const shapes = (row: TopologyRow) => Number(row.shapeCount) > 0;

/** Occurrence id (lower case) to component: the part level of the tree, matched by name, then paired in order. */
export function buildOccurrenceMap(
  topology: OccurrenceSource | undefined,
  known: readonly KnownComponent[],
): Map<string, string> {
  const map = new Map<string, string>();
  if (!topology || known.length === 0) return map;
  const occurrences = topology.occurrences;
  const parents = new Set(occurrences.map((row) => trimmed(row.parentId)).filter(Boolean));
  const roots = new Set(occurrences.filter((row) => !trimmed(row.parentId)).map((row) => trimmed(row.id)));
  // The part level is first taken to be the direct children of the root rows. With root o1, rows
  // o1.1 and o1.2 are candidates, while o1.1.1 is left out and later reaches its component through
  // its parent.
  let candidates = occurrences.filter((row) => roots.has(trimmed(row.parentId)) && shapes(row));
  // If no direct child has shapes, any row below a root that has them will do.
  if (candidates.length === 0) candidates = occurrences.filter((row) => trimmed(row.parentId) && shapes(row));
  if (candidates.length === 0) {
    // The last resort is rows that nobody names as parent, which covers a file with a single part
    // and no assembly around it.
    candidates = occurrences.filter((row) => trimmed(row.id) && !parents.has(trimmed(row.id)) && shapes(row));
  }
  const variants = known.map((component) => ({
    component,
    variants: variantsOf(component.id, component.label),
  }));
  const used = new Set<string>();
  const unmatched: TopologyRow[] = [];
  for (const row of candidates) {
    const id = occurrenceIdForm(trimmed(row.id)) ?? trimmed(row.id).toLowerCase();
    if (!id) continue;
    const names = [row.name, row.sourceName].filter(
      (name): name is string => typeof name === "string" && !!name,
    );
    // A component may be matched by several rows, so repeated instances of one part all map to it.
    const match = variants.find((entry) => matchesVariants(names, entry.variants));
    if (match) {
      map.set(id, match.component.id);
      used.add(match.component.id);
    } else unmatched.push(row);
  }
  const free = known.filter((component) => !used.has(component.id));
  // Pairing by order is done only when the counts agree. Two rows left and two free components
  // pair first with first and second with second; with three free components there is no telling
  // which is absent, so nothing is paired.
  if (unmatched.length > 0 && unmatched.length === free.length) {
    unmatched.forEach((row, index) => {
      const id = trimmed(row.id).toLowerCase();
      const component = free[index];
      if (id && component) map.set(id, component.id);
    });
  }
  return map;
}

/** The component of an occurrence id, walking up its parent chain; every walk ends, loops included. */
function componentOfOccurrence(
  id: string,
  map: ReadonlyMap<string, string>,
  parents: ReadonlyMap<string, string>,
): string | undefined {
  const seen = new Set<string>();
  // An id without an entry takes its parent's: if "o1.2.3" is not in the map but "o1.2" is, the
  // latter's component is returned.
  for (let at: string | undefined = id; at && !seen.has(at); at = parents.get(at)) {
    seen.add(at);
    const found = map.get(at);
    if (found !== undefined) return found;
  }
  return undefined;
}

function parentMap(topology: OccurrenceSource | undefined): Map<string, string> {
  const parents = new Map<string, string>();
  for (const row of topology?.occurrences ?? []) {
    // Ids are lower-cased here because the scene's ids from `occurrenceIdForm` and the keys of the
    // occurrence map are lower case as well.
    const id = trimmed(row.id).toLowerCase();
    const parent = trimmed(row.parentId).toLowerCase();
    if (id && parent) parents.set(id, parent);
  }
  return parents;
}

/** Assigns unmapped meshes by occurrence, then by names of the mesh and its ancestors, then by order. */
export function assignComponentsByName(
  model: LoadedModel,
  known: readonly KnownComponent[],
  topology?: OccurrenceSource,
): void {
  if (known.length === 0) return;
  const occurrences = buildOccurrenceMap(topology, known);
  const parents = parentMap(topology);
  const variants = known.map((component) => ({
    id: component.id,
    variants: variantsOf(component.id, component.label),
  }));
  for (const mesh of model.meshes) {
    if (model.componentByMesh.has(mesh)) continue;
    const id = nearestOccurrenceId(mesh, model.root);
    // The occurrence is tried before names, as it identifies one place in the tree while names may
    // repeat.
    const byOccurrence = id && topology ? componentOfOccurrence(id, occurrences, parents) : undefined;
    if (byOccurrence !== undefined) {
      assign(model, mesh, byOccurrence);
      continue;
    }
    // The names of the mesh and its ancestors go into one pool, so the order of `known` decides,
    // not closeness: if the mesh matches the second component and its group the first, the first
    // is assigned. The lookup from `componentResolver` works the other way, nearest node first.
    const names: string[] = [];
    for (let node: Object3D | null = mesh; node && node !== model.root; node = node.parent) {
      names.push(...nodeNames(node));
    }
    const byName = variants.find((entry) => matchesVariants(names, entry.variants));
    if (byName) assign(model, mesh, byName.id);
  }
  // Order is used only when no mesh has a component at all, whether from here or from an earlier
  // step; a partial result is kept as it is.
  if (model.componentByMesh.size > 0) return;
  const groups = new Map<string, Mesh[]>();
  model.meshes.forEach((mesh, index) => {
    // Meshes of one occurrence form one group, and a mesh without an id is a group of its own. The
    // "#" keeps such keys from colliding with an occurrence id.
    const key = nearestOccurrenceId(mesh, model.root) ?? `#mesh-${index}`;
    const group = groups.get(key);
    if (group) group.push(mesh);
    else groups.set(key, [mesh]);
  });
  // Groups and components are paired by position, so unequal counts would shift the pairs; then
  // nothing is assigned.
  if (groups.size !== known.length) return;
  [...groups.values()].forEach((meshes, index) => {
    const component = known[index];
    if (component) for (const mesh of meshes) assign(model, mesh, component.id);
  });
}

/** Names the parts of an additional model "<component>:<sub-component>" by occurrence, else by names. */
export function nameSubModelComponents(
  root: Object3D,
  known: readonly KnownComponent[],
  topology: OccurrenceSource | undefined,
  componentName: string,
): void {
  // The result is written to the user data as `droviComponentName`, the tag that the lookup from
  // `componentResolver` reads first.
  const occurrences = buildOccurrenceMap(topology, known);
  const variants = known.map((component) => ({
    id: component.id,
    variants: variantsOf(component.id, component.label),
  }));
  visitMeshes(root, (mesh) => {
    for (let node: Object3D | null = mesh; node && node !== root; node = node.parent) {
      const id = nodeOccurrenceId(node);
      const mapped = id ? occurrences.get(id) : undefined;
      if (mapped !== undefined) {
        // The tag goes on the node that carries the id, so other meshes below it inherit the name.
        // For component "lamp" and part "shade" it reads "lamp:shade".
        node.userData.droviComponentName = `${componentName}:${mapped}`;
        return;
      }
    }
    const names: string[] = [];
    for (let node: Object3D | null = mesh; node && node !== root; node = node.parent)
      names.push(...nodeNames(node));
    const match = variants.find((entry) => matchesVariants(names, entry.variants));
    // A match by name tags the mesh itself, since the pooled names no longer tell which ancestor
    // matched.
    if (match) mesh.userData.droviComponentName = `${componentName}:${match.id}`;
  });
}
