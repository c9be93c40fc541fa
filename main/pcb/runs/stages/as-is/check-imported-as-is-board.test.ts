/*
 * Routes two designs of one temporary KiCad project through PcbBackend: one configured as an as-is
 * import, the other without an import section. The project is built once before the tests, and
 * every backend made here works on it through a runner that records the arguments of its commands.
 * The import test then compares the returned report with the files left in the work folder and
 * with the recorded DRC command.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PcbCommandOptions } from "../../../../runtime/sandbox-commands/pcb-sandbox-runner.js";
import { boardConfig, writeBoardConfig } from "../../../board/previews/test-support/routed-board-fixtures.js";
import { writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { writeErcSchematic } from "../../../board/test-support/schematic-fixtures.js";
import { defaultImportedKicadProject } from "../../../rules/imported-board-project.js";
import { buildImportedDruText } from "../../../rules/kicad-dru.js";
import { PcbBackend } from "../../pcb-backend.js";

/**
 * Assigned in beforeAll, so the path helpers below work only inside hooks and tests, not while the
 * file loads.
 */
let kicad: KicadRuntimeProject;
const design = (id: string, relative = "") => path.join(kicad.project, "design", id, relative);
const work = (id: string, relative = "") => path.join(kicad.project, ".work/pcb", id, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/**
 * Rejects every request, so attaching models cannot reach the network and the import must come out
 * ready without it.
 */
const refusingFetch = (async () => {
  throw new Error("no network in tests");
}) as unknown as typeof fetch;
/**
 * Filled by every backend of this file and never emptied; a lookup finds the first matching
 * command.
 */
const calls: string[][] = [];

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  mkdirSync(design("imp", "source/models"), { recursive: true });
  mkdirSync(design("plain", "source"), { recursive: true });
  // Two resistors on VCC and GND with no copper between them: KiCad DRC finds them unconnected.
  writePcbnewBoards([
    {
      out: design("imp", "source/board.kicad_pcb"),
      outline: [80, 70, 120, 90],
      copperLayers: 4,
      footprints: ["R1", "R2"].map((ref, index) => ({
        ref,
        footprint: "Resistor_SMD:R_0805_2012Metric",
        x: 92 + index * 16,
        y: 80,
        nets: { "1": "VCC", "2": "GND" },
      })),
    },
  ]);
  writeErcSchematic(design("imp", "source/schematic.kicad_sch"));
  writeBoardConfig(
    design("imp"),
    boardConfig(4, (config) => {
      // The outer weight of 2 returns below as the second argument of buildImportedDruText(4, 2),
      // beside the 4 copper layers.
      config.manufacturing.copperThicknessOz = { outer: 2, inner: 0.5 };
      config.imported = {
        format: "easyeda-pro",
        mode: "as-is",
        sourceFile: "source/import.epro",
        kicadPcb: "source/board.kicad_pcb",
        kicadSch: "source/schematic.kicad_sch",
      };
    }),
  );
  // Without an imported section this design does not take the as-is path, which the last test
  // relies on.
  writeBoardConfig(design("plain"), boardConfig(2));
}, 120_000);
afterAll(() => kicad.dispose());

function backend(): PcbBackend {
  return new PcbBackend(kicad.project, {
    ...kicad.runtime.options,
    // Placed after the spread so that it wins over a runCommand among the fixture's options. It
    // copies the arguments, then hands the command on unchanged, so KiCad's own findings reach the
    // report.
    runCommand: (command: string, args: readonly string[], options?: PcbCommandOptions) => {
      calls.push([...args]);
      return kicad.runner(command, args, options);
    },
    asIsCheck: { modelAttach: { fetch: refusingFetch } },
  });
}

describe("routing a board imported as it is", () => {
  it("checks the imported board with KiCad DRC, shows its errors as advisories and reports it ready", async () => {
    const report = (await backend().routePcbBoard("imp")) as Record<string, unknown> & {
      diagnostics: { code: string; severity: string; tier: string; stage: string }[];
      previews: { type: string }[];
    };
    // The returned report and the one on disk must agree in full.
    expect(readJson(work("imp", "reports/routing-diagnostics.json"))).toEqual(report);
    expect(report).toMatchObject({ status: "ready", sourceEntry: "source/board.kicad_pcb", designId: "imp" });
    // The recorded arguments leave out the command itself, so pcb and drc stand at 0 and 1.
    const drc = calls.find((args) => args[0] === "pcb" && args[1] === "drc");
    expect(drc).toBeDefined();
    expect(drc).not.toContain("--schematic-parity");
    // The unconnected resistors do violate DRC, yet nothing may keep error severity: the finding
    // must appear as an advisory warning, which lets the status be ready.
    expect(report.diagnostics.some((d) => d.severity === "error")).toBe(false);
    expect(report.diagnostics).toContainEqual(
      expect.objectContaining({
        code: "kicad_drc_blocking_violations",
        severity: "warning",
        tier: "advisory",
      }),
    );
    // The closing note must come last, after the DRC findings, and match exactly.
    expect(report.diagnostics.at(-1)).toEqual({
      stage: "circuit-build",
      severity: "info",
      tier: "advisory",
      code: "pcb_imported_as_is_checked",
      file: "source/board.kicad_pcb",
      message:
        "Imported EasyEDA Pro board retained its original copper without re-routing. KiCad DRC findings are reported as advisories.",
    });
    // The routed pictures only: both sides and each of the four copper layers, no schematic.
    expect(report.previews.map((preview) => preview.type)).toEqual([
      "pcb-top-png",
      "pcb-bottom-png",
      ...Array(4).fill("pcb-copper-png"),
    ]);
    expect(report.drcDigest).toBeDefined();
    // The work copy gets the default project for 4 layers under the design's id, and its rules
    // file must match the generated text exactly.
    expect(readJson(work("imp", "kicad/imp.kicad_pro"))).toEqual(
      defaultImportedKicadProject(4, "imp.kicad_pro"),
    );
    expect(readFileSync(work("imp", "kicad/imp.kicad_dru"), "utf8")).toBe(buildImportedDruText(4, 2));
  }, 240_000);

  it("leaves other designs to the route stage, which this build lacks", async () => {
    // The code shows that the plain design got as far as the route stage instead of being checked
    // as an import.
    await expect(backend().routePcbBoard("plain")).rejects.toMatchObject({ code: "pcb_stage_unavailable" });
  });
});
