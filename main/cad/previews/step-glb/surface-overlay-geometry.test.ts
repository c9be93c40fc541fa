/*
 * Builds small box models as in-memory GLB files and checks how a surface is picked on them and
 * covered with a textured overlay. Each test makes a document, lets the selection find a node and
 * its world matrix, and hands that selection to the triangle extraction or to the overlay writer.
 * The writer changes the document in place and appends its bytes to a chunked buffer, so the
 * buffer is finished only after the last overlay has been added. Refusals are checked by their
 * error codes, which end in the scope, item id or value concerned.
 */
import { describe, expect, it } from "vitest";
import { ChunkedBuffer, type GlbDocument, parseGlb, writeGlb } from "./glb-container.js";
import type { OverlayItem, SurfaceTexture } from "./surface-appearance-types.js";
import {
  addSurfaceOverlay,
  extractSideTriangles,
  readAccessor,
  selectSurface,
  worldMatrices,
} from "./surface-overlay-geometry.js";

type Vec = [number, number, number];

/** Triangles of a box in metres, wound outward; `flipTop` winds the +Z face inward; `grid` splits the top face. */
function boxTriangles(size: Vec, options: { flipTop?: boolean; grid?: number } = {}): number[] {
  const [x, y, z] = size;
  // Splits a quad into triangles a-b-c and a-c-d and repeats the shared corners, so each quad
  // gives six vertices and no index list is needed. The corner order decides which way the face
  // points.
  const quad = (a: Vec, b: Vec, c: Vec, d: Vec) => [...a, ...b, ...c, ...a, ...c, ...d];
  const out: number[] = [];
  // Without a grid the box has 12 triangles, or 36 vertices. A grid of n turns the top into n × n
  // quads, and the other five faces stay whole.
  const n = options.grid ?? 1;
  for (let i = 0; i < n; i += 1) {
    for (let j = 0; j < n; j += 1) {
      // Both edges come from the cell number and not from a running sum, so neighbouring cells get
      // identical coordinates along their common edge.
      const [x0, x1, y0, y1] = [(x * i) / n, (x * (i + 1)) / n, (y * j) / n, (y * (j + 1)) / n];
      const top = quad([x0, y0, z], [x1, y0, z], [x1, y1, z], [x0, y1, z]);
      // Swapping the second and fourth corners reverses the winding: the face stays in place but
      // its normal turns from +Z to −Z.
      out.push(...(options.flipTop ? quad([x0, y0, z], [x0, y1, z], [x1, y1, z], [x1, y0, z]) : top));
    }
  }
  out.push(...quad([0, 0, 0], [0, y, 0], [x, y, 0], [x, 0, 0]));
  out.push(...quad([0, 0, 0], [x, 0, 0], [x, 0, z], [0, 0, z]));
  out.push(...quad([0, y, 0], [0, y, z], [x, y, z], [x, y, 0]));
  out.push(...quad([0, 0, 0], [0, 0, z], [0, y, z], [0, y, 0]));
  out.push(...quad([x, 0, 0], [x, y, 0], [x, y, z], [x, 0, z]));
  return out;
}

/** A parsed GLB with one node and mesh per box (sizes in mm), as the converter writes them. */
function documentOf(
  boxes: { name: string; sizeMm: Vec; flipTop?: boolean; grid?: number; translation?: Vec }[],
) {
  const chunks = new ChunkedBuffer(Buffer.alloc(0));
  const document = {
    asset: { version: "2.0" },
    scene: 0,
    scenes: [{ nodes: boxes.map((_box, index) => index) }],
    nodes: [] as Record<string, unknown>[],
    meshes: [] as Record<string, unknown>[],
    accessors: [] as Record<string, unknown>[],
    bufferViews: [] as Record<string, unknown>[],
    buffers: [{ byteLength: 0 }],
  };
  boxes.forEach((box, index) => {
    // Sizes are given in millimetres and stored in metres, so 50 becomes 0.05. The translation is
    // not converted and must already be in metres.
    const positions = boxTriangles(box.sizeMm.map((v) => v / 1000) as Vec, box);
    const bytes = Buffer.from(new Float32Array(positions).buffer);
    // Each box adds one buffer view, accessor, mesh and node, so a single index serves for all
    // four. Adding a second accessor per box would break that match.
    document.bufferViews.push({ buffer: 0, byteOffset: chunks.add(bytes), byteLength: bytes.length });
    document.accessors.push({
      bufferView: index,
      componentType: 5126,
      count: positions.length / 3,
      type: "VEC3",
    });
    document.meshes.push({ name: `${box.name} mesh`, primitives: [{ attributes: { POSITION: index } }] });
    document.nodes.push({
      name: box.name,
      mesh: index,
      ...(box.translation ? { translation: box.translation } : {}),
    });
  });
  const binary = chunks.finish();
  // The total length is known only once the chunks are joined, so the placeholder 0 is replaced
  // here, before writing.
  document.buffers[0] = { byteLength: binary.length };
  // Writing and parsing again gives the tests a document that has been through the real container
  // code, not the literal built above.
  return parseGlb(writeGlb(document, binary));
}

/**
 * Repeats the one-character argument to 64 characters, so textures made with the same letter share
 * a digest and count as the same picture.
 */
const texture = (sha: string, uv: SurfaceTexture["uv"] = { uAxis: "x+", vAxis: "y+" }): SurfaceTexture => ({
  path: `${sha}.png`,
  sha256: sha.repeat(64).slice(0, 64),
  mediaType: "image/png",
  licenseSpdx: "CC-BY-4.0",
  uv,
});

const overlay = (extra: Partial<OverlayItem> = {}): OverlayItem => ({
  id: "main-pcb:board",
  sourceComponent: "board",
  selector: { normalDirection: "z+" },
  top: texture("a"),
  bottom: texture("b"),
  ...extra,
});

function select(glb: { document: GlbDocument; binary: Buffer }, selector: OverlayItem["selector"]) {
  return selectSurface(glb.document, glb.binary, worldMatrices(glb.document), selector);
}

describe("selectSurface", () => {
  it("scores a 50 × 30 × 1.6 mm board as a slab and never a 5 mm thick block", () => {
    // The block has the larger face, 3600 mm² against 1500 mm², so choosing by area alone would
    // return node 0.
    const glb = documentOf([
      { name: "block", sizeMm: [60, 60, 5] },
      { name: "board", sizeMm: [50, 30, 1.6] },
    ]);
    const selection = select(glb, { normalDirection: "z+" });
    expect(selection.nodeIndex).toBe(1);
    // The score is the face area less the thickness: 50 × 30 − 1.6 = 1498.4.
    expect(selection.score).toBeCloseTo(1500 - 1.6, 3);
    expect(() =>
      select(documentOf([{ name: "block", sizeMm: [60, 60, 5] }]), { normalDirection: "z+" }),
    ).toThrow("step_surface_appearance_surface_missing:scene");
  });

  it("refuses two equal boards as ambiguous, and a named board with its size wins by the name bonus", () => {
    // The boards differ only in position, 0.1 m apart, so their scores tie and nothing but a name
    // can separate them.
    const glb = documentOf([
      { name: "left", sizeMm: [50, 30, 1.6] },
      { name: "right", sizeMm: [50, 30, 1.6], translation: [0.1, 0, 0] },
    ]);
    expect(() => select(glb, { normalDirection: "z+" })).toThrow(
      "step_surface_appearance_surface_ambiguous:scene",
    );
    const named = select(glb, { normalDirection: "z+", meshName: "right", expectedSizeMm: [50, 30, 1.6] });
    expect(named.nodeIndex).toBe(1);
    // Area and thickness give about 1498 here, so a score this high can only come from the bonus.
    expect(named.score).toBeGreaterThan(999_999);
    // Matrices are column-major, so elements 12 to 14 hold the translation, in metres.
    expect(named.matrix.slice(12, 15)).toEqual([0.1, 0, 0]);
  });
});

describe("extractSideTriangles", () => {
  it("takes the outward face triangles only, lifted by the offset, with mirrored and windowed texture coordinates", () => {
    const glb = documentOf([{ name: "board", sizeMm: [50, 30, 1.6] }]);
    const selection = select(glb, { normalDirection: "z+" });
    const item = overlay({
      top: texture("a", { uAxis: "x-", vAxis: "y+", window: { u0: 0.25, u1: 0.75, v0: 0, v1: 1 } }),
    });
    const top = extractSideTriangles(glb.document, glb.binary, selection, item, "top");
    // Two of the box's 12 triangles face up, which gives six unshared vertices numbered in order.
    expect(top.indices).toEqual([0, 1, 2, 3, 4, 5]);
    // Every third number is a z value. The set collapses to one entry only if all vertices were
    // lifted equally, to 1.6 + 0.05 mm, or 0.00165 m.
    expect(new Set(top.positions.filter((_v, index) => index % 3 === 2).map((z) => z.toFixed(6)))).toEqual(
      new Set([(0.0016 + 0.00005).toFixed(6)]),
    );
    // x = 0 maps to u = 1 − 0 inside the window's middle half: 0.75; x = 50 mm to 0.25.
    expect(top.uvs.slice(0, 2)).toEqual([0.75, 0]);
    expect(top.uvs[2]).toBeCloseTo(0.25, 6);
    expect(top.normals.slice(0, 3)).toEqual([0, 0, 1]);
    // The three corners of a triangle get the unit weights (1,0,0), (0,1,0) and (0,0,1).
    expect(top.barycentrics.slice(0, 9)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    const bottom = extractSideTriangles(glb.document, glb.binary, selection, item, "bottom");
    expect(bottom.normals.slice(0, 3)).toEqual([0, 0, -1]);
    // The bottom lies at z = 0 and its offset goes outward too, hence downward to −0.05 mm.
    expect(bottom.positions[2]).toBeCloseTo(-0.00005, 9);

    // The flipped board still has to pass the selection; the expected code shows that the failure
    // comes later, when no triangle is found facing up.
    const flipped = documentOf([{ name: "board", sizeMm: [50, 30, 1.6], flipTop: true }]);
    expect(() =>
      addSurfaceOverlay(
        flipped.document,
        new ChunkedBuffer(flipped.binary),
        select(flipped, { normalDirection: "z+" }),
        item,
        "top",
        { baseColor: { bytes: Buffer.from("png"), sha256: "a".repeat(64) } },
        new Map(),
      ),
    ).toThrow("step_surface_appearance_no_top_triangles:main-pcb:board");
  });
});

describe("addSurfaceOverlay", () => {
  it("appends both sides with a PNG shared by them stored once, 32-bit indices past 65535 vertices, at the scene root", () => {
    // 150 × 150 cells of six vertices give 135,000 on the top, beyond what 16-bit indices can
    // address, while the bottom keeps six.
    const glb = documentOf([{ name: "board", sizeMm: [50, 30, 1.6], grid: 150 }]);
    const chunks = new ChunkedBuffer(glb.binary);
    const selection = select(glb, { normalDirection: "z+" });
    // The bottom texture gets the same digest as the top one, matching the picture passed for both
    // sides.
    const item = overlay({ bottom: texture("a") });
    const png = { baseColor: { bytes: Buffer.from("same png"), sha256: "a".repeat(64) } };
    // Both calls must receive this same map; with a fresh one for each, the second call could not
    // know that the picture is already stored.
    const cache = new Map<string, number>();
    addSurfaceOverlay(glb.document, chunks, selection, item, "top", png, cache);
    addSurfaceOverlay(glb.document, chunks, selection, item, "bottom", png, cache);
    const binary = chunks.finish();
    const document = glb.document as GlbDocument & Record<string, Record<string, unknown>[]>;
    // The single image carries the name of the side added first, so swapping the two calls would
    // change it.
    expect(document.images).toEqual([
      { name: "board top surface", bufferView: expect.any(Number), mimeType: "image/png" },
    ]);
    expect(document.textures).toHaveLength(1);
    // Linear filtering with mipmaps, and clamping to the edge in both directions so the picture
    // does not repeat.
    expect(document.samplers).toEqual([{ magFilter: 9729, minFilter: 9987, wrapS: 33071, wrapT: 33071 }]);
    // Mesh 0 is the board itself; the overlays follow in the order they were added.
    const [topMesh, bottomMesh] = glb.document.meshes.slice(1) as {
      name: string;
      primitives: Record<string, number>[];
    }[];
    expect(topMesh?.name).toBe("board top surface texture overlay");
    const topIndices = glb.document.accessors[topMesh?.primitives[0]?.indices as number];
    // 5125 is glTF's unsigned 32-bit type and 5123, expected for the bottom, its 16-bit one.
    expect(topIndices).toMatchObject({
      componentType: 5125,
      count: 150 * 150 * 6,
      min: [0],
      max: [150 * 150 * 6 - 1],
    });
    const bottomIndices = glb.document.accessors[bottomMesh?.primitives[0]?.indices as number];
    expect(bottomIndices).toMatchObject({ componentType: 5123, count: 6 });
    expect(document.materials?.[0]).toMatchObject({
      name: "board top surface texture",
      alphaMode: "MASK",
      pbrMetallicRoughness: { metallicFactor: 0, roughnessFactor: 0.86 },
    });
    // The board's node stays first and both overlay nodes are listed directly in the scene, not as
    // its children.
    expect(glb.document.scenes[0]?.nodes).toEqual([0, 1, 2]);
    expect(glb.document.nodes[1]).toMatchObject({
      mesh: 1,
      extras: { droviSurfaceTextureOverlay: { side: "top", offsetMm: 0.05 } },
    });
    // The document still carries the buffer length from before the overlays, so the joined length
    // is put in for writing.
    const written = parseGlb(writeGlb({ ...glb.document, buffers: [{ byteLength: binary.length }] }, binary));
    // Accessor 1 is the first appended: the top side's lifted positions.
    const positions = readAccessor(written.document, written.binary, 1);
    expect(positions.count).toBe(150 * 150 * 6);
  });

  it("refuses sparse accessors and unknown component types", () => {
    const glb = documentOf([{ name: "board", sizeMm: [50, 30, 1.6] }]);
    // The board already owns accessor 0, so these become 1 and 2, the numbers read below. 5124 is
    // a signed 32-bit integer, which glTF accessors do not allow.
    glb.document.accessors.push(
      { bufferView: 0, componentType: 5124, count: 1, type: "SCALAR" },
      { sparse: {} },
    );
    expect(() => readAccessor(glb.document, glb.binary, 1)).toThrow(
      "step_surface_appearance_component_type_unsupported:5124",
    );
    expect(() => readAccessor(glb.document, glb.binary, 2)).toThrow(
      "step_surface_appearance_accessor_unsupported:2",
    );
  });
});
