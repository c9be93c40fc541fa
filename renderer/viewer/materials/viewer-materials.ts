/**
 * The two material worlds of the viewer. In the clay world every part is
 * drawn in the model colour, except board, copper and metal parts found by
 * name (and by colour in PCB mode) and translucent parts, which keep their
 * translucency. In the source world the model's own materials stay, with
 * per-part finishes and the lighting look applied. Also the dimmed ghost,
 * edge lines of meshes, translucent ghost models and the release of
 * materials and geometries.
 */
import {
  type BufferGeometry,
  Color,
  EdgesGeometry,
  LineBasicMaterial,
  LineSegments,
  type Material,
  type Mesh,
  MeshStandardMaterial,
  type Object3D,
  type Texture,
} from "three";
import {
  DIMMED_COLOR_DARK,
  DIMMED_COLOR_LIGHT,
} from "../../cad-and-project/viewer-measures/viewer-measures.js";
import type {
  LoadedModel,
  MaterialMode,
  MaterialOrList,
  ViewerBackground,
  ViewerMaterialSet,
} from "../model/loaded-model-types.js";
import {
  applyCoverLook,
  applyFinishPreset,
  applySoftboxLook,
  applySurfaceEnvironment,
  isFinishPresetKey,
} from "./finish-presets.js";

export type ViewerLook = "softbox" | "cover" | undefined;
export type MaterialClass = "board" | "copper" | "metal" | "source";

export const MESH_EDGES_NAME = "__drovi_edges";
export const MESH_EDGE_THRESHOLD_DEG = 28;
export const MESH_EDGE_OPACITY = 0.9;
export const GHOST_EDGE_OPACITY = 0.28;
/** How far the ghost edge colour moves from the edge colour toward the background. */
export const GHOST_EDGE_BLEND = 0.6;
export const COPPER_COLOR = "#d6a33a";
export const METAL_COLOR = "#a8aca8";

export function createViewerMaterialSet(modelColor: string): ViewerMaterialSet {
  const normal = new MeshStandardMaterial({
    color: modelColor,
    metalness: 0.05,
    roughness: 0.55,
    polygonOffset: true,
    polygonOffsetFactor: 1,
    polygonOffsetUnits: 1,
  });
  normal.name = "__drovi_clay";
  const dimmed = ghostMaterial(DIMMED_COLOR_DARK);
  dimmed.name = "__drovi_dimmed";
  return {
    normal,
    dimmed,
    copper: new MeshStandardMaterial({ color: COPPER_COLOR, metalness: 0.42, roughness: 0.42 }),
    metal: new MeshStandardMaterial({ color: METAL_COLOR, metalness: 0.48, roughness: 0.38 }),
    source: new Map(),
    finished: new Map(),
  };
}

function ghostMaterial(color: string): MeshStandardMaterial {
  return new MeshStandardMaterial({
    color,
    metalness: 0.08,
    roughness: 0.75,
    opacity: 0.25,
    transparent: true,
    depthWrite: false,
  });
}

/** A whole word: not next to a letter, digit or underscore. */
const word = (pattern: string) => new RegExp(`(?<![a-z0-9_])(?:${pattern})(?![a-z0-9_])`);
const BOARD_WORDS = word("pcb|board|fr4|substrate|mask|solder(?:[ _-]?)mask");
const COPPER_WORDS = word("mounting|hole|drill|plated|via|annular");
const METAL_WORDS = word("pad|copper|cu|pin|lead|contact|solder(?![ _-]?mask)");

const hsl = { h: 0, s: 0, l: 0 };

function colorHsl(hex: string) {
  return new Color(hex).getHSL(hsl);
}

/** Greys, or gold and brass tones. */
export function looksMetallic(hex: string): boolean {
  const { h, s, l } = colorHsl(hex);
  return (s <= 0.16 && l >= 0.42 && l <= 0.92) || (h >= 0.08 && h <= 0.17 && s >= 0.28 && l >= 0.35);
}

function looksGreen(hex: string): boolean {
  const { h, s, l } = colorHsl(hex);
  return h >= 0.22 && h <= 0.45 && s >= 0.16 && l >= 0.03 && l <= 0.52;
}

/** The class of a material by its name and the mesh's name words; colours count only when a hex is given (PCB mode). */
export function classifyMaterialName(
  materialName: string | undefined,
  meshNameWords: string,
  colorHex?: string,
  sourceColor = false,
): MaterialClass {
  const text = `${materialName ?? ""} ${meshNameWords}`.toLowerCase();
  if (BOARD_WORDS.test(text)) return "board";
  if (COPPER_WORDS.test(text)) return "copper";
  if (METAL_WORDS.test(text)) return "metal";
  if (colorHex !== undefined) {
    if (sourceColor && looksGreen(colorHex)) return "board";
    if (!sourceColor && looksMetallic(colorHex)) return "metal";
  }
  return "source";
}

interface MaterialDescriptor {
  color: Color;
  colorHex: string;
  materialName?: string;
  metalness?: number;
  roughness?: number;
  opacity: number;
  sourceColor: boolean;
  transparent: boolean;
}

function describeMaterial(material: Material): MaterialDescriptor | undefined {
  const fields = material as Material & { color?: Color; metalness?: unknown; roughness?: unknown };
  if (!fields.color?.isColor) return undefined;
  const data = material.userData as { cadSourceColor?: unknown; extras?: { cadSourceColor?: unknown } };
  return {
    color: fields.color,
    colorHex: `#${fields.color.getHexString()}`,
    ...(material.name ? { materialName: material.name } : {}),
    ...(typeof fields.metalness === "number" ? { metalness: fields.metalness } : {}),
    ...(typeof fields.roughness === "number" ? { roughness: fields.roughness } : {}),
    opacity: material.opacity,
    sourceColor: data.cadSourceColor === true || data.extras?.cadSourceColor === true,
    transparent: material.transparent || material.opacity < 1,
  };
}

function meshNameWords(mesh: Object3D): string {
  return [mesh.name, mesh.parent?.name ?? ""].join(" ");
}

function translucentSourceMaterial(set: ViewerMaterialSet, descriptor: MaterialDescriptor): Material {
  const metallic = looksMetallic(descriptor.colorHex);
  const metalness = descriptor.metalness ?? (metallic ? 0.5 : 0.08);
  const roughness = descriptor.roughness ?? (metallic ? 0.36 : 0.55);
  const key = [
    descriptor.colorHex,
    descriptor.opacity.toFixed(3),
    metalness.toFixed(3),
    roughness.toFixed(3),
    descriptor.transparent ? "t" : "o",
  ].join(":");
  let material = set.source.get(key);
  if (!material) {
    material = new MeshStandardMaterial({
      color: descriptor.color.clone(),
      metalness,
      roughness,
      opacity: descriptor.opacity,
      transparent: descriptor.transparent,
    });
    set.source.set(key, material);
  }
  return material;
}

function clayFor(mesh: Object3D, source: Material, set: ViewerMaterialSet, mode: MaterialMode): Material {
  const descriptor = describeMaterial(source);
  const kind = classifyMaterialName(
    descriptor?.materialName,
    meshNameWords(mesh),
    mode === "pcb" ? descriptor?.colorHex : undefined,
    descriptor?.sourceColor ?? false,
  );
  if (kind === "copper") return set.copper;
  if (kind === "metal") return set.metal;
  if (kind === "source" && mode !== "pcb" && descriptor?.transparent && descriptor.opacity < 1) {
    return translucentSourceMaterial(set, descriptor);
  }
  return set.normal;
}

/** The clay material of a mesh's source material (entry by entry for a list). */
export function clayMaterialFor(
  mesh: Object3D,
  source: MaterialOrList,
  set: ViewerMaterialSet,
  mode: MaterialMode = "cad",
): MaterialOrList {
  return Array.isArray(source)
    ? source.map((entry) => clayFor(mesh, entry, set, mode))
    : clayFor(mesh, source, set, mode);
}

export interface BaseMaterialOptions {
  /** Component name to finish preset key. */
  materials?: ReadonlyMap<string, unknown>;
  /** The room reflections, asked for only by a finish or a board surface: making them is costly. */
  environment?: () => Texture | null;
  look?: ViewerLook;
}

/** Whether the object or an ancestor is part of a surface texture overlay (decals, never picked). */
export function underSurfaceOverlay(object: Object3D): boolean {
  for (let node: Object3D | null = object; node; node = node.parent) {
    if (node.userData.droviSurfaceTextureOverlay) return true;
  }
  return false;
}

/** Sets every mesh's base material from its clay or source material, the finishes and the look. */
export function applyBaseMaterials(
  model: LoadedModel,
  useSourceMaterials: boolean,
  options: BaseMaterialOptions = {},
): void {
  const cache = model.materials.finished;
  for (const mesh of model.meshes) {
    const source = model.sourceMaterialByMesh.get(mesh);
    const clay = model.clayMaterialByMesh.get(mesh);
    if (!useSourceMaterials) {
      if (clay) model.baseMaterialByMesh.set(mesh, clay);
      continue;
    }
    if (!source) continue;
    const component = model.componentByMesh.get(mesh);
    const preset = component === undefined ? undefined : options.materials?.get(component);
    let base: MaterialOrList;
    if (isFinishPresetKey(preset)) {
      const environment = options.look === "cover" ? null : (options.environment?.() ?? null);
      base = applyFinishPreset(source, preset, environment, cache);
    } else if (options.look === "softbox") {
      base = applySoftboxLook(source, cache);
    } else if (options.look === "cover") {
      base = applyCoverLook(source, cache);
    } else {
      base = source;
      const environment = underSurfaceOverlay(mesh) ? options.environment?.() : undefined;
      if (environment) base = applySurfaceEnvironment(source, environment, cache);
    }
    model.baseMaterialByMesh.set(mesh, base);
  }
}

/** The edge colour moved toward the background, as "#rrggbb". */
export function blendTowardBackground(edgeColor: string, background: string): string {
  return `#${new Color(edgeColor).lerp(new Color(background), GHOST_EDGE_BLEND).getHexString()}`;
}

/** Dimmed colour and ghost edge colour for the background; the appearance pass runs after. */
export function applyViewerBackground(model: LoadedModel, background: ViewerBackground): void {
  model.materials.dimmed.color.set(background.light ? DIMMED_COLOR_LIGHT : DIMMED_COLOR_DARK);
  model.ghostEdgeColor = blendTowardBackground(model.edgeColor, background.color);
}

const noRaycast = () => undefined;

function edgeGeometryOf(
  geometry: BufferGeometry,
  cache?: Map<BufferGeometry, BufferGeometry>,
): BufferGeometry {
  const found = cache?.get(geometry);
  if (found) return found;
  const edges = new EdgesGeometry(geometry, MESH_EDGE_THRESHOLD_DEG);
  cache?.set(geometry, edges);
  return edges;
}

/** Adds the mesh's angle-threshold edge lines as its "__drovi_edges" child. */
export function createMeshEdgeLines(mesh: Mesh, model: LoadedModel): LineSegments {
  const lines = new LineSegments(
    edgeGeometryOf(mesh.geometry, model.meshEdgeGeometry),
    new LineBasicMaterial({ color: model.edgeColor, transparent: true, opacity: MESH_EDGE_OPACITY }),
  );
  lines.name = MESH_EDGES_NAME;
  lines.raycast = noRaycast;
  mesh.add(lines);
  return lines;
}

export function findMeshEdgeLines(mesh: Object3D): LineSegments | undefined {
  return mesh.children.find(
    (child): child is LineSegments =>
      child.name === MESH_EDGES_NAME && (child as LineSegments).isLineSegments,
  );
}

export interface GhostOptions {
  edgeColor: string;
  lightBackground: boolean;
  showEdges: boolean;
}

/** Draws a group of context models as translucent ghosts, with faint edges when edges are shown. */
export function ghostModels(root: Object3D, options: GhostOptions): void {
  const ghost = ghostMaterial(options.lightBackground ? DIMMED_COLOR_LIGHT : DIMMED_COLOR_DARK);
  ghost.name = "__drovi_ghost";
  const edgeMaterial = new LineBasicMaterial({
    color: options.edgeColor,
    transparent: true,
    opacity: GHOST_EDGE_OPACITY,
  });
  const meshes: Mesh[] = [];
  root.traverse((node) => {
    if ((node as Mesh).isMesh) meshes.push(node as Mesh);
  });
  for (const mesh of meshes) {
    releaseMaterial(mesh.material);
    mesh.material = ghost;
    mesh.raycast = noRaycast;
    if (!options.showEdges) continue;
    const lines = new LineSegments(edgeGeometryOf(mesh.geometry), edgeMaterial);
    lines.name = MESH_EDGES_NAME;
    lines.raycast = noRaycast;
    mesh.add(lines);
  }
  if (!options.showEdges || meshes.length === 0) edgeMaterial.dispose();
}

const TEXTURE_SLOTS = [
  "alphaMap",
  "aoMap",
  "bumpMap",
  "clearcoatMap",
  "clearcoatNormalMap",
  "clearcoatRoughnessMap",
  "displacementMap",
  "emissiveMap",
  "envMap",
  "gradientMap",
  "lightMap",
  "map",
  "metalnessMap",
  "normalMap",
  "roughnessMap",
  "sheenColorMap",
  "sheenRoughnessMap",
  "specularColorMap",
  "specularIntensityMap",
  "transmissionMap",
] as const;

/** Releases each material and the textures in its texture slots. */
export function releaseMaterial(material: MaterialOrList | null | undefined): void {
  if (!material) return;
  for (const entry of Array.isArray(material) ? material : [material]) {
    const slots = entry as unknown as Record<string, Texture | null | undefined>;
    for (const slot of TEXTURE_SLOTS) {
      const texture = slots[slot];
      if (texture?.isTexture) texture.dispose();
    }
    entry.dispose();
  }
}

type Drawn = Object3D & { geometry?: BufferGeometry; material?: MaterialOrList };

/** Releases the geometry of every mesh and line under the root, then each distinct material once. */
export function releaseSubtree(root: Object3D): void {
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  root.traverse((node) => {
    const drawn = node as Drawn;
    if (!drawn.geometry || !drawn.material) return;
    geometries.add(drawn.geometry);
    for (const material of Array.isArray(drawn.material) ? drawn.material : [drawn.material]) {
      materials.add(material);
    }
  });
  for (const geometry of geometries) {
    (geometry as BufferGeometry & { disposeBoundsTree?: () => void }).disposeBoundsTree?.();
    geometry.dispose();
  }
  for (const material of materials) releaseMaterial(material);
}
