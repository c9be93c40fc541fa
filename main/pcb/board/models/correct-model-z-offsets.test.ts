import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scanBoardFootprintBlocks } from "../board-footprints.js";
import { correctModelZOffsets } from "./correct-model-z-offsets.js";
import { modelBoardText, PADS_0402 } from "./test-support/model-board.js";
import { stepFixturePath } from "./test-support/step-fixtures.js";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "drovi-model-z-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const offsetZ = (board: string) =>
  Object.fromEntries(
    scanBoardFootprintBlocks(board).map((footprint) => [
      footprint.reference,
      footprint.models.map(
        (model) => /\(offset\s*\(xyz \S+ \S+ ([^\s)]+)/.exec(board.slice(model.start, model.end))?.[1],
      ),
    ]),
  );

describe("correctModelZOffsets", () => {
  it("rests every project model's underside on the board", async () => {
    const modelsDir = path.join(root, "source", "models");
    await mkdir(modelsDir, { recursive: true });
    await copyFile(stepFixturePath("block-1.2-deep.step"), path.join(modelsDir, "deep.step"));
    await copyFile(stepFixturePath("block-0.0005-deep.step"), path.join(modelsDir, "resting.STEP"));
    const board = path.join(root, "source", "imported.kicad_pcb");
    const model = (file: string, z: number | string = 0, rotate?: [number, number, number]) => ({
      path: file,
      z,
      ...(rotate && { rotate }),
    });
    await writeFile(
      board,
      modelBoardText([
        { ref: "R1", name: "R", pads: PADS_0402, models: [model(`\${KIPRJMOD}/models/deep.step`, 0.5)] },
        {
          ref: "R2",
          name: "R",
          pads: PADS_0402,
          models: [model(`\${KIPRJMOD}/3dmodels/deep.step`, 0, [180, 0, 0])],
        },
        { ref: "R3", name: "R", pads: PADS_0402, models: [model(`\${KIPRJMOD}/models/resting.STEP`)] },
        { ref: "R4", name: "R", pads: PADS_0402, models: [model(`\${KICAD9_3DMODEL_DIR}/deep.step`)] },
        { ref: "R5", name: "R", pads: PADS_0402, models: [model(`\${KIPRJMOD}/models/absent.step`)] },
        { ref: "R6", name: "R", pads: PADS_0402, models: [model(`\${KIPRJMOD}/models/deep.step`, "z")] },
      ]),
    );
    await correctModelZOffsets(board, modelsDir);
    expect(offsetZ(await readFile(board, "utf8"))).toEqual({
      R1: ["1.7"],
      // Turned over, the block stands on its own face.
      R2: ["0"],
      R3: ["0"],
      R4: ["0"],
      R5: ["0"],
      R6: ["z"],
    });
  });

  it("leaves a board alone without a models folder or STEP files in it", async () => {
    const board = path.join(root, "plain.kicad_pcb");
    const text = modelBoardText([
      { ref: "R1", name: "R", pads: PADS_0402, models: [{ path: `\${KIPRJMOD}/models/deep.step` }] },
    ]);
    await writeFile(board, text);
    const empty = path.join(root, "empty-models");
    await mkdir(empty);
    await writeFile(path.join(empty, "deep.wrl"), "");
    for (const folder of [path.join(root, "absent"), empty]) {
      await correctModelZOffsets(board, folder);
      expect(await readFile(board, "utf8")).toBe(text);
    }
    await correctModelZOffsets(path.join(root, "absent.kicad_pcb"), empty);
  });
});
