/*
 * Runs the layout diagnostics on real boards written through KiCad, and checks the footprint name
 * lookup on the same files. One slow setup writes two boards, exports the first to Circuit JSON
 * and prepares one design with a configuration and one without. The tests share that export and
 * those folders, so none of them may change either. Passing the same circuit to both designs shows
 * which findings depend on the files around it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boardFootprintNames } from "../../board/board-footprint-names.js";
import { scanBoardFootprintBlocks } from "../../board/board-footprints.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { checkFabricationComponents } from "./fabrication-components.js";
import { runLayoutDiagnostics } from "./run-layout-diagnostics.js";
import { verifiedModel } from "./test-support/supplier-models.js";

const R0603 = "Resistor_SMD:R_0603_1608Metric";
const HEADER = "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical";

let kicad: KicadRuntimeProject;
let bare: string;
let circuitJson: Record<string, unknown>[];
/** The design with a board configuration, in the KiCad project. */
let configured: string;
/** The same board's design in a second project, without a configuration but with hardware constraints. */
let unconfigured: string;
/**
 * A second design in the KiCad project whose references differ only in case and spacing; the
 * footprint name test reads it.
 */
let spacing: string;

/**
 * Snapshot of a folder as sorted paths with modification times, so that an added, removed or
 * rewritten file changes the list.
 */
function listing(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((entry) => `${entry}:${statSync(path.join(folder, entry)).mtimeMs}`)
    .sort();
}

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  configured = path.join(kicad.project, "design", "main");
  spacing = path.join(kicad.project, "design", "spacing");
  // The empty write yields the path that pcbnew then fills, so it has to come before
  // writePcbnewBoards.
  const boardPath = kicad.write("design/main/source/main.kicad_pcb", "");
  const spacingBoard = kicad.write("design/spacing/source/spacing.kicad_pcb", "");
  // R1 and R2 stand 0.6 mm apart so that their pads collide. R2 alone carries an LCSC number,
  // which makes it the one part that can lack a model. J1 is given neither a rotation nor a side.
  writePcbnewBoards([
    {
      out: boardPath,
      outline: [80, 70, 120, 90],
      footprints: [
        { ref: "R1", footprint: R0603, x: 100, y: 80 },
        { ref: "R2", footprint: R0603, x: 100.6, y: 80, fields: { LCSC: "C23138" } },
        { ref: "J1", footprint: HEADER, x: 90, y: 78 },
        // Pad 2's outer edge lands 0.06 mm beyond the outline's right edge at x 120.
        { ref: "R9", footprint: R0603, x: 118.835, y: 80 },
      ],
    },
    {
      out: spacingBoard,
      footprints: [
        { ref: "R  1", footprint: R0603, x: 10, y: 10 },
        { ref: "r 1", footprint: HEADER, x: 20, y: 10 },
        { ref: "C1", footprint: "Capacitor_SMD:C_0402_1005Metric", x: 30, y: 10 },
      ],
    },
  ]);
  circuitJson = await exportBoardCircuitJson(
    kicad.runtime,
    boardPath,
    path.join(kicad.project, ".work/pcb/main/build/circuit.json"),
  );
  // J1 is declared to face up on the bottom, which expects 90°, while it sits on the top at 0°.
  // The binding marks R2 as unpopulated, which removes its model warning from the configured run
  // but not its overlap.
  kicad.write(
    "design/main/source/pcb.config.json",
    JSON.stringify({
      ...defaultPcbConfig("Fixture"),
      componentOrientations: [
        { componentRef: "J1", nativeOpening: "left", targetOpening: "up", expectedLayer: "bottom" },
      ],
      bomBindings: [{ bomItemId: "r2-item", designators: ["R2"], populate: false }],
    }),
  );
  // This project lies outside the KiCad one. Its envelope of 35 by 30 mm is narrower than the
  // outline, which runs from x 80 to 120 and is thus 40 mm wide; the height of 20 mm fits.
  bare = mkdtempSync(path.join(tmpdir(), "drovi-layout-bare-"));
  unconfigured = path.join(bare, "design", "main");
  mkdirSync(unconfigured, { recursive: true });
  mkdirSync(path.join(bare, "product"));
  writeFileSync(
    path.join(bare, "product", "constraints.json"),
    JSON.stringify({ mechanical: { board_envelope_target_mm: { width_max: 35, height_max: 30 } } }),
  );
}, 180_000);
afterAll(async () => {
  rmSync(bare, { recursive: true, force: true });
  // The optional call covers a setup that failed before the project was made.
  await kicad?.dispose();
});

describe("runLayoutDiagnostics", () => {
  it("reports overlapping pads, a pad off the outline and a misoriented part, in that order, writing nothing", async () => {
    // Taken before the run and compared right after it, so a file written anywhere in the project
    // fails the test.
    const before = listing(kicad.project);
    const found = await runLayoutDiagnostics({ designPath: configured, circuitJson });
    expect(listing(kicad.project)).toEqual(before);
    expect(found.map((diagnostic) => [diagnostic.code, diagnostic.severity, diagnostic.tier])).toEqual([
      ["component_body_overlap", "error", "gate"],
      ["pcb_component_outside_board_error", "error", "gate"],
      ["orientation_intent_mismatch", "error", "gate"],
    ]);
    const [overlap, offBoard, orientation] = found.map((diagnostic) => diagnostic.message);
    expect(overlap).toMatch(
      /^1 component body\/pad collision\(s\) detected: R1 ↔ R2 \(top, \d+\.\d\d×\d+\.\d\dmm\)\. /,
    );
    // The x is measured from the middle of the outline: the pad edge at 120.06 less the centre at
    // 100 gives 20.06.
    expect(offBoard).toMatch(
      /^R9 extends outside the board outline \(pad\/center at \[20\.06, -?\d+\.\d\d\] mm\)\.$/,
    );
    expect(orientation).toBe(
      "J1 orientation mismatch: expected rotation 90° and layer bottom, found rotation 0° and layer top.",
    );
    for (const diagnostic of found) expect(diagnostic.stage).toBe("layout-diagnostics");
  });

  it("without a configuration still checks overlaps, the outline, the envelope and models, but no orientation", async () => {
    const found = await runLayoutDiagnostics({
      designPath: unconfigured,
      circuitJson,
      circuitJsonPath: ".work/pcb/main/build/circuit.json",
    });
    // Here R2 is populated, since no configuration says otherwise, so its missing model is
    // reported. The envelope finding concerns the whole board and names no part.
    expect(found.map((diagnostic) => [diagnostic.code, diagnostic.componentRef, diagnostic.stage])).toEqual([
      ["component_body_overlap", "R1", "layout-diagnostics"],
      ["pcb_component_outside_board_error", "R9", "layout-diagnostics"],
      ["board_envelope_target_exceeded", undefined, "layout-diagnostics"],
      ["cad_model_missing", "R2", "layout-diagnostics"],
    ]);
    for (const diagnostic of found) expect(diagnostic.file).toBe(".work/pcb/main/build/circuit.json");
    // Called directly, the check reports its own stage, fabrication-export; through
    // runLayoutDiagnostics the same finding carries layout-diagnostics.
    expect(checkFabricationComponents(circuitJson).map((diagnostic) => diagnostic.stage)).toEqual([
      "fabrication-export",
    ]);
  });

  // The last row holds an element named J1 whose type is the number 7. It must not count as a
  // source component, so J1 is still reported missing.
  it.each([
    ["an empty board", []],
    ["a Circuit JSON that is no array", { type: "pcb_board" }],
    ["elements that are no objects or of the wrong kinds", [null, 3, "R1", [], { type: 7, name: "J1" }]],
  ])("gives %s one missing-source error per declared orientation and nothing else", async (_, elements) => {
    const found = await runLayoutDiagnostics({ designPath: configured, circuitJson: elements });
    expect(found.map((diagnostic) => [diagnostic.code, diagnostic.componentRef])).toEqual([
      ["design_intent_source_missing", "J1"],
    ]);
  });

  // Both bindings cover C23138 but have different ids, so no single model can be chosen. The run
  // must reject instead of returning a diagnostic.
  it("lets the conflict of two verified supplier models reach the caller", async () => {
    const request = {
      designPath: unconfigured,
      circuitJson,
      supplierModels: [verifiedModel("C23138"), { ...verifiedModel("C23138"), id: "second" }],
    };
    await expect(runLayoutDiagnostics(request)).rejects.toThrow(
      "Circuit source resolves to conflicting supplier assembly models: jlcpcb:C23138, second",
    );
  });
});

describe("boardFootprintNames", () => {
  it("maps each normalised reference of the native board to its footprint name", async () => {
    // The key is the lower-case form of the reference R1 on the board.
    expect((await boardFootprintNames(configured)).get("r1")).toBe(R0603);
    // "R  1" and "r 1" share the key "r 1"; whichever the file holds later wins.
    const inFile = scanBoardFootprintBlocks(
      readFileSync(path.join(spacing, "source/spacing.kicad_pcb"), "utf8"),
    );
    // Without C1 only the two colliding references remain. Reading the winner from the file avoids
    // assuming that pcbnew saves footprints in the order they were added.
    const later = inFile.filter((footprint) => footprint.reference !== "C1").at(-1);
    // Two entries for three footprints: case is folded and the double space collapses, so "R  1"
    // and "r 1" end up as one key.
    expect(Object.fromEntries(await boardFootprintNames(spacing))).toEqual({
      "r 1": later?.footprintName,
      c1: "Capacitor_SMD:C_0402_1005Metric",
    });
  });

  // The design folder exists but holds no board file; the lookup must answer with an empty map
  // instead of throwing.
  it("gives an empty map for a design without a board", async () => {
    expect((await boardFootprintNames(unconfigured, "main")).size).toBe(0);
  });
});
