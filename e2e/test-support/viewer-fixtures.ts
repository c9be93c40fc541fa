/**
 * The viewer's fixture project files: the cube, the two-instance pair and
 * the bracket as the CAD runtime writes them, their metre, millimetre and
 * Y-up variants, a meshopt-compressed GLB, an STL and a 3MF, and the broken
 * and hostile files of the bad-input tests.
 */
import { bracketSolid } from "../../renderer/viewer/test-support/fixture-solids.js";
import { write3mf, writeStl } from "../../renderer/viewer/test-support/mesh-file-fixtures.js";
import { writeMeshoptGlb } from "../../renderer/viewer/test-support/meshopt-glb-fixture.js";
import {
  bracketModel,
  cubeModel,
  glbBytes,
  twoInstanceModel,
  writeFixtureGlb,
} from "../../renderer/viewer/test-support/step-glb-fixtures.js";

/** A cube whose colours lie in a second buffer at `uri`. */
function withOutsideBuffer(bufferUri: string): Uint8Array {
  // The colours go in by hand after the cube is built: a second buffer that names an outside
  // address, a view over it, an accessor over that view, and the primitive's COLOR_0 pointing at
  // the accessor. Each step refers to the one before it by index, so the order of the pushes
  // matters.
  return writeFixtureGlb(
    cubeModel({
      mutate: (json) => {
        const buffers = json.buffers as Record<string, unknown>[];
        // 36 bytes are three colours of three 4-byte floats (3 × 3 × 4), the same count the
        // accessor below declares, so the sizes agree and the address is what sets this file
        // apart.
        buffers.push({ uri: bufferUri, byteLength: 36 });
        // Buffer 1 is the one just pushed, which holds as long as the cube model brings exactly
        // one buffer of its own.
        json.bufferViews.push({ buffer: 1, byteOffset: 0, byteLength: 36 });
        const accessors = json.accessors as Record<string, unknown>[];
        accessors.push({
          bufferView: json.bufferViews.length - 1,
          componentType: 5126,
          count: 3,
          type: "VEC3",
        });
        const meshes = json.meshes as { primitives: { attributes: Record<string, number> }[] }[];
        const primitive = meshes[0]?.primitives[0];
        // The reference makes a loader need the outside buffer; without it the accessor would lie
        // in the file unused.
        if (primitive) primitive.attributes.COLOR_0 = accessors.length - 1;
      },
    }),
  );
}

/**
 * A cube whose base colour texture is an image at the given address. The material names texture 0,
 * which names image 0, so a loader that follows the material arrives at the address.
 */
function withOutsideImage(imageUri: string): Uint8Array {
  return writeFixtureGlb(
    cubeModel({
      mutate: (json) => {
        // Assigning whole lists, not pushing to them, keeps both indexes at 0 whatever the model
        // held before.
        json.images = [{ uri: imageUri }];
        json.textures = [{ source: 0 }];
        const materials = json.materials as { pbrMetallicRoughness: Record<string, unknown> }[];
        const material = materials[0];
        if (material) material.pbrMetallicRoughness.baseColorTexture = { index: 0 };
      },
    }),
  );
}

/**
 * Returns file contents by project-relative path, the shape startViewerWorld takes as its files.
 * The host is joined directly to "/buffer.bin" and "/texture.png", so it must come without a
 * trailing slash. Among the broken cubes, "edges-past" replaces the first edge index with the
 * vertex count, one past the last valid index, and "row-broken" puts a stray brace before the text
 * of row 2. In "loop", o1.1 and o1.2 name each other as table parent while their plain parent
 * stays o1.
 */
export async function viewerFixtureFiles(otherHost: string): Promise<Record<string, Uint8Array | string>> {
  // Kept in a variable because the truncated file below is the first half of these same bytes.
  const cube = writeFixtureGlb(cubeModel());
  return {
    "design/cube.glb": cube,
    "design/cube-mm.glb": writeFixtureGlb(cubeModel({ units: "mm", topology: false })),
    "design/cube-other.glb": writeFixtureGlb(
      cubeModel({ topologyHash: "other-topology", stepHash: "b".repeat(64) }),
    ),
    "design/pair.glb": writeFixtureGlb(twoInstanceModel()),
    "design/bracket.glb": writeFixtureGlb(bracketModel()),
    "design/bracket-yup.glb": writeFixtureGlb(bracketModel({ frame: "y-up" })),
    "design/compressed.glb": await writeMeshoptGlb(bracketSolid()),
    "design/bracket.stl": writeStl(bracketSolid()),
    "design/bracket.3mf": write3mf(bracketSolid()),
    "design/not-a-glb.glb": "this is not a model\n",
    "design/truncated.glb": cube.slice(0, Math.floor(cube.byteLength / 2)),
    "design/view-float.glb": writeFixtureGlb(
      cubeModel({
        mutate: (json) => {
          // A view index has to be a whole number. The cast is not checked at run time: if the
          // extension were absent, this assignment would throw and no fixture would be written.
          (json.extensions?.STEP_topology as Record<string, unknown>).selectorView = 1.5;
        },
      }),
    ),
    "design/view-outside.glb": writeFixtureGlb(
      cubeModel({
        mutate: (json) => {
          // With n views the valid indexes run from 0 to n - 1, so n + 3 is a whole number that
          // points past the end; with 5 views it would be 8.
          (json.extensions?.STEP_topology as Record<string, unknown>).selectorView =
            json.bufferViews.length + 3;
        },
      }),
    ),
    "design/edges-past.glb": writeFixtureGlb(
      cubeModel({ edgeData: (data) => data.indices.splice(0, 1, data.positions.length / 3) }),
    ),
    "design/row-broken.glb": writeFixtureGlb(
      cubeModel({ faceRowText: (row, text) => (row === 2 ? `{${text}` : text) }),
    ),
    "design/loop.glb": writeFixtureGlb(
      twoInstanceModel({
        occurrences: [
          { id: "o1", name: "pair", tableParentId: "o1.2" },
          {
            id: "o1.1",
            parentId: "o1",
            tableParentId: "o1.2",
            name: "left",
            part: 0,
            translation: [-20, 0, 0],
          },
          {
            id: "o1.2",
            parentId: "o1",
            tableParentId: "o1.1",
            name: "right",
            part: 0,
            translation: [20, 0, 0],
          },
        ],
      }),
    ),
    "design/remote-buffer.glb": withOutsideBuffer(`${otherHost}/buffer.bin`),
    "design/escape-buffer.glb": withOutsideBuffer("../../../../../../outside/secret.bin"),
    "design/remote-image.glb": withOutsideImage(`${otherHost}/texture.png`),
    "design/empty.glb": glbBytes(
      { asset: { version: "2.0" }, scenes: [{ nodes: [] }], scene: 0 },
      new Uint8Array(0),
    ),
  };
}
