/**
 * Makes the scripted tutorial's resources, resources/tutorial: the sample
 * project Kibblo's files, its two thumbnails and the data file of answers
 * recorded from a real application container. The enclosure is built on the
 * real CAD runtime and its GLB preview made by the STEP converter; the
 * thumbnails are the cover renderer's pictures of the enclosure and the
 * board. The output is committed, so this runs only when the sample changes:
 *
 *   npx tsx scripts/make-tutorial-samples.ts
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Document, NodeIO } from "@gltf-transform/core";
import sharp from "sharp";
import { ReleaseManifest } from "../main/cad/releases/release-manifest.js";
import { recordPetShell, SHELL_STEP_PATH } from "./tutorial-samples/record-pet-shell.js";
import { renderCovers } from "./tutorial-samples/render-covers.js";
import {
  BOARD_DESIGN_ID,
  BOM,
  circuitJson,
  KICAD_DRC_REPORT,
  PCB_CONFIG,
  packageFiles,
  packageManifest,
  README,
  RECORDED_AT,
  releaseManifest,
  SCHEMATIC_SVG,
  sha256,
} from "./tutorial-samples/sample-files.js";

/**
 * Resolved from the module's own location, so the script writes to the same folders whatever
 * directory it is started from.
 */
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT = path.join(ROOT, "resources", "tutorial");
const PROJECT_OUT = path.join(OUT, "files", "project");
const THUMBNAILS_OUT = path.join(OUT, "files", "thumbnails");
/** The version the tutorial's window API reports. */
const TUTORIAL_VERSION = "0.7.20";

/**
 * Creates missing parent folders, so callers can write in any order; an existing file is
 * overwritten.
 */
function write(relative: string, content: string | Buffer, root = PROJECT_OUT): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** A box mesh of the board with its three largest parts, as the release's assembly model. */
async function boardGlb(): Promise<Buffer> {
  // glTF lengths are metres with y up, while the sizes and positions below are in millimetres.
  const document = new Document();
  // All accessors share this one buffer, because a binary glTF file can hold only one.
  const buffer = document.createBuffer();
  const scene = document.createScene("pet-panel");
  const box = (
    name: string,
    size: [number, number, number],
    at: [number, number, number],
    colour: number[],
  ) => {
    // Half the size in metres: the board's 60 mm width gives 0.03, so x runs from -0.03 to 0.03
    // around the node's origin.
    const [sx, sy, sz] = size.map((value) => value / 2000) as [number, number, number];
    const corners: number[] = [];
    // The nesting fixes each corner's index as 4 for +x, plus 2 for +y, plus 1 for +z; corner 5 is
    // (+x, -y, +z). The face table depends on this order.
    for (const x of [-sx, sx]) for (const y of [-sy, sy]) for (const z of [-sz, sz]) corners.push(x, y, z);
    // Two triangles per side, wound counter-clockwise seen from outside, which glTF takes as the
    // front. The first, 0-1-3, lies on the -x side and faces -x; reversing a triple would turn
    // that triangle inwards.
    const faces = [
      0, 1, 3, 0, 3, 2, 4, 6, 7, 4, 7, 5, 0, 4, 5, 0, 5, 1, 2, 3, 7, 2, 7, 6, 0, 2, 6, 0, 6, 4, 1, 5, 7, 1, 7,
      3,
    ];
    const position = document
      .createAccessor()
      .setType("VEC3")
      .setArray(new Float32Array(corners))
      .setBuffer(buffer);
    const indices = document
      .createAccessor()
      .setType("SCALAR")
      .setArray(new Uint16Array(faces))
      .setBuffer(buffer);
    const material = document
      .createMaterial(`${name}-finish`)
      .setBaseColorFactor(colour as [number, number, number, number]);
    // No normals are stored, since the eight corners are shared between sides; glTF then has
    // viewers shade the faces flat.
    const primitive = document
      .createPrimitive()
      .setAttribute("POSITION", position)
      .setIndices(indices)
      .setMaterial(material);
    const mesh = document.createMesh(name).addPrimitive(primitive);
    scene.addChild(
      document
        .createNode(name)
        .setMesh(mesh)
        .setTranslation(at.map((value) => value / 1000) as [number, number, number]),
    );
  };
  // The board is centred on y = 0, so its faces are at ±0.8 mm. A part's y is 0.8 plus half its
  // height: U1 has 0.8 + 1.55 = 2.35. DS1 hangs below, at -(0.8 + 1.1) = -1.9.
  box("board", [60, 1.6, 62], [0, 0, 0], [0.12, 0.36, 0.23, 1]);
  box("U1", [15.4, 3.1, 15.4], [0, 2.35, -19], [0.75, 0.75, 0.78, 1]);
  box("J1", [7.4, 3.2, 9], [28, 2.4, 10], [0.7, 0.7, 0.72, 1]);
  box("DS1", [28, 2.2, 31], [0, -1.9, -3], [0.08, 0.08, 0.1, 1]);
  return Buffer.from(await new NodeIO().writeBinary(document));
}

async function main(): Promise<void> {
  // Recording comes before the old output is removed, so a failed recording leaves the committed
  // files as they were.
  const recorded = await recordPetShell();
  try {
    // The whole folder goes, since release folders are named by digest and an earlier one would
    // otherwise stay beside the new one.
    fs.rmSync(OUT, { recursive: true, force: true });
    const { state, modelPreview } = recorded;
    const from = (relative: string) => fs.readFileSync(path.join(recorded.projectRoot, relative));
    const previewPath = String(modelPreview.relativePath);

    write("project.manifest.json", from("project.manifest.json"));
    write("product/README.md", README);
    write("product/bom.json", json(BOM));
    write(previewPath, from(previewPath));
    write(SHELL_STEP_PATH, from(SHELL_STEP_PATH));
    write("design/assembly.json", from("design/assembly.json"));
    write(`design/${BOARD_DESIGN_ID}/source/pcb.config.json`, json(PCB_CONFIG));
    write(`.work/pcb/${BOARD_DESIGN_ID}/build/circuit.json`, json(circuitJson()));
    write(`.work/pcb/${BOARD_DESIGN_ID}/previews/schematic.svg`, SCHEMATIC_SVG);
    write(`.work/pcb/${BOARD_DESIGN_ID}/reports/kicad-drc.json`, json(KICAD_DRC_REPORT));

    const files = packageFiles(await boardGlb());
    // Digest of the compact JSON, not of the indented circuit.json written above, so hashing that
    // file gives another value.
    const candidateId = sha256(JSON.stringify(circuitJson()));
    const releaseId = sha256(`${BOARD_DESIGN_ID}:${candidateId}:${RECORDED_AT}`);
    // The package manifest is made from the files without itself; the release manifest below
    // receives the set that includes it.
    const withManifest = { ...files, "manifest.json": Buffer.from(json(packageManifest(releaseId, files))) };
    const release = `manufacturing/${BOARD_DESIGN_ID}/releases/${releaseId}`;
    for (const [relative, bytes] of Object.entries(withManifest))
      write(`${release}/package/${relative}`, bytes);
    write(
      `${release}/release-manifest.json`,
      json(ReleaseManifest.parse(releaseManifest(releaseId, candidateId, withManifest))),
    );

    const covers = await renderCovers(from(previewPath), files["assembly.glb"] ?? Buffer.alloc(0));
    // sharp does not create folders, and these two pictures bypass the write helper.
    fs.mkdirSync(THUMBNAILS_OUT, { recursive: true });
    await sharp(covers.enclosure).jpeg({ quality: 86 }).toFile(path.join(THUMBNAILS_OUT, "kibblo-cover.jpg"));
    await sharp(covers.board).png().toFile(path.join(THUMBNAILS_OUT, "kibblo-pcb.png"));

    const data = {
      version: TUTORIAL_VERSION,
      projectId: String(recorded.project.id),
      sessionId: recorded.sessionId,
      answers: recorded.answers,
    };
    fs.writeFileSync(path.join(OUT, "data.json"), json(data));
    console.log(
      `wrote ${OUT}: ${state.objects.length} objects, preview ${previewPath}, release ${releaseId}`,
    );
  } finally {
    // Runs after a failure too, and only once everything has been copied out of the recorded
    // project.
    await recorded.dispose();
  }
}

await main();
