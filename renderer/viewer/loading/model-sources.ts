/**
 * Loads one model source — the main model or an additional one — into its
 * component group: glTF/GLB (with the meshopt decoder) and its STEP
 * topology and exact edges, STL, or 3MF, placed by its transform and stood
 * upright when it was drawn Y up.
 */
import {
  type BufferGeometry,
  Group,
  type LoadingManager,
  Mesh,
  MeshStandardMaterial,
  type Object3D,
  Quaternion,
  Vector3,
} from "three";
import { ThreeMFLoader } from "three/examples/jsm/loaders/3MFLoader.js";
import { type GLTF, GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import { STLLoader } from "three/examples/jsm/loaders/STLLoader.js";
import {
  buildStepEdgeGeometry,
  createStepEdgeLines,
  createStepEdgePickProxy,
  detectCadAxisConversion,
  sceneBox,
} from "../edges/step-edges.js";
import { meshoptDecoder } from "../materials/finish-presets.js";
import { nameSubModelComponents } from "../model/loaded-model.js";
import type { KnownComponent } from "../model/loaded-model-types.js";
import { cadToScene } from "../scene/view-utilities.js";
import { gltfBufferSource } from "../topology/gltf-buffer-source.js";
import { readStepEdgePositions, readStepTopology } from "../topology/step-topology.js";
import { guardedLoadingManager, pageUrlOf } from "./resource-guard.js";

export type SourceType = "gltf" | "stl" | "3mf";
export type UpAxis = "z" | "y";

export interface ModelTransform {
  position: { x: number; y: number; z: number };
  rotation: { x: number; y: number; z: number };
  scale: number;
}

export interface ModelSource {
  componentName?: string;
  knownComponents?: readonly KnownComponent[];
  displayName?: string;
  href?: string;
  sourceType?: SourceType | string;
  transform?: ModelTransform;
  upAxis?: UpAxis | string;
}

export interface SourceLoadOptions {
  edgeColor: string;
  modelColor: string;
  stepTopology: boolean;
}

export interface WrapOptions {
  componentName?: string;
  displayName?: string;
  transform?: ModelTransform;
  upAxis?: UpAxis | string;
}

const DEGREES = Math.PI / 180;
const Z_UP_TO_Y_UP = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), -Math.PI / 2);
const Y_UP_TO_Z_UP = Z_UP_TO_Y_UP.clone().invert();

/** The component group of a loaded object: upright, named, placed. */
export function wrapModelComponent(object: Object3D, options: WrapOptions): Group {
  if (options.upAxis === "y") object.rotation.x = Math.PI / 2;
  const group = new Group();
  group.name = options.componentName ?? options.displayName ?? "";
  group.userData.displayName = options.displayName;
  if (options.componentName) {
    group.userData.droviComponentName = options.componentName;
    group.userData.component_name = options.componentName;
  }
  group.add(object);
  const transform = options.transform;
  if (transform) {
    const finite = (value: number) => (Number.isFinite(value) ? value : 0);
    group.position.set(
      finite(transform.position.x),
      finite(transform.position.y),
      finite(transform.position.z),
    );
    group.rotation.set(
      finite(transform.rotation.x) * DEGREES,
      finite(transform.rotation.y) * DEGREES,
      finite(transform.rotation.z) * DEGREES,
      "XYZ",
    );
    const scale = Number.isFinite(transform.scale) ? Math.max(0.001, transform.scale) : 1;
    group.scale.setScalar(scale);
    // A placement is given in the CAD frame (Z up); a file turned Y up under its root takes
    // it in its own frame: the position turned, the rotation turned about the same axis.
    if (object.userData.droviCadAxisConversion === "z-up-to-y-up") {
      group.position.copy(cadToScene(group.position.toArray(), "z-up-to-y-up"));
      group.quaternion.premultiply(Z_UP_TO_Y_UP).multiply(Y_UP_TO_Z_UP);
    }
  }
  group.updateMatrixWorld(true);
  return group;
}

/** Everything that follows the parse of a glTF: names, topology, exact edges, primitive indexes, sub-components. */
export async function prepareGltfScene(
  gltf: GLTF,
  source: ModelSource,
  options: SourceLoadOptions,
): Promise<Object3D> {
  const scene = gltf.scene;
  scene.name = source.displayName ?? scene.name;
  const topology = options.stepTopology ? await readStepTopology(gltfBufferSource(gltf.parser)) : undefined;
  if (topology) {
    scene.userData.droviStepTopology = topology;
    const conversion = detectCadAxisConversion(topology, sceneBox(scene));
    scene.userData.droviCadAxisConversion = conversion;
    const edges = buildStepEdgeGeometry(topology, conversion);
    if (edges) {
      const proxy = createStepEdgePickProxy(topology, edges);
      if (proxy) scene.add(proxy);
      const lines = createStepEdgeLines(topology, options.edgeColor, edges);
      if (lines) {
        scene.userData.droviHasStepEdgeLines = true;
        scene.add(lines);
      }
    }
  } else if (!options.stepTopology) {
    // Without its exact edges (a ghost) the file still tells its frame, which decides where its
    // placement puts it; a topology that cannot be read leaves it as drawn.
    const positions = await readStepEdgePositions(gltfBufferSource(gltf.parser)).catch(() => undefined);
    if (positions) {
      scene.userData.droviCadAxisConversion = detectCadAxisConversion(
        { edgePositions: positions },
        sceneBox(scene),
      );
    }
  }
  scene.traverse((node) => {
    if (!(node as Mesh).isMesh) return;
    const primitive = gltf.parser.associations.get(node)?.primitives;
    node.userData.droviPrimitiveIndex = typeof primitive === "number" ? primitive : 0;
  });
  if (source.componentName && source.knownComponents && source.knownComponents.length > 0) {
    nameSubModelComponents(scene, source.knownComponents, topology, source.componentName);
  }
  return scene;
}

export interface SourceLoaders {
  gltf(url: string, manager: LoadingManager): Promise<GLTF>;
  stl(url: string, manager: LoadingManager): Promise<BufferGeometry>;
  threeMf(url: string, manager: LoadingManager): Promise<Group>;
}

/** The scene library's loaders, each behind the resource guard of its model. */
export const SCENE_LIBRARY_LOADERS: SourceLoaders = {
  gltf: (url, manager) => new GLTFLoader(manager).setMeshoptDecoder(meshoptDecoder()).loadAsync(url),
  stl: (url, manager) => new STLLoader(manager).loadAsync(url),
  threeMf: (url, manager) => new ThreeMFLoader(manager).loadAsync(url),
};

/** Loads a source into its component group; rejects when the file cannot be loaded, parsed or its topology read. */
export async function loadModelSource(
  source: ModelSource,
  options: SourceLoadOptions,
  loaders: SourceLoaders = SCENE_LIBRARY_LOADERS,
): Promise<Group> {
  if (!source.href) throw new Error("model_href_missing");
  const url = pageUrlOf(source.href);
  const manager = guardedLoadingManager(url);
  const wrap = (object: Object3D) =>
    wrapModelComponent(object, {
      componentName: source.componentName,
      displayName: source.displayName,
      transform: source.transform,
      upAxis: source.upAxis,
    });
  if (source.sourceType === "3mf") {
    const group = await loaders.threeMf(url, manager);
    group.name = source.displayName ?? group.name;
    return wrap(group);
  }
  if (source.sourceType === "stl") {
    const geometry = await loaders.stl(url, manager);
    geometry.computeVertexNormals();
    const mesh = new Mesh(
      geometry,
      new MeshStandardMaterial({ color: options.modelColor, metalness: 0.08, roughness: 0.58 }),
    );
    const group = new Group();
    group.name = source.displayName ?? "";
    group.add(mesh);
    return wrap(group);
  }
  const gltf = await loaders.gltf(url, manager);
  return wrap(await prepareGltfScene(gltf, source, options));
}
