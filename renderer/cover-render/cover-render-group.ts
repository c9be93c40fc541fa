/**
 * The meshes a cover render draws: opaque geometry baked into world space
 * and merged per material, see-through parts drawn back faces first with
 * their shadows cast in a share of the light samples, and one invisible
 * proxy that casts every opaque part's shadow from both sides in one draw.
 */
import {
  BackSide,
  type BufferGeometry,
  DoubleSide,
  FrontSide,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  Scene,
} from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { radicalInverse } from "../viewer/studio/cover-light-math.js";
import { isTranslucentMaterial, translucentBlending } from "./cover-shading.js";

/** The layer of the shadow proxy, seen by the key light's shadow camera and by no view. */
export const SHADOW_PROXY_LAYER = 1;

export interface CoverRenderGroup {
  renderGroup: Object3D;
  shadowProxy: Mesh | null;
  translucentCasters: Array<{ mesh: Mesh; shadowOpacity: number }>;
  allMeshes: Array<{ mesh: Mesh; originalMaterial: Material | Material[]; transparent: boolean }>;
  dispose(): void;
}

/** A world-space, non-indexed copy of the geometry with only the kept attributes and no groups. */
function bakeGeometry(mesh: Mesh, keep: readonly string[]): BufferGeometry {
  const source = mesh.geometry;
  const baked = source.index ? source.toNonIndexed() : source.clone();
  baked.applyMatrix4(mesh.matrixWorld);
  if (!baked.getAttribute("normal") && keep.includes("normal")) baked.computeVertexNormals();
  for (const name of Object.keys(baked.attributes)) if (!keep.includes(name)) baked.deleteAttribute(name);
  baked.morphAttributes = {};
  baked.clearGroups();
  return baked;
}

/** The share of light samples in which a see-through part casts its shadow. */
export function translucentShadowOpacity(opacity: number): number {
  return 1 - (1 - opacity) ** 2;
}

/** Whether see-through caster `caster` casts in light sample `sample`. */
export function translucentCastsIn(sample: number, caster: number, shadowOpacity: number): boolean {
  return radicalInverse(sample + 1 + 7 * caster, 5) < shadowOpacity;
}

/**
 * The meshes to draw: opaque geometry merged per material, see-through
 * parts drawn back faces first, and one invisible proxy that casts every
 * opaque part's shadow from both sides.
 */
export function buildCoverRenderGroup(models: Object3D): CoverRenderGroup {
  models.updateWorldMatrix(true, true);
  const renderGroup = new Scene();
  const made: { dispose(): void }[] = [];
  const allMeshes: CoverRenderGroup["allMeshes"] = [];
  const translucentCasters: CoverRenderGroup["translucentCasters"] = [];
  const opaque = new Map<string, { material: Material; geometries: BufferGeometry[] }>();
  const proxyParts: BufferGeometry[] = [];

  const meshes: Mesh[] = [];
  models.traverseVisible((node) => {
    const mesh = node as Mesh;
    if (mesh.isMesh && mesh.geometry?.getAttribute("position")?.count) meshes.push(mesh);
  });

  for (const mesh of meshes) {
    if (Array.isArray(mesh.material)) {
      const copy = new Mesh(mesh.geometry, mesh.material);
      copy.matrixAutoUpdate = false;
      copy.matrix.copy(mesh.matrixWorld);
      copy.castShadow = true;
      copy.receiveShadow = true;
      renderGroup.add(copy);
      allMeshes.push({ mesh: copy, originalMaterial: copy.material, transparent: false });
      continue;
    }
    const material = mesh.material;
    if (isTranslucentMaterial(material)) {
      const keep = ["position", "normal", ...(mesh.geometry.getAttribute("uv") ? ["uv"] : [])];
      const geometry = bakeGeometry(mesh, keep);
      made.push(geometry);
      for (const [side, order] of [
        [BackSide, 10],
        [FrontSide, 20],
      ] as const) {
        const drawn = material.clone();
        Object.assign(drawn, translucentBlending(), { side, depthWrite: false, transparent: true });
        made.push(drawn);
        const copy = new Mesh(geometry, drawn);
        copy.renderOrder = order;
        copy.receiveShadow = true;
        copy.castShadow = side === FrontSide;
        renderGroup.add(copy);
        allMeshes.push({ mesh: copy, originalMaterial: drawn, transparent: true });
        if (side === FrontSide)
          translucentCasters.push({ mesh: copy, shadowOpacity: translucentShadowOpacity(material.opacity) });
      }
      continue;
    }
    const keep = ["position", "normal"];
    if (mesh.geometry.getAttribute("uv")) keep.push("uv");
    if (mesh.geometry.getAttribute("color")) keep.push("color");
    const key = `${material.uuid}|${keep.join(",")}`;
    const entry = opaque.get(key) ?? { material, geometries: [] };
    entry.geometries.push(bakeGeometry(mesh, keep));
    opaque.set(key, entry);
    proxyParts.push(bakeGeometry(mesh, ["position"]));
  }

  for (const { material, geometries } of opaque.values()) {
    const merged = geometries.length === 1 ? geometries[0] : mergeGeometries(geometries);
    if (geometries.length > 1) for (const geometry of geometries) geometry.dispose();
    if (!merged) continue;
    made.push(merged);
    const mesh = new Mesh(merged, material);
    mesh.receiveShadow = true;
    mesh.castShadow = false;
    renderGroup.add(mesh);
    allMeshes.push({ mesh, originalMaterial: material, transparent: false });
  }

  let shadowProxy: Mesh | null = null;
  if (proxyParts.length > 0) {
    const merged = proxyParts.length === 1 ? proxyParts[0] : mergeGeometries(proxyParts);
    if (proxyParts.length > 1) for (const geometry of proxyParts) geometry.dispose();
    if (merged) {
      const material = new MeshBasicMaterial({
        colorWrite: false,
        depthWrite: false,
        depthTest: false,
        side: DoubleSide,
      });
      material.shadowSide = DoubleSide;
      made.push(merged, material);
      shadowProxy = new Mesh(merged, material);
      shadowProxy.castShadow = true;
      shadowProxy.receiveShadow = false;
      // it draws nothing in a view: only shadow cameras that see its layer draw it at all
      shadowProxy.layers.set(SHADOW_PROXY_LAYER);
      shadowProxy.visible = false;
    }
  }

  return {
    renderGroup,
    shadowProxy,
    translucentCasters,
    allMeshes,
    dispose: () => {
      for (const thing of made) thing.dispose();
    },
  };
}
