/**
 * Selected CAD faces and edges drawn over the model: references (stored
 * earlier, or the agent's) are resolved back to rows of the loaded STEP
 * topology and shown as overlay meshes on the meshes that draw the face,
 * or as overlay lines on the edge pick proxies. A reference of another
 * topology resolves to nothing and draws nothing.
 */
import {
  BufferAttribute,
  BufferGeometry,
  LineBasicMaterial,
  LineSegments,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  Vector3,
} from "three";
import { SELECTION_COLOR } from "../../cad-and-project/viewer-measures/viewer-measures.js";
import {
  collectStepEdgePickProxies,
  normalizeOccurrenceId,
  occurrenceIdOf,
  stepTopologyOf,
  topologyOccurrenceIds,
} from "../edges/step-edges.js";
import { visibleMeshes } from "../model/loaded-model.js";
import type { LoadedModel } from "../model/loaded-model-types.js";
import { rowNumber, type StepTopology } from "../topology/step-topology.js";
import {
  type FaceSelection,
  meshDrawsFace,
  type TopologyReference,
} from "../topology/topology-references.js";

/**
 * Overlays are found for removal by name alone. Selection and paint use different names so that
 * clearing one leaves the other in place.
 */
export const TOPOLOGY_SELECTION_OVERLAY_NAME = "__drovi_topology_selection_overlay";
export const PAINTED_FACE_OVERLAY_NAME = "__drovi_painted_face_overlay";

/**
 * A resolved reference leaves segmentIndexes empty; showEdge finds the segments itself by
 * comparing edgeRow with the rows stored on each pick proxy.
 */
export interface ResolvedEdge {
  edgeRow: number;
  segmentIndexes: number[];
  reference: TopologyReference;
}

/**
 * Put in place of an overlay's raycast so that it never reports a hit; otherwise the overlay would
 * compete with the mesh or proxy it covers when the user picks.
 */
const noRaycast = () => undefined;

/**
 * All three hashes must match, because row numbers only have meaning within the topology they were
 * taken from.
 */
function belongs(reference: TopologyReference, topology: StepTopology): boolean {
  return (
    reference.topologyHash === topology.topologyHash &&
    reference.stepHash === topology.stepHash &&
    reference.sourceHash === topology.sourceHash
  );
}

/**
 * Turns a reference into table rows. Ordinals count from 1 within an occurrence, so "#o1.f3" with
 * a faceStart of 0 gives row 0 + 3 - 1 = 2, and with a faceStart of 6 it gives row 8. Reading a
 * row may throw, which both callers catch.
 */
function resolveRow(
  topology: StepTopology,
  reference: TopologyReference,
  kind: "f" | "e",
): { occurrenceRow: number; row: number } | undefined {
  if (!belongs(reference, topology)) return undefined;
  // Only the ending is read here, so "#o1.1.e5" yields 5 for edges and no match for faces. The
  // occurrence is taken from occurrenceId instead.
  const match = new RegExp(`\\.${kind}(\\d+)$`).exec(String(reference.topologyRef));
  const id = normalizeOccurrenceId(reference.occurrenceId);
  if (!match || !id) return undefined;
  const ordinal = Number(match[1]);
  const occurrenceRow = topology.occurrences.findIndex((row) => normalizeOccurrenceId(row.id) === id);
  if (occurrenceRow < 0) return undefined;
  const occurrence = topology.occurrences[occurrenceRow] ?? {};
  const start = rowNumber(kind === "f" ? occurrence.faceStart : occurrence.edgeStart);
  if (start === undefined || !Number.isInteger(start)) return undefined;
  const row = start + ordinal - 1;
  const found = kind === "f" ? topology.faceAt(row) : topology.edgeAt(row);
  // An ordinal beyond the occurrence's range can still land on a row that belongs to the next
  // occurrence. With six faces from row 0, f9 lands on row 8, whose own ordinal would not be 9, so
  // it is refused.
  if (!found || rowNumber(found.ordinal) !== ordinal) return undefined;
  // The row's own occurrence id is compared as well; a row without one is taken to belong to the
  // occurrence whose start led here.
  if (normalizeOccurrenceId(found.occurrenceId ?? occurrence.id) !== id) return undefined;
  return { occurrenceRow, row };
}

export function resolveFaceReference(
  topology: StepTopology,
  reference: TopologyReference,
): FaceSelection | undefined {
  try {
    const found = resolveRow(topology, reference, "f");
    if (!found) return undefined;
    // One face may be drawn by several triangle runs. The occurrence row is compared too, so that
    // runs of the same face row under another occurrence stay out. With no run left there is
    // nothing to draw, and the face counts as unresolved.
    const runs = topology.faceRuns.filter(
      (run) => run.occurrenceRow === found.occurrenceRow && run.faceRow === found.row,
    );
    return runs.length > 0
      ? { occurrenceRow: found.occurrenceRow, faceRow: found.row, runs, reference }
      : undefined;
  } catch {
    // a row that is not JSON resolves to nothing
    return undefined;
  }
}

/**
 * Unlike a face, an edge resolves from its table row alone; whether any proxy has segments for it
 * is settled later, in showEdge.
 */
export function resolveEdgeReference(
  topology: StepTopology,
  reference: TopologyReference,
): ResolvedEdge | undefined {
  try {
    const found = resolveRow(topology, reference, "e");
    return found ? { edgeRow: found.row, segmentIndexes: [], reference } : undefined;
  } catch {
    return undefined;
  }
}

/** Removes and releases every overlay of that name under the root. */
export function removeOverlaysNamed(root: Object3D, name: string): void {
  // Matches are gathered first because taking nodes out of the tree during traverse would change
  // the child lists it is walking.
  const found: Object3D[] = [];
  root.traverse((node) => {
    if (node.name === name) found.push(node);
  });
  for (const overlay of found) {
    overlay.removeFromParent();
    // Taking an overlay out of the scene does not free its GPU resources, so geometry, textures
    // and material are released explicitly.
    const drawn = overlay as Object3D & { geometry?: BufferGeometry; material?: Material };
    drawn.geometry?.dispose();
    const material = drawn.material as
      | (Material & { uniforms?: Record<string, { value: unknown }> })
      | undefined;
    // Shader materials keep textures in their uniforms, and disposing the material does not
    // dispose those. Built-in materials without uniforms skip the loop. A texture handed to an
    // overlay's uniforms is therefore given up once the overlay is removed.
    for (const uniform of Object.values(material?.uniforms ?? {})) {
      const value = uniform.value as { isTexture?: boolean; dispose?: () => void } | null;
      if (value?.isTexture) value.dispose?.();
    }
    // Overlays made by one addFaceOverlays call share a material, so this can run more than once
    // for the same object; three accepts repeated disposal. It also applies to a material the
    // caller supplied.
    material?.dispose();
  }
}

export function removeTopologySelectionOverlays(root: Object3D): void {
  removeOverlaysNamed(root, TOPOLOGY_SELECTION_OVERLAY_NAME);
}

export function removePaintOverlays(root: Object3D): void {
  removeOverlaysNamed(root, PAINTED_FACE_OVERLAY_NAME);
}

/**
 * The overlay lies exactly on the face it marks. The negative polygon offset pulls it slightly
 * toward the camera so that the two don't flicker, and it writes no depth because it is
 * see-through.
 */
function faceSelectionMaterial(): MeshBasicMaterial {
  return new MeshBasicMaterial({
    color: SELECTION_COLOR,
    transparent: true,
    opacity: 0.45,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -1,
  });
}

/**
 * A mesh without a stored number counts as primitive 0, which is matched against the
 * primitiveIndex of each run.
 */
function primitiveIndexOf(mesh: Object3D): number {
  const index = mesh.userData.droviPrimitiveIndex;
  return typeof index === "number" ? index : 0;
}

/** The corners of the face's triangles that the mesh draws, in the mesh's own coordinates. */
export function faceTriangleCorners(mesh: Mesh, selection: FaceSelection): Float32Array | undefined {
  const position = mesh.geometry.getAttribute("position");
  if (!position) return undefined;
  const index = mesh.geometry.getIndex();
  const primitive = primitiveIndexOf(mesh);
  const corners: number[] = [];
  const point = new Vector3();
  for (const run of selection.runs) {
    // Runs are numbered per primitive, so a run of another primitive would point at unrelated
    // triangles in this mesh.
    if (run.primitiveIndex !== primitive) continue;
    for (let triangle = run.triangleStart; triangle < run.triangleStart + run.triangleCount; triangle += 1) {
      for (let corner = 0; corner < 3; corner += 1) {
        // Run positions count triangles, not vertices: a run that starts at 4 with 2 triangles
        // reads corner slots 12 to 17.
        const at = triangle * 3 + corner;
        const vertex = index ? (at < index.count ? index.getX(at) : -1) : at;
        // One corner outside the index or the position buffer drops the whole result, so a face is
        // never drawn in part from data that doesn't fit the mesh.
        if (vertex < 0 || vertex >= position.count) return undefined;
        point.fromBufferAttribute(position, vertex);
        corners.push(point.x, point.y, point.z);
      }
    }
  }
  return corners.length > 0 ? new Float32Array(corners) : undefined;
}

/**
 * Without a material, a selection material is made and color may tint it; with one, color is
 * ignored. The name defaults to that of selection overlays and decides which removal call will
 * find the result.
 */
export interface FaceOverlayRequest {
  meshes: readonly Mesh[];
  selection: FaceSelection;
  topology: StepTopology;
  hitMesh?: Mesh;
  color?: string;
  name?: string;
  material?: Material;
}

/** Overlays on the hit mesh first, then on every other mesh that draws the face, each once. */
export function addFaceOverlays(request: FaceOverlayRequest): Mesh[] {
  const material =
    request.material ??
    (() => {
      const made = faceSelectionMaterial();
      if (request.color) made.color.set(request.color);
      return made;
    })();
  const made: Mesh[] = [];
  // A Set keeps insertion order and drops repeats, so the hit mesh comes first and isn't covered
  // twice. It is added without asking meshDrawsFace.
  const targets = new Set<Mesh>();
  if (request.hitMesh) targets.add(request.hitMesh);
  for (const mesh of request.meshes)
    if (meshDrawsFace(mesh, request.selection, request.topology)) targets.add(mesh);
  for (const mesh of targets) {
    const corners = faceTriangleCorners(mesh, request.selection);
    if (!corners) continue;
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(corners, 3));
    const overlay = new Mesh(geometry, material);
    overlay.name = request.name ?? TOPOLOGY_SELECTION_OVERLAY_NAME;
    // Drawn after objects with the default order of 0, while edge overlays use 11 and so come on
    // top of faces.
    overlay.renderOrder = 10;
    overlay.raycast = noRaycast;
    // The corners are in the mesh's own coordinates, so the overlay has to be its child to follow
    // the mesh's transform.
    mesh.add(overlay);
    made.push(overlay);
  }
  // With no overlay to hold it, a material made here would never be released by the removal pass.
  // One passed in stays with the caller.
  if (made.length === 0 && !request.material) material.dispose();
  return made;
}

/**
 * Climbs from the mesh through its parents, since the component may be registered on an ancestor.
 * The nearest entry wins, and the model root itself is not looked up.
 */
function componentOfMesh(model: LoadedModel, mesh: Object3D): string | undefined {
  for (let node: Object3D | null = mesh; node && node !== model.root; node = node.parent) {
    const found = model.componentByMesh.get(node as Mesh);
    if (found !== undefined) return found;
  }
  return undefined;
}

export interface ShowSelectionRequest {
  model: LoadedModel;
  mode: "face" | "edge";
  references: readonly TopologyReference[];
}

/** Draws the references that resolve; answers how many were shown. */
export function showTopologySelection({ model, mode, references }: ShowSelectionRequest): number {
  // Earlier overlays go first, so each call replaces the whole selection and an empty list clears
  // it.
  removeTopologySelectionOverlays(model.root);
  if (references.length === 0) return 0;
  const proxies = collectStepEdgePickProxies(model.root);
  const topologies: StepTopology[] = [];
  // Meshes and proxies can share a topology object; keeping each once by identity avoids trying a
  // reference twice against the same tables.
  for (const object of [...model.meshes, ...proxies]) {
    const topology = stepTopologyOf(object);
    if (topology && !topologies.includes(topology)) topologies.push(topology);
  }
  let shown = 0;
  for (const reference of references) {
    for (const topology of topologies) {
      // The first topology that draws the reference ends its search, so one reference adds at most
      // 1 to the count however many meshes it covers.
      if (
        mode === "face" ? showFace(model, topology, reference) : showEdge(model, topology, proxies, reference)
      ) {
        shown += 1;
        break;
      }
    }
  }
  return shown;
}

function showFace(model: LoadedModel, topology: StepTopology, reference: TopologyReference): boolean {
  const selection = resolveFaceReference(topology, reference);
  if (!selection) return false;
  // A face is shown only if the first mesh that draws it belongs to a known component;
  // addFaceOverlays then covers the other meshes that draw it too.
  const hitMesh = model.meshes.find((mesh) => meshDrawsFace(mesh, selection, topology));
  if (!hitMesh || componentOfMesh(model, hitMesh) === undefined) return false;
  return addFaceOverlays({ meshes: model.meshes, selection, topology, hitMesh }).length > 0;
}

/** The one component that draws an occurrence among the visible meshes of a topology, or nothing. */
export function soleComponentOfOccurrence(
  model: LoadedModel,
  topology: StepTopology,
  occurrenceId: string,
): string | undefined {
  const ids = topologyOccurrenceIds(topology);
  // Components are collected, not meshes: two meshes of one component still give a single owner,
  // while "left" and "right" both drawing o1.1 give two and so undefined. Hidden meshes don't
  // count.
  const components = new Set<string>();
  for (const mesh of visibleMeshes(model)) {
    if (stepTopologyOf(mesh) !== topology || occurrenceIdOf(mesh, ids) !== occurrenceId) continue;
    const component = componentOfMesh(model, mesh);
    if (component !== undefined) components.add(component);
  }
  return components.size === 1 ? [...components][0] : undefined;
}

function showEdge(
  model: LoadedModel,
  topology: StepTopology,
  proxies: readonly LineSegments[],
  reference: TopologyReference,
): boolean {
  const edge = resolveEdgeReference(topology, reference);
  const id = normalizeOccurrenceId(reference.occurrenceId);
  // Edge lines are drawn only when exactly one component shows the occurrence; otherwise it would
  // be unclear whose edge is meant.
  if (!edge || !id || soleComponentOfOccurrence(model, topology, id) === undefined) return false;
  let made = false;
  for (const proxy of proxies) {
    if (proxy.userData.droviStepTopology !== topology) continue;
    const rows = proxy.userData.droviEdgeRows as Uint32Array | undefined;
    const position = proxy.geometry.getAttribute("position");
    if (!rows || !position) continue;
    const points: number[] = [];
    const point = new Vector3();
    // The rows array has one entry per segment, and segment n uses vertices 2n and 2n + 1, so
    // segment 4 reads vertices 8 and 9. A curved edge may match many segments, and all of them are
    // copied.
    rows.forEach((row, segment) => {
      if (row !== edge.edgeRow) return;
      for (const end of [0, 1]) {
        point.fromBufferAttribute(position, segment * 2 + end);
        points.push(point.x, point.y, point.z);
      }
    });
    if (points.length === 0) continue;
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(new Float32Array(points), 3));
    const overlay = new LineSegments(
      geometry,
      new LineBasicMaterial({ color: SELECTION_COLOR, linewidth: 2 }),
    );
    overlay.name = TOPOLOGY_SELECTION_OVERLAY_NAME;
    overlay.renderOrder = 11;
    overlay.raycast = noRaycast;
    // Points were copied in the proxy's coordinates, so the overlay hangs under the proxy. Each
    // overlay has its own material here, which removal disposes with it.
    proxy.add(overlay);
    made = true;
  }
  return made;
}
