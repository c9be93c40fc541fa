/** The viewer's record of a loaded model and the records every step of the viewer shares. */
import type {
  BufferGeometry,
  Material,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  Quaternion,
  Vector3,
} from "three";
import type { FinishCache } from "../materials/finish-presets.js";

export type MaterialOrList = Material | Material[];

export interface ViewerMaterialSet {
  normal: MeshStandardMaterial;
  dimmed: MeshStandardMaterial;
  copper: MeshStandardMaterial;
  metal: MeshStandardMaterial;
  /** Translucent materials derived from source materials, by colour, opacity, metalness and roughness. */
  source: Map<string, Material>;
  /** Finish materials and look variants. */
  finished: FinishCache;
}

export type MaterialMode = "cad" | "pcb";

/** One component's node that moves it: a real node of the scene or a virtual handle. */
export interface TransformBinding {
  componentName: string;
  handle: Object3D;
  subtrees: Object3D[];
  subtreeLocalToHandle: Map<Object3D, Matrix4>;
  assembledHandlePosition: Vector3;
  assembledHandleQuaternion: Quaternion;
  assembledHandleScale: Vector3;
  explodedWorldOffset: Vector3;
  draftPosition: Vector3;
  draftQuaternion: Quaternion;
  draftScale: number;
  virtual: boolean;
}

export interface LoadedModel {
  root: Object3D;
  meshes: Mesh[];
  componentByMesh: Map<Mesh, string>;
  meshesByComponent: Map<string, Mesh[]>;
  transformRootByComponent: Map<string, Object3D>;
  transformBindingsByComponent: Map<string, TransformBinding>;
  baseMaterialByMesh: Map<Mesh, MaterialOrList>;
  sourceMaterialByMesh: Map<Mesh, MaterialOrList>;
  clayMaterialByMesh: Map<Mesh, MaterialOrList>;
  explodedOffsetByMesh: Map<Mesh, Vector3>;
  originalPositionByMesh: Map<Mesh, Vector3>;
  edgeColor: string;
  ghostEdgeColor: string;
  meshEdges: boolean;
  meshEdgeGeometry: Map<BufferGeometry, BufferGeometry>;
  materials: ViewerMaterialSet;
  resolveComponentName(mesh: Object3D): string | undefined;
}

export interface ViewerBackground {
  color: string;
  light: boolean;
}

export interface KnownComponent {
  id: string;
  label: string;
}
