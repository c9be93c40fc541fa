/**
 * Decorates a STEP's GLB preview from the appearance manifest beside the
 * STEP: board textures as overlays, decals, material overrides and checks
 * that component models still carry their materials. The manifest, the
 * STEP and the GLB's recorded STEP digest must all agree before anything
 * is written; what was applied is recorded inside the GLB, so the same
 * manifest applied again leaves the file as it is.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { CodedError } from "../../../../common/errors.js";
import { hashFile, sha256Hex } from "../../../storage/content-digest.js";
import { isStrictlyInside } from "../../../storage/path-containment.js";
import { ChunkedBuffer, type GlbDocument, parseGlb, writeGlb } from "./glb-container.js";
import {
  type MaterialOverrideItem,
  sha256OfCanonicalJson,
  stepSurfaceAppearanceManifestSchema,
} from "./surface-appearance-manifest.js";
import type { SurfaceTexture } from "./surface-appearance-types.js";
import {
  addSurfaceDecal,
  addSurfaceOverlay,
  findOccurrenceNode,
  IDENTITY,
  type LoadedPng,
  type LoadedPngs,
  type Matrix4,
  multiply,
  nodeMatrix,
  readAccessor,
  selectSurface,
  subtreeOf,
  worldMatrices,
} from "./surface-overlay-geometry.js";

/**
 * Compared with the version recorded in a GLB. Raising it means GLBs decorated under the old
 * number are no longer skipped but refused until they are converted again.
 */
export const DECORATOR_VERSION = 3;
export const BASE_REGENERATION_REQUIRED = "step_surface_appearance_base_regeneration_required";
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Json = Record<string, unknown>;

/**
 * The two flags are not opposites. A manifest that only verifies source materials gives false for
 * both, though the GLB is still rewritten with its record.
 */
export interface StepSurfaceAppearanceResult {
  applied: boolean;
  skipped: boolean;
  specSha256: string;
  overlayIds: string[];
  surfaceDecalIds: string[];
  materialOverrideIds: string[];
  verifiedSourceMaterialIds: string[];
  outputSha256: string;
}

/**
 * The text before the first colon becomes the error code:
 * "step_surface_appearance_texture_not_png:fake.png" has the code
 * "step_surface_appearance_texture_not_png". The never return type lets the compiler narrow values
 * after a failed check.
 */
function fail(message: string): never {
  throw new CodedError(message.split(":")[0] ?? message, message);
}

/**
 * Follows the STEP_topology extension's indexView to a buffer view, parses that view's bytes as
 * JSON and returns its stepHash. Each link is checked, since the document comes from a file and
 * its types prove nothing about the content.
 */
function recordedStepHash(document: GlbDocument, binary: Buffer): string {
  const extension = ((document.extensions as Json | undefined)?.STEP_topology ?? {}) as Json;
  const indexView = extension.indexView;
  if (typeof indexView !== "number" || !Number.isInteger(indexView) || indexView < 0) {
    fail("step_surface_appearance_topology_missing");
  }
  const view = document.bufferViews[indexView];
  // The binary passed in is buffer 0, so a view into another buffer could not be read from it. A
  // missing buffer index counts as 0.
  if (view === undefined || (view.buffer ?? 0) !== 0) fail("step_surface_appearance_topology_index_invalid");
  const start = Number(view.byteOffset ?? 0);
  const end = start + Number(view.byteLength ?? 0);
  // Phrased as a negated condition so that NaN, from an offset or length that is no number, fails
  // too: a comparison with NaN is false.
  if (!(start >= 0 && end <= binary.length)) fail("step_surface_appearance_topology_index_overflow");
  let index: unknown;
  try {
    // The fatal option makes invalid UTF-8 throw instead of turning into replacement characters,
    // so it ends in the same error as broken JSON.
    index = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(binary.subarray(start, end)));
  } catch {
    fail("step_surface_appearance_topology_index_invalid_json");
  }
  const stepHash = (index as Json | null)?.stepHash;
  if (typeof stepHash !== "string" || !SHA256_HEX.test(stepHash)) {
    fail("step_surface_appearance_topology_step_hash_missing");
  }
  return stepHash;
}

function insideFolder(folder: string, relative: string): string | undefined {
  // Backslashes count as separators on each platform, so "..\outside.png" becomes "../outside.png"
  // and is caught on Linux too, where it would otherwise be an ordinary file name.
  const portable = relative.replace(/\\/g, "/");
  if (path.posix.isAbsolute(portable) || path.win32.isAbsolute(relative)) return undefined;
  const target = path.resolve(folder, ...portable.split("/"));
  return isStrictlyInside(folder, target) ? target : undefined;
}

async function loadPng(folder: string, file: string, declared: string): Promise<LoadedPng> {
  const target = insideFolder(folder, file);
  if (target === undefined) fail(`step_surface_appearance_texture_outside_manifest:${file}`);
  const bytes = await fsp.readFile(target);
  const actual = sha256Hex(bytes);
  // The digest is compared before the signature, so a "not PNG" error means the file is exactly
  // the one declared and the manifest itself names a wrong kind of file.
  if (actual !== declared) {
    fail(`step_surface_appearance_texture_hash_mismatch:${file}:expected=${declared}:actual=${actual}`);
  }
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) fail(`step_surface_appearance_texture_not_png:${file}`);
  return { bytes, sha256: actual };
}

async function loadTexture(folder: string, texture: SurfaceTexture): Promise<LoadedPngs> {
  const baseColor = await loadPng(folder, texture.path, texture.sha256);
  const metallicRoughness = texture.metallicRoughness
    ? await loadPng(folder, texture.metallicRoughness.path, texture.metallicRoughness.sha256)
    : undefined;
  const normal = texture.normal
    ? await loadPng(folder, texture.normal.path, texture.normal.sha256)
    : undefined;
  return {
    baseColor,
    ...(metallicRoughness ? { metallicRoughness } : {}),
    ...(normal ? { normal } : {}),
  };
}

/**
 * Gives undefined for a node without a mesh, such as a pure grouping node; primitives() turns that
 * into an empty list, so callers can loop without a check.
 */
function meshOf(document: GlbDocument, nodeIndex: number): Json | undefined {
  const mesh = document.nodes[nodeIndex]?.mesh;
  return typeof mesh === "number" ? document.meshes[mesh] : undefined;
}

function primitives(mesh: Json | undefined): Json[] {
  return Array.isArray(mesh?.primitives) ? (mesh.primitives as Json[]) : [];
}

/**
 * Gives undefined when the mesh is not wholly made of plain triangle lists. A selector that
 * expects a count then does not match, because undefined never equals a number.
 */
function triangleCount(document: GlbDocument, mesh: Json): number | undefined {
  let total = 0;
  for (const primitive of primitives(mesh)) {
    // In glTF mode 4 is a triangle list, and it is also the default when mode is absent.
    if (primitive.mode !== undefined && primitive.mode !== 4) return undefined;
    // An indexed primitive is counted by its indices, others by their positions: 36 indices make
    // 12 triangles.
    const source =
      typeof primitive.indices === "number"
        ? primitive.indices
        : ((primitive.attributes as Json | undefined)?.POSITION as number | undefined);
    // A missing accessor ends up as NaN, which the integer test below rejects.
    const count = Number(document.accessors[source ?? -1]?.count ?? Number.NaN);
    if (!Number.isInteger(count) || count % 3 !== 0) return undefined;
    total += count / 3;
  }
  return total;
}

/**
 * Bounds the transformed vertices instead of transforming stored bounds, so the box stays tight
 * under a rotation. A mesh without usable positions keeps its infinite start values; its centre is
 * then NaN, and no selector matches it.
 */
function transformedBox(document: GlbDocument, binary: Buffer, mesh: Json, matrix: Matrix4) {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const primitive of primitives(mesh)) {
    const position = (primitive.attributes as Json | undefined)?.POSITION;
    if (typeof position !== "number") continue;
    const { values, components } = readAccessor(document, binary, position);
    if (components !== 3) continue;
    for (let index = 0; index < values.length; index += 3) {
      const x = values[index] as number;
      const y = values[index + 1] as number;
      const z = values[index + 2] as number;
      for (let axis = 0; axis < 3; axis += 1) {
        // The matrix is stored by columns, as in glTF: entries 0, 4 and 8 plus the move at 12 give
        // x.
        const value =
          (matrix[axis] as number) * x +
          (matrix[4 + axis] as number) * y +
          (matrix[8 + axis] as number) * z +
          (matrix[12 + axis] as number);
        min[axis] = Math.min(min[axis] as number, value);
        max[axis] = Math.max(max[axis] as number, value);
      }
    }
  }
  return { min, max };
}

/**
 * Places each node below the root in the root's own frame. The root's transform is left out, so
 * selectors keep matching when the whole component is moved or turned.
 */
function relativeMatrices(document: GlbDocument, root: number): Map<number, Matrix4> {
  const matrices = new Map<number, Matrix4>([[root, IDENTITY]]);
  const stack = [root];
  while (stack.length > 0) {
    const index = stack.pop() as number;
    const children = Array.isArray(document.nodes[index]?.children)
      ? (document.nodes[index]?.children as number[])
      : [];
    for (const child of children) {
      const node = document.nodes[child];
      // Skipping nodes already placed also ends the walk if the children form a loop.
      if (node === undefined || matrices.has(child)) continue;
      // The parent's matrix goes on the left, so a vertex takes the child's transform first. The
      // parent was placed before it was pushed, so its entry exists.
      matrices.set(child, multiply(matrices.get(index) as Matrix4, nodeMatrix(node)));
      stack.push(child);
    }
  }
  return matrices;
}

/**
 * Works in two passes. The first finds and checks the nodes for every override without touching
 * the document; the second adds the materials and assigns them. A bad override therefore fails
 * before any material is added.
 */
function applyMaterialOverrides(
  document: GlbDocument,
  binary: Buffer,
  overrides: MaterialOverrideItem[],
): string[] {
  // Maps a node to the id of the override that took it, across all overrides in the call.
  const claims = new Map<number, string>();
  const picks: number[][] = [];
  for (const override of overrides) {
    const root = findOccurrenceNode(document, override.rootOccurrenceName);
    const relative = relativeMatrices(document, root);
    const picked: number[] = [];
    for (const selector of override.selectors) {
      const matches = subtreeOf(document, root).filter((nodeIndex) => {
        const mesh = meshOf(document, nodeIndex);
        if (mesh === undefined || primitives(mesh).length !== selector.expectedPrimitiveCount) return false;
        if (
          selector.expectedTriangleCount !== undefined &&
          triangleCount(document, mesh) !== selector.expectedTriangleCount
        ) {
          return false;
        }
        const box = transformedBox(document, binary, mesh, relative.get(nodeIndex) ?? IDENTITY);
        return [0, 1, 2].every((axis) => {
          // glTF lengths are metres and the manifest's are millimetres: a side from -0.005 to
          // 0.005 gives centre 0 and size 10.
          const center = (((box.min[axis] as number) + (box.max[axis] as number)) / 2) * 1000;
          const size = ((box.max[axis] as number) - (box.min[axis] as number)) * 1000;
          return (
            Math.abs(center - (selector.expectedCenterMm[axis] as number)) <= selector.centerToleranceMm &&
            Math.abs(size - (selector.expectedSizeMm[axis] as number)) <= selector.sizeToleranceMm
          );
        });
      });
      // A selector must find exactly one node. Taking the first of several would make the result
      // depend on node order.
      if (matches.length !== 1) {
        fail(
          `step_surface_appearance_material_override_selector_${matches.length === 0 ? "missing" : "ambiguous"}:${override.id}:matches=${matches.length}`,
        );
      }
      const nodeIndex = matches[0] as number;
      const claimed = claims.get(nodeIndex);
      // Also fires when two selectors of one override pick the same node; the id then appears
      // twice in the message.
      if (claimed !== undefined)
        fail(`step_surface_appearance_material_override_overlap:${override.id}:${claimed}`);
      claims.set(nodeIndex, override.id);
      const mesh = meshOf(document, nodeIndex);
      if (mesh === undefined) fail(`step_surface_appearance_material_override_mesh_missing:${override.id}`);
      for (const primitive of primitives(mesh)) {
        const material =
          typeof primitive.material === "number"
            ? (document.materials as Json[] | undefined)?.[primitive.material]
            : undefined;
        if (material === undefined)
          fail(`step_surface_appearance_material_override_input_missing:${override.id}`);
        const actual = sha256OfCanonicalJson(material);
        // Ties the override to the look it was written for: if the converter now gives this solid
        // another material, the call fails instead of painting over it.
        if (actual !== override.expectedInputMaterialSha256) {
          fail(
            `step_surface_appearance_material_override_input_hash_mismatch:${override.id}:expected=${override.expectedInputMaterialSha256}:actual=${actual}`,
          );
        }
      }
      picked.push(nodeIndex);
    }
    picks.push(picked);
  }
  const materials = Array.isArray(document.materials) ? (document.materials as Json[]) : [];
  document.materials = materials;
  overrides.forEach((override, index) => {
    materials.push({
      name: `${override.sourceComponent} ${override.id} material override`,
      pbrMetallicRoughness: {
        baseColorFactor: override.material.baseColorFactor,
        metallicFactor: override.material.metallicFactor,
        roughnessFactor: override.material.roughnessFactor,
      },
      doubleSided: override.material.doubleSided,
      extras: {
        droviMaterialOverride: {
          schemaVersion: 1,
          id: override.id,
          sourceComponent: override.sourceComponent,
          ...(override.modelId === undefined ? {} : { modelId: override.modelId }),
          sourceModelSha256: override.sourceModelSha256,
          styleSourceModelSha256: override.styleSourceModelSha256,
          expectedInputMaterialSha256: override.expectedInputMaterialSha256,
          evidence: override.evidence,
        },
      },
    });
    // Each override adds one material, shared by all the nodes it picked.
    const material = materials.length - 1;
    for (const nodeIndex of picks[index] ?? []) {
      const node = document.nodes[nodeIndex] as Json;
      const meshIndex = node.mesh as number;
      // Other nodes drawing the same mesh must keep their look, so a shared mesh is cloned first.
      // The count is taken afresh for each node: if two nodes share a mesh and both are picked,
      // the first gets a clone and the second, now the only user, is changed in place.
      const users = document.nodes.filter((other) => other.mesh === meshIndex).length;
      if (users > 1) {
        const source = document.meshes[meshIndex] as Json;
        // Primitives and their attribute maps are copied, so setting a material on the clone
        // leaves the source alone. The accessor indices stay the same, so no vertex data is
        // duplicated.
        document.meshes.push({
          ...source,
          name: `${typeof source.name === "string" && source.name !== "" ? source.name : override.sourceComponent} ${override.id} material instance`,
          primitives: primitives(source).map((primitive) => ({
            ...primitive,
            attributes: { ...(primitive.attributes as Json) },
          })),
        });
        node.mesh = document.meshes.length - 1;
      }
      for (const primitive of primitives(document.meshes[node.mesh as number])) primitive.material = material;
    }
  });
  return overrides.map((override) => override.id);
}

/**
 * Unlinks overlay nodes from scenes and parents but leaves them in the node array, since removing
 * entries would shift the indexes that other nodes refer to.
 */
function removeStaleOverlays(document: GlbDocument): void {
  const stale = new Set(
    document.nodes.flatMap((node, index) =>
      (node.extras as Json | undefined)?.droviSurfaceTextureOverlay !== undefined ? [index] : [],
    ),
  );
  if (stale.size === 0) return;
  for (const scene of document.scenes) {
    if (Array.isArray(scene.nodes))
      scene.nodes = (scene.nodes as number[]).filter((index) => !stale.has(index));
  }
  for (const node of document.nodes) {
    if (Array.isArray(node.children))
      node.children = (node.children as number[]).filter((index) => !stale.has(index));
  }
}

/**
 * Makes its checks and loads the textures before editing the parsed document, and touches the GLB
 * on disk only with the final rename. An error at any earlier step leaves the file as it was.
 */
export async function applyStepSurfaceAppearance(input: {
  glbPath: string;
  stepPath: string;
  manifestPath: string;
}): Promise<StepSurfaceAppearanceResult> {
  const raw: unknown = JSON.parse(await fsp.readFile(input.manifestPath, "utf8"));
  if (raw === null || typeof raw !== "object" || Array.isArray(raw))
    fail("step_surface_appearance_manifest_invalid");
  const manifest = stepSurfaceAppearanceManifestSchema.parse(raw);
  // The seal is recomputed from the raw JSON and not from the parsed manifest, because parsing may
  // fill in defaults or drop keys that the sealed text did or did not have.
  const { specSha256: declared, ...unsealed } = raw as Json;
  const computed = sha256OfCanonicalJson(unsealed);
  if (computed !== declared) {
    fail(`step_surface_appearance_spec_hash_mismatch:expected=${String(declared)}:actual=${computed}`);
  }
  const folder = path.dirname(path.resolve(input.manifestPath));
  // The declared path is relative to the manifest's folder. Resolved paths are compared, so a copy
  // with equal bytes elsewhere is still refused.
  if (path.resolve(folder, manifest.sourceStep.path) !== path.resolve(input.stepPath)) {
    fail(`step_surface_appearance_source_path_mismatch:declared=${manifest.sourceStep.path}`);
  }
  const stepSha = await hashFile(input.stepPath);
  if (stepSha !== manifest.sourceStep.sha256) {
    fail(`step_surface_appearance_source_stale:expected=${manifest.sourceStep.sha256}:actual=${stepSha}`);
  }
  const { document, binary } = parseGlb(await fsp.readFile(input.glbPath));
  const found = recordedStepHash(document, binary);
  // The STEP on disk may be current while the preview was made from an older revision; only the
  // digest stored in the GLB shows that.
  if (found !== manifest.sourceStep.sha256) {
    fail(
      `step_surface_appearance_topology_step_hash_mismatch:expected=${manifest.sourceStep.sha256}:actual=${found}`,
    );
  }

  // Loaded before the already-applied test further down, so a missing or altered texture fails the
  // call even when the GLB already carries this manifest.
  const overlayTextures: [LoadedPngs, LoadedPngs][] = [];
  for (const overlay of manifest.overlays) {
    overlayTextures.push([await loadTexture(folder, overlay.top), await loadTexture(folder, overlay.bottom)]);
  }
  const decalTextures: LoadedPngs[] = [];
  for (const decal of manifest.surfaceDecals) decalTextures.push(await loadTexture(folder, decal.texture));

  const verifiedSourceMaterialIds: string[] = [];
  for (const item of manifest.sourceMaterials) {
    // Counts distinct materials under the occurrence, so two primitives sharing one count once.
    // This runs before overrides are applied and thus sees only materials already in the GLB.
    const materials = new Set<number>();
    for (const nodeIndex of subtreeOf(document, findOccurrenceNode(document, item.rootOccurrenceName))) {
      for (const primitive of primitives(meshOf(document, nodeIndex))) {
        if (typeof primitive.material === "number") materials.add(primitive.material);
      }
    }
    if (materials.size < item.minimumMaterialCount) {
      fail(
        `step_surface_appearance_source_materials_missing:${item.id}:expected>=${item.minimumMaterialCount}:actual=${materials.size}`,
      );
    }
    verifiedSourceMaterialIds.push(item.id);
  }

  const extras =
    document.extras !== null && typeof document.extras === "object" ? (document.extras as Json) : undefined;
  const record = extras?.droviSurfaceAppearance;
  const previous =
    record !== null && typeof record === "object" && !Array.isArray(record) ? (record as Json) : undefined;
  const allIds = {
    overlayIds: manifest.overlays.map((item) => item.id),
    surfaceDecalIds: manifest.surfaceDecals.map((item) => item.id),
    materialOverrideIds: manifest.materialOverrides.map((item) => item.id),
  };
  // A GLB with a record is either left alone or refused, never decorated again, as overlays and
  // materials would pile up. Both the spec hash and the decorator version must match for a skip.
  if (previous !== undefined) {
    if (previous.specSha256 === manifest.specSha256 && previous.decoratorVersion === DECORATOR_VERSION) {
      return {
        applied: false,
        skipped: true,
        specSha256: manifest.specSha256,
        ...allIds,
        verifiedSourceMaterialIds,
        outputSha256: await hashFile(input.glbPath),
      };
    }
    const current = typeof previous.specSha256 === "string" ? previous.specSha256 : "unknown";
    // The caller has to convert the STEP again to get an undecorated GLB, then apply the new
    // manifest to that.
    fail(`${BASE_REGENERATION_REQUIRED}:current=${current}:requested=${manifest.specSha256}`);
  }

  removeStaleOverlays(document);
  const worlds = worldMatrices(document);
  const chunks = new ChunkedBuffer(binary);
  const cache = new Map<string, number>();
  // Runs before overlays and decals are added, so the selectors look only at nodes that were in
  // the GLB and cannot match an overlay's mesh.
  const materialOverrideIds = applyMaterialOverrides(document, binary, manifest.materialOverrides);
  manifest.overlays.forEach((overlay, index) => {
    // Surfaces are selected from the original binary and the world matrices taken above, while new
    // data goes to chunks, so one overlay's additions do not disturb the next selection.
    const selection = selectSurface(document, binary, worlds, overlay.selector);
    const [top, bottom] = overlayTextures[index] as [LoadedPngs, LoadedPngs];
    addSurfaceOverlay(document, chunks, selection, overlay, "top", top, cache);
    addSurfaceOverlay(document, chunks, selection, overlay, "bottom", bottom, cache);
  });
  manifest.surfaceDecals.forEach((decal, index) => {
    const selection = selectSurface(document, binary, worlds, decal.selector);
    addSurfaceDecal(document, chunks, selection, decal, decalTextures[index] as LoadedPngs, cache);
  });

  const finished = chunks.finish();
  // The declared length has to follow the binary, which grows when overlays or decals add data.
  (document.buffers[0] as Json).byteLength = finished.length;
  // Other extras are kept. The new record is what a later call compares to decide between skipping
  // and refusing.
  document.extras = {
    ...(extras ?? {}),
    droviSurfaceAppearance: {
      schemaVersion: 1,
      decoratorVersion: DECORATOR_VERSION,
      specSha256: manifest.specSha256,
      sourceStepSha256: manifest.sourceStep.sha256,
      ...allIds,
      verifiedSourceMaterialIds,
    },
  };
  const bytes = writeGlb(document, finished);
  // Lies beside the GLB so the rename stays within one file system and readers see either the old
  // file or the complete new one.
  const temporary = `${input.glbPath}.appearance-${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
    await fsp.rename(temporary, input.glbPath);
  } finally {
    // Matters when the write or rename failed; after a successful rename there is nothing left to
    // remove. Its own errors are swallowed so they do not hide the first one.
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
  }
  return {
    applied: allIds.overlayIds.length + allIds.surfaceDecalIds.length + materialOverrideIds.length > 0,
    skipped: false,
    specSha256: manifest.specSha256,
    ...allIds,
    materialOverrideIds,
    verifiedSourceMaterialIds,
    outputSha256: sha256Hex(bytes),
  };
}
