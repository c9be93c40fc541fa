/**
 * Makes the scripted tutorial's resources, resources/tutorial: the sample
 * project Kibblo's files, its two thumbnails and the data file of answers
 * recorded from a real application container. The enclosure is built on the
 * real CAD runtime and its GLB preview made by the STEP converter; the output
 * is committed, so this runs only when the sample changes:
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
import {
  BOARD_DESIGN_ID,
  BOM,
  circuitJson,
  GERBER_TOP_SVG,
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

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const OUT = path.join(ROOT, "resources", "tutorial");
const PROJECT_OUT = path.join(OUT, "files", "project");
const THUMBNAILS_OUT = path.join(OUT, "files", "thumbnails");
/** The version the tutorial's window API reports. */
const TUTORIAL_VERSION = "0.7.20";

function write(relative: string, content: string | Buffer, root = PROJECT_OUT): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** A box mesh of the board with its three largest parts, as the release's assembly model. */
async function boardGlb(): Promise<Buffer> {
  const document = new Document();
  const buffer = document.createBuffer();
  const scene = document.createScene("pet-panel");
  const box = (
    name: string,
    size: [number, number, number],
    at: [number, number, number],
    colour: number[],
  ) => {
    const [sx, sy, sz] = size.map((value) => value / 2000) as [number, number, number];
    const corners: number[] = [];
    for (const x of [-sx, sx]) for (const y of [-sy, sy]) for (const z of [-sz, sz]) corners.push(x, y, z);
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
  box("board", [60, 1.6, 62], [0, 0, 0], [0.12, 0.36, 0.23, 1]);
  box("U1", [15.4, 3.1, 15.4], [0, 2.35, -19], [0.75, 0.75, 0.78, 1]);
  box("J1", [7.4, 3.2, 9], [28, 2.4, 10], [0.7, 0.7, 0.72, 1]);
  box("DS1", [28, 2.2, 31], [0, -1.9, -3], [0.08, 0.08, 0.1, 1]);
  return Buffer.from(await new NodeIO().writeBinary(document));
}

/** The cover: the enclosure from above, drawn from its own dimensions. */
function coverSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
<defs><radialGradient id="g" cx="0.4" cy="0.35" r="0.8"><stop offset="0" stop-color="#e9f4ff"/><stop offset="1" stop-color="#9cc3e6"/></radialGradient></defs>
<rect width="640" height="480" fill="#f2f2f2"/>
<rect x="175" y="32" width="290" height="416" rx="56" fill="url(#g)" stroke="#6f98bf" stroke-width="4"/>
<circle cx="320" cy="196" r="90" fill="#3b4b5c" stroke="#e3eef9" stroke-width="14"/>
<circle cx="296" cy="186" r="10" fill="#8de0a8"/><circle cx="344" cy="186" r="10" fill="#8de0a8"/>
<path d="M296 224q24 18 48 0" stroke="#8de0a8" stroke-width="8" fill="none" stroke-linecap="round"/>
<g fill="#f6c36b" stroke="#c99431" stroke-width="3"><circle cx="256" cy="352" r="20"/><circle cx="320" cy="352" r="20"/><circle cx="384" cy="352" r="20"/></g>
</svg>`;
}

async function main(): Promise<void> {
  const recorded = await recordPetShell();
  try {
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
    const candidateId = sha256(JSON.stringify(circuitJson()));
    const releaseId = sha256(`${BOARD_DESIGN_ID}:${candidateId}:${RECORDED_AT}`);
    const withManifest = { ...files, "manifest.json": Buffer.from(json(packageManifest(releaseId, files))) };
    const release = `manufacturing/${BOARD_DESIGN_ID}/releases/${releaseId}`;
    for (const [relative, bytes] of Object.entries(withManifest))
      write(`${release}/package/${relative}`, bytes);
    write(
      `${release}/release-manifest.json`,
      json(ReleaseManifest.parse(releaseManifest(releaseId, candidateId, withManifest))),
    );

    fs.mkdirSync(THUMBNAILS_OUT, { recursive: true });
    await sharp(Buffer.from(coverSvg()))
      .jpeg({ quality: 86 })
      .toFile(path.join(THUMBNAILS_OUT, "kibblo-cover.jpg"));
    await sharp(Buffer.from(GERBER_TOP_SVG))
      .resize(480, 496)
      .png()
      .toFile(path.join(THUMBNAILS_OUT, "kibblo-pcb.png"));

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
    await recorded.dispose();
  }
}

await main();
