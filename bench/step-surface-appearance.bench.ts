// Applying a board's appearance manifest (one overlay: a 2048 × 2048 PNG
// on each side) to a converted 10 MB GLB with applyStepSurfaceAppearance,
// the undecorated GLB put back before each sample; against what any
// application must do with the same files: read and check the manifest's
// seal, a streamed SHA-256 of the STEP, read and hash both PNGs, parseGlb
// of the GLB, writeGlb with the PNGs joined to its binary chunk, the SHA-256
// of the result and its write by a rename. Interleaved.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { parseGlb, writeGlb } from "../main/cad/previews/step-glb/glb-container.js";
import { STEP_GLB_CONVERTER_MODULE } from "../main/cad/previews/step-glb/step-glb-preview.js";
import { applyStepSurfaceAppearance } from "../main/cad/previews/step-glb/step-surface-appearance.js";
import { sha256OfCanonicalJson } from "../main/cad/previews/step-glb/surface-appearance-manifest.js";
import { childProcessEnv } from "../main/runtime/child-process-env.js";
import { resolveCadPythonRuntime } from "../main/runtime/tool-discovery/cad-python-runtime.js";
import { hashFile, sha256Hex } from "../main/storage/content-digest.js";
import { cadFixtureFolder } from "./test-support/cad-bench-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { mib } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const execFileAsync = promisify(execFile);
const WARMUP = 3;
const ROUNDS = 60;
const TEXTURE_SIDE = 2048;

/** A 160 × 100 × 1.6 mm board drilled 20 × 12 times, carrying 30 × 16 round parts: a GLB of about 10 MB. */
const FIXTURE = `
import build123d as bd
holes = [bd.Cylinder(0.6, 4).moved(bd.Location((-76 + 8 * i, -44 + 8 * j, 0))) for i in range(20) for j in range(12)]
board = bd.Box(160, 100, 1.6) - bd.Compound(children=holes)
board.label = "board"
parts = []
for i in range(30):
    for j in range(16):
        part = bd.Sphere(2.5).moved(bd.Location((-75.4 + 5.2 * i, -43.5 + 5.8 * j, 3.5)))
        part.label = f"U{i}_{j}"
        parts.append(part)
bd.export_step(bd.Compound(children=[board, *parts], label="assembly"), "board.step")
`;

/** Board art: solder mask with copper traces and pads, a little grain so that it does not compress to nothing. */
async function writeBoardTexture(file: string, mask: [number, number, number]): Promise<void> {
  // Three bytes per pixel without alpha: 2048 × 2048 × 3 is 12,582,912 bytes before compression.
  const pixels = Buffer.alloc(TEXTURE_SIDE * TEXTURE_SIDE * 3);
  for (let y = 0; y < TEXTURE_SIDE; y += 1) {
    for (let x = 0; x < TEXTURE_SIDE; x += 1) {
      // Vertical traces 4 pixels wide repeat each 64 pixels, horizontal ones 3 pixels high each
      // 96, and square pads of 20 pixels each 128. Everything else shows the mask colour.
      const copper = x % 64 < 4 || y % 96 < 3 || (x % 128 < 20 && y % 128 < 20);
      // Depends on the position alone, so each run produces the same pixels. At x = 1, y = 1 it is
      // (7 + 13 + 1) % 9 = 3, which turns copper into 187, 118, 54. The grain is at most 8, so the
      // brightest channel reaches 192 and no byte wraps round.
      const grain = (x * 7 + y * 13 + ((x * y) % 11)) % 9;
      // Rows follow each other from the top without padding: x = 1, y = 1 starts at byte (2048 +
      // 1) × 3 = 6147.
      const offset = (y * TEXTURE_SIDE + x) * 3;
      const [r, g, b] = copper ? [184, 115, 51] : mask;
      pixels[offset] = r + grain;
      pixels[offset + 1] = g + grain;
      pixels[offset + 2] = b + grain;
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and channel count. They must
  // match the buffer's length.
  await sharp(pixels, { raw: { width: TEXTURE_SIDE, height: TEXTURE_SIDE, channels: 3 } })
    .png()
    .toFile(file);
}

export async function run(report: ReportRatio): Promise<void> {
  const fixtures = await cadFixtureFolder("board-step", FIXTURE);
  const runtime = resolveCadPythonRuntime();
  const root = await fsp.realpath(await fsp.mkdtemp(path.join(tmpdir(), "step-appearance-bench-")));
  try {
    const design = path.join(root, "design");
    await fsp.mkdir(design);
    const step = path.join(design, "board.step");
    const glb = path.join(design, ".board.step.glb");
    const undecorated = path.join(root, "undecorated.glb");
    const manifestPath = path.join(design, "board-appearance.json");
    await fsp.copyFile(path.join(fixtures, "board.step"), step);
    // Started directly and only once, as the conversion is preparation and not part of the
    // measurement. A non-zero exit rejects the promise and ends the run. Output is allowed up to
    // 16 MiB, since execFile kills a child that writes more than maxBuffer.
    await execFileAsync(
      runtime.localPython,
      ["-m", STEP_GLB_CONVERTER_MODULE, "--repo-root", root, "--step", step],
      {
        cwd: root,
        env: { ...childProcessEnv(), PYTHONPATH: runtime.renderHelperPythonPath },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // Moves the fresh GLB out of the design folder. This becomes the master copy that restore puts
    // back, and nothing later writes to it.
    await fsp.rename(glb, undecorated);
    await writeBoardTexture(path.join(design, "top.png"), [20, 90, 40]);
    await writeBoardTexture(path.join(design, "bottom.png"), [20, 70, 30]);
    // Hashes the file on disk, so both PNGs must have been written before the manifest is built.
    // The path is the bare name, as the images lie in the same folder as the manifest.
    const texture = async (name: string) => ({
      path: name,
      sha256: sha256Hex(await fsp.readFile(path.join(design, name))),
      mediaType: "image/png",
      licenseSpdx: "CC-BY-4.0",
      uv: { uAxis: "x+", vAxis: "y+" },
    });
    const manifest: Record<string, unknown> = {
      schemaVersion: 1,
      kind: "drovi-step-surface-appearance",
      sourceStep: { path: "board.step", sha256: await hashFile(step) },
      overlays: [
        {
          id: "main-pcb:board",
          sourceComponent: "board",
          selector: { normalDirection: "z+" },
          top: await texture("top.png"),
          bottom: await texture("bottom.png"),
        },
      ],
    };
    // The digest is worked out while the manifest has no specSha256 field, and only then added to
    // it. A reader must take the field out again before checking, as the floor does below.
    // Changing a field after this line would break the seal.
    manifest.specSha256 = sha256OfCanonicalJson(manifest);
    await fsp.writeFile(manifestPath, JSON.stringify(manifest, null, 2));

    // Overwrites the decorated GLB, so that an application does not start from the result of the
    // one before.
    const restore = () => fsp.copyFile(undecorated, glb);
    const apply = async () => {
      const result = await applyStepSurfaceAppearance({ glbPath: glb, stepPath: step, manifestPath });
      if (!result.applied) throw new Error("the appearance was not applied");
    };
    // The floor writes to a file of its own, so the GLB it reads stays undecorated.
    const floorOutput = path.join(design, ".board.step.floor.glb");
    const floor = async () => {
      const raw = JSON.parse(await fsp.readFile(manifestPath, "utf8")) as Record<string, unknown>;
      // Splits the seal from the rest and recomputes it over what remains. The file is indented,
      // but the digest is taken from the parsed value, so the layout of the text does not matter.
      const { specSha256, ...unsealed } = raw;
      if (sha256OfCanonicalJson(unsealed) !== specSha256) throw new Error("the seal does not hold");
      // The digest is dropped, here and for the PNGs and the result below: only the time spent on
      // hashing counts.
      await hashFile(step);
      const pngs = await Promise.all(
        ["top.png", "bottom.png"].map((name) => fsp.readFile(path.join(design, name))),
      );
      for (const png of pngs) sha256Hex(png);
      const { document, binary } = parseGlb(await fsp.readFile(glb));
      // The PNG bytes are appended to the binary chunk, but the document is passed on as it was
      // parsed, without images or materials for them. The output has the right amount of data to
      // hash and write; it is not a decorated board.
      const bytes = writeGlb(document, Buffer.concat([binary, ...pngs]));
      sha256Hex(bytes);
      const temporary = `${floorOutput}.tmp`;
      // The wx flag refuses to overwrite an existing file. The rename below takes the temporary
      // name away again, so the next sample can create it afresh.
      await fsp.writeFile(temporary, bytes, { flag: "wx", mode: 0o600 });
      await fsp.rename(temporary, floorOutput);
    };

    const sizes = {
      glb: (await fsp.stat(undecorated)).size,
      top: (await fsp.stat(path.join(design, "top.png"))).size,
      bottom: (await fsp.stat(path.join(design, "bottom.png"))).size,
    };
    // One application outside the samples gives the decorated size for the printout, and stops the
    // run early if the manifest is not accepted.
    await restore();
    await apply();
    const decorated = (await fsp.stat(glb)).size;
    // The floor gets the same restore although it does not change the GLB, so both sides follow an
    // identical file copy and find the file in a similar state.
    const kinds: SampledKind[] = [
      { name: "applyStepSurfaceAppearance", prepare: restore, step: apply, times: [] },
      { name: "hashes + parseGlb/writeGlb + write", prepare: restore, step: floor, times: [] },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `${mib(sizes.glb)} GLB, PNGs of ${TEXTURE_SIDE}² (${mib(sizes.top)}, ${mib(sizes.bottom)}), decorated ${mib(decorated)}; ${ROUNDS} interleaved rounds after ${WARMUP} warm-up rounds`,
    );
    // Follows the order of kinds: the application first, the floor second. For example, 90 ms over
    // 75 ms gives 1.2, within the bound of 1.5.
    const [applied, bare] = describeSamples(kinds);
    const ratio = (applied as number) / (bare as number);
    const verdict = report({
      name: "STEP surface appearance",
      compares: "applyStepSurfaceAppearance / hashing the files + parseGlb + writeGlb (median)",
      ratio,
      bound: 1.5,
    });
    console.log(
      `  ratio of medians: ${ratio.toFixed(2)} (target ≤ 1.5, ${verdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}
