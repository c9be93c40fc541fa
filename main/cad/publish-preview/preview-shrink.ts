/**
 * Makes a GLB preview small enough to publish: each attempt re-reads the
 * GLB, drops "_" attributes, de-duplicates, welds, simplifies (from none to
 * a twentieth of the vertices), prunes and meshopt-compresses; the first
 * result within the limit wins.
 */
import { dedup, meshopt, prune, simplify, weld } from "@gltf-transform/functions";
import { MeshoptEncoder, MeshoptSimplifier } from "meshoptimizer";
import { MAX_PREVIEW_GLB_BYTES } from "../../hosting/publishing/release-preview-port.js";
import { removePrivateAttributes } from "./preview-attributes.js";
import { previewGltfIo } from "./preview-gltf-io.js";

/** No simplification first, then these ratios of vertices kept. */
export const SIMPLIFY_RATIOS: readonly (number | undefined)[] = [undefined, 0.5, 0.2, 0.1, 0.05];

/** The simplifier's error bound (a fraction of the mesh radius) for a ratio. */
export function simplifyErrorBound(ratio: number): number {
  return ratio <= 0.2 ? 0.05 : 0.01;
}

export interface ShrinkOptions {
  maxBytes?: number;
  signal?: AbortSignal;
}

/** The smallest-effort GLB within the limit, or nothing when even the last ratio is too large. */
export async function shrinkPreviewGlb(
  glb: Uint8Array,
  options: ShrinkOptions = {},
): Promise<Uint8Array | undefined> {
  const io = await previewGltfIo();
  const maxBytes = options.maxBytes ?? MAX_PREVIEW_GLB_BYTES;
  for (const ratio of SIMPLIFY_RATIOS) {
    options.signal?.throwIfAborted();
    const document = await io.readBinary(glb);
    removePrivateAttributes(document);
    await document.transform(
      dedup(),
      weld(),
      ...(ratio === undefined
        ? []
        : [simplify({ simplifier: MeshoptSimplifier, ratio, error: simplifyErrorBound(ratio) })]),
      prune(),
      meshopt({ encoder: MeshoptEncoder, level: "medium" }),
    );
    const written = await io.writeBinary(document);
    if (written.byteLength <= maxBytes) return written;
  }
  return undefined;
}
