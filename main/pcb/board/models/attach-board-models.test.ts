import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { KICAD_PYTHON, writeFixtureBoard } from "../../rules/test-support/kicad-fixtures.js";
import { scanBoardFootprintBlocks } from "../board-footprints.js";
import {
  REGULATOR_MODEL_TITLE,
  REGULATOR_MODEL_UUID,
  regulatorRecord,
} from "../parts/test-support/easyeda-records.js";
import {
  type EasyedaLoopbackHost,
  easyedaEndpointsSetting,
  startEasyedaHost,
  stepBoxText,
} from "../parts/test-support/easyeda-services.js";
import { attachBoardModels } from "./attach-board-models.js";
import { materializeBomCadModels } from "./materialize-bom-cad-models.js";
import { modelAttachHintsFromBom } from "./model-attach-hints.js";
import { CHIP_0402_PADS, lcscPartRecord, searchReply } from "./test-support/lcsc-parts.js";
import { type BoardFootprintSpec, modelBoardText, PADS_0402 } from "./test-support/model-board.js";
import { stepFixturePath } from "./test-support/step-fixtures.js";

const SOT23_5 = [
  { num: "1", x: -0.95, y: 1.2954 },
  { num: "2", x: 0, y: 1.2954 },
  { num: "3", x: 0.95, y: 1.2954 },
  { num: "4", x: 0.95, y: -1.2954 },
  { num: "5", x: -0.95, y: -1.2954 },
];
const SOT23 = [
  { num: "1", x: -0.95, y: 1.1 },
  { num: "2", x: 0.95, y: 1.1 },
  { num: "3", x: 0, y: -1.1 },
];
const THT = [
  { num: "1", x: 0, y: 0, kind: "thru_hole" as const },
  { num: "2", x: 2.54, y: 0, kind: "thru_hole" as const },
];

const FOOTPRINTS: BoardFootprintSpec[] = [
  { ref: "R1", name: "Resistor_SMD:R_0402_1005Metric", pads: PADS_0402 },
  { ref: "J1", name: "Connector:PinHeader_1x02", pads: THT },
  { ref: "R6", name: "Resistor_SMD:R_0402_1005Metric", pads: PADS_0402 },
  { ref: "C1", name: "Capacitor_SMD:C_0402_1005Metric", pads: PADS_0402 },
  { ref: "U1", name: "Package_TO_SOT_SMD:SOT-23-5", pads: SOT23_5 },
  { ref: "U2", name: "Package_TO_SOT_SMD:SOT-23", pads: SOT23 },
  { ref: "R4", name: "Resistor_SMD:R_0402_1005Metric", pads: PADS_0402 },
  { ref: "R3", name: "Resistor_SMD:R_0402_1005Metric", pads: PADS_0402 },
  { ref: "TP1", name: "TestPoint:TestPoint_Pad_D1.0mm", pads: [{ num: "1", x: 0, y: 0 }] },
  {
    ref: "R5",
    name: "Resistor_SMD:R_0402_1005Metric",
    pads: PADS_0402,
    models: [{ path: `\${KIPRJMOD}/3dmodels/missing.step` }],
  },
  {
    ref: "R7",
    name: "Resistor_SMD:R_0402_1005Metric",
    pads: PADS_0402,
    models: [{ path: `\${KIPRJMOD}/3dmodels/present.step` }],
  },
  { ref: "D1", name: "Diode_SMD:D_SOD-123", pads: PADS_0402 },
];

const explicit = { format: "step", source_url: "product/models/deep.step" };
const BOM_ITEMS = [
  { id: "r_explicit", lcsc_code: "C11", cad_model: explicit },
  {
    id: "r_offset",
    lcsc_code: "C12",
    cad_model: {
      ...explicit,
      file_name: "deep offset.STEP",
      position_offset_mm: { x: 0.1, y: 0, z: 0.2 },
      rotation_offset_deg: { x: 0, y: 0, z: 90 },
    },
  },
  {
    id: "key",
    lcsc_code: "C13",
    cad_model: { format: "step", source_url: "product/secrets/id_ed25519", file_name: "key.step" },
  },
  { id: "reg", lcsc_code: "c2040", mpn: "LDO3V3-5" },
  { id: "padless", lcsc_code: "C14" },
  { id: "dnp", lcsc_code: "C15" },
];
const BINDINGS = [
  { bomItemId: "r_explicit", designators: ["R1", "J1"], populate: true },
  { bomItemId: "r_offset", designators: ["R6"], populate: true },
  { bomItemId: "key", designators: ["C1"], populate: true },
  { bomItemId: "reg", designators: ["U1"], populate: true },
  { bomItemId: "padless", designators: ["U2"], populate: true },
  { bomItemId: "dnp", designators: ["R4"], populate: false },
];

const CHIP_STEP = stepBoxText(1, 0.5, 0.35);
let host: EasyedaLoopbackHost;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "drovi-attach-models-"));
  host = await startEasyedaHost({
    components: {
      C2040: regulatorRecord(),
      C14: lcscPartRecord({
        title: "Padless",
        modelUuid: "uuid-padless",
        modelTitle: "Padless",
        pads: [],
        rotation: "0,0,90",
        z: 2,
      }),
      C25744: lcscPartRecord({
        title: "R0402",
        modelUuid: "uuid-chip",
        modelTitle: "R_0402 chip",
        pads: CHIP_0402_PADS,
      }),
      C99: lcscPartRecord({
        title: "Three pads",
        modelUuid: "uuid-three",
        modelTitle: "Three",
        pads: [...CHIP_0402_PADS, { num: "3", xMm: 0, yMm: 1 }],
      }),
    },
    models: {
      [REGULATOR_MODEL_UUID]: stepBoxText(2.9, 1.6, 1.1),
      "uuid-chip": CHIP_STEP,
      "uuid-padless": CHIP_STEP,
      "uuid-three": CHIP_STEP,
    },
    search: (query) =>
      query === "R0402"
        ? searchReply([
            { title: "No model", lcsc: "C98" },
            { title: "Three pads", lcsc: "C99", modelTitle: "Three" },
            { title: "R0402", lcsc: "C25744", modelTitle: "R_0402 chip" },
          ])
        : undefined,
  });
});
afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

async function project(
  name: string,
  items: readonly unknown[] = BOM_ITEMS,
  bindings: readonly unknown[] = BINDINGS,
) {
  const projectPath = path.join(root, name);
  const designPath = path.join(projectPath, "design", "d");
  const source = path.join(designPath, "source");
  const modelsDir = path.join(source, "3dmodels");
  await mkdir(path.join(projectPath, "product", "models"), { recursive: true });
  await mkdir(path.join(projectPath, "product", "secrets"), { recursive: true });
  await mkdir(modelsDir, { recursive: true });
  await copyFile(
    stepFixturePath("block-1.2-deep.step"),
    path.join(projectPath, "product", "models", "deep.step"),
  );
  await writeFile(
    path.join(projectPath, "product", "secrets", "id_ed25519"),
    "-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n",
  );
  await writeFile(path.join(modelsDir, "present.step"), CHIP_STEP);
  await writeFile(path.join(projectPath, "product", "bom.json"), JSON.stringify({ items }));
  await writeFile(
    path.join(source, "pcb.config.json"),
    JSON.stringify({ ...defaultPcbConfig("d"), bomBindings: bindings }),
  );
  const boardPcbPath = path.join(source, "d.kicad_pcb");
  await writeFile(boardPcbPath, modelBoardText(FOOTPRINTS));
  return { projectPath, designPath, modelsDir, boardPcbPath };
}

const env = () => ({ DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([host]) });

function placedModels(boardText: string) {
  return Object.fromEntries(
    scanBoardFootprintBlocks(boardText)
      .filter((footprint) => footprint.models.length > 0)
      .map((footprint) => {
        const block = boardText.slice(footprint.models[0]?.start, footprint.models[0]?.end);
        const offset = /\(offset\s*\(xyz ([^)]*)\)/.exec(block)?.[1];
        return [
          footprint.reference,
          `${footprint.models[0]?.path} @ ${offset} rot ${footprint.models[0]?.rotateDeg.join(" ")}`,
        ];
      }),
  );
}

describe("attachBoardModels", () => {
  it("places BOM, LCSC and searched models on a board and leaves the rest", async () => {
    const world = await project("full");
    const hintsByRef = modelAttachHintsFromBom(BINDINGS, await materializeBomCadModels(world));
    const result = await attachBoardModels({ ...world, hintsByRef, env: env() });
    const board = await readFile(world.boardPcbPath, "utf8");

    expect(result).toEqual({ attached: 6, unresolvedRefs: ["C1", "D1"] });
    expect(placedModels(board)).toEqual({
      R1: `\${KIPRJMOD}/3dmodels/deep.step @ 0 0 1.2 rot 0 0 0`,
      J1: `\${KIPRJMOD}/3dmodels/deep.step @ 0 0 0 rot 0 0 0`,
      R6: `\${KIPRJMOD}/3dmodels/deep_offset.step @ 0.1 0 0.2 rot 0 0 90`,
      U1: `\${KIPRJMOD}/3dmodels/${REGULATOR_MODEL_TITLE}.step @ -1.45 -0.8 0 rot 0 0 0`,
      U2: `\${KIPRJMOD}/3dmodels/Padless.step @ 0 0 0.508 rot 0 0 -90`,
      R3: `\${KIPRJMOD}/3dmodels/R_0402_chip.step @ -0.5 -0.25 0 rot 0 0 0`,
      R5: `\${KIPRJMOD}/3dmodels/missing.step @ 0 0 0 rot 0 0 0`,
      R7: `\${KIPRJMOD}/3dmodels/present.step @ 0 0 0 rot 0 0 0`,
    });
    // The key file named as a model never enters the design.
    expect((await readdir(world.modelsDir)).sort()).toEqual([
      "Padless.step",
      "R_0402_chip.step",
      `${REGULATOR_MODEL_TITLE}.step`,
      "deep.step",
      "deep_offset.step",
      "present.step",
    ]);
    // Each model was fetched once, and a second run finds nothing to do.
    expect(host.requests.filter((request) => request.path.includes("uuid-chip"))).toHaveLength(1);
    expect(await attachBoardModels({ ...world, hintsByRef, env: env() })).toEqual({
      attached: 0,
      unresolvedRefs: ["C1", "D1"],
    });
    expect(await readFile(world.boardPcbPath, "utf8")).toBe(board);
  });

  it("attaches from the bindings' populate flags alone when a designator is bound twice", async () => {
    const bindings = [...BINDINGS, { bomItemId: "reg", designators: ["r1"], populate: true }];
    const world = await project("twice", BOM_ITEMS, bindings);
    await expect(materializeBomCadModels(world)).rejects.toThrow("bom_cad_model_designator_duplicate:r1");
    const result = await attachBoardModels({
      ...world,
      hintsByRef: modelAttachHintsFromBom(bindings, []),
      env: env(),
    });
    // Only the package search serves footprints now: the 0402 resistors without a model.
    expect(result).toEqual({ attached: 3, unresolvedRefs: ["C1", "D1", "J1", "U1", "U2"] });
    expect(Object.keys(placedModels(await readFile(world.boardPcbPath, "utf8"))).sort()).toEqual([
      "R1",
      "R3",
      "R5",
      "R6",
      "R7",
    ]);
  });

  it("replaces the stock models of hinted parts on a board saved by pcbnew, which pcbnew reads back", async () => {
    const projectPath = await mkdtemp(path.join(root, "pcbnew-"));
    const boardPcbPath = path.join(projectPath, "source", "d.kicad_pcb");
    const modelsDir = path.join(projectPath, "source", "3dmodels");
    await mkdir(path.dirname(boardPcbPath), { recursive: true });
    writeFixtureBoard(boardPcbPath, 10);
    // R2 lies on the back; R10 is a pin header, left out.
    const hintsByRef = {
      R1: { lcscPartNumber: "C25744" },
      R2: { lcscPartNumber: "C25744" },
      R10: { populate: false },
    };
    expect(await attachBoardModels({ projectPath, boardPcbPath, modelsDir, hintsByRef, env: env() })).toEqual(
      {
        attached: 2,
        unresolvedRefs: [],
      },
    );
    const script = [
      "import sys, json, pcbnew",
      "board = pcbnew.LoadBoard(sys.argv[1])",
      "print(json.dumps({fp.GetReference(): [[m.m_Filename, round(m.m_Offset.z, 4), round(m.m_Rotation.z, 4)] for m in fp.Models()] for fp in board.GetFootprints()}))",
    ].join("\n");
    const models = JSON.parse(execFileSync(KICAD_PYTHON, ["-c", script, boardPcbPath], { encoding: "utf8" }));
    expect(models.R1).toEqual([[`\${KIPRJMOD}/3dmodels/R_0402_chip.step`, 0, 0]]);
    expect(models.R2).toEqual([[`\${KIPRJMOD}/3dmodels/R_0402_chip.step`, 0, 0]]);
    expect(models.R3).toEqual([
      [`\${KICAD9_3DMODEL_DIR}/Resistor_SMD.3dshapes/R_0402_1005Metric.step`, 0, 0],
    ]);
  }, 60_000);

  it("does nothing without a board or footprints", async () => {
    const world = await project("empty");
    const none = { attached: 0, unresolvedRefs: [] };
    expect(
      await attachBoardModels({ ...world, boardPcbPath: path.join(root, "absent.kicad_pcb"), env: env() }),
    ).toEqual(none);
    await writeFile(world.boardPcbPath, modelBoardText([]));
    expect(await attachBoardModels({ ...world, env: env() })).toEqual(none);
  });
});
