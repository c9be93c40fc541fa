/*
 * Runs the split-plane step against real KiCad boards and reads the results back through KiCad's
 * own Python module and design rule check. One source board is built before the tests, and each
 * board test works on a copy in a separate folder, so a plane written by one cannot show up in
 * another. The cases cover success, a plane that fails midway, missing routing tools and disabled
 * pours. Two smaller groups check how the routing scripts treat their arguments and the exact text
 * of the fabrication overrides.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, linkSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePcbnewBoards } from "../../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { defaultPcbConfig } from "../../../rules/default-pcb-config.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import { KICAD_CLI, KICAD_PYTHON } from "../../../rules/test-support/kicad-fixtures.js";
import { planeFabOverridesText } from "./plane-fab-overrides.js";
import { placeSplitPowerPlanes } from "./split-power-planes.js";

/**
 * Both are set in beforeAll; workBoard cannot be called before that.
 */
let kicad: KicadRuntimeProject;
let source: string;
let counter = 0;

/**
 * Prints one sorted row per zone: layer, net, filled flag and clearance in mm. GetLocalClearance
 * may give a plain number or an object with value(), so both are handled, and the division by 1e6
 * turns KiCad's nanometres into millimetres.
 */
const READ_ZONES = `
import json, sys, pcbnew
board = pcbnew.LoadBoard(sys.argv[1])
def clearance(zone):
    value = zone.GetLocalClearance()
    return (value.value() if hasattr(value, "value") else value) / 1e6
print(json.dumps(sorted([board.GetLayerName(z.GetFirstLayer()), z.GetNetname(), z.IsFilled(), clearance(z)] for z in board.Zones())))
`;

function zonesOf(board: string): [string, string, boolean, number][] {
  return JSON.parse(execFileSync(KICAD_PYTHON, ["-c", READ_ZONES, board], { encoding: "utf8" }));
}

/** The kinds of KiCad DRC violations on the board, each once. */
function drcViolationTypes(board: string): string[] {
  // The report goes one folder above the board, because tests later list the board's folder and
  // expect nothing extra in it.
  const report = path.join(path.dirname(board), "..", "drc.json");
  execFileSync(KICAD_CLI, ["pcb", "drc", "--format", "json", "-o", report, board], { stdio: "pipe" });
  const { violations } = JSON.parse(readFileSync(report, "utf8")) as { violations: { type: string }[] };
  // Footprint-library findings depend on whether KiCad has written the user's library tables yet
  // (a fresh machine's has not); they say nothing about the planes.
  const types = violations
    .map((violation) => violation.type)
    .filter((type) => !type.startsWith("lib_footprint_"));
  // Duplicates are dropped and the kinds sorted, so the result does not depend on how many
  // violations of a kind KiCad finds or in what order.
  return [...new Set(types)].sort();
}

/** A fresh copy of the fixture board in its own work folder. */
function workBoard(): string {
  // The counter is raised before use, giving folders d1, d2 and so on, one for each copy.
  const folder = path.join(kicad.project, ".work/pcb", `d${++counter}`, "kicad");
  mkdirSync(folder, { recursive: true });
  const board = path.join(folder, "d.kicad_pcb");
  copyFileSync(source, board);
  return board;
}

/**
 * The pours' clearance is fixed at 0.3 mm, which lets a test tell a plane that inherits it from
 * one that sets its own, such as 0.2.
 */
function planesConfig(powerPlanes: PcbConfig["copperPours"]["powerPlanes"], enabled = true): PcbConfig {
  const base = defaultPcbConfig("t", 4);
  return { ...base, copperPours: { ...base.copperPours, enabled, powerPlanes, clearanceMm: 0.3 } };
}

/**
 * A fixed clock and process number make the temporary file names predictable.
 */
const options = { now: () => 1_700_000_000_000, processId: 4242 };

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  source = path.join(kicad.parent, "planes-source.kicad_pcb");
  // Pad 1 goes on the given net and pad 2 on GND. The board gets two such capacitors for +3V3 on
  // the left and two for +5V on the right, and no +12V pad, which the failing-plane test depends
  // on.
  const cap = (ref: string, x: number, net: string) => ({
    ref,
    footprint: "Capacitor_SMD:C_0603_1608Metric",
    x,
    y: 85,
    nets: { "1": net, "2": "GND" },
  });
  writePcbnewBoards([
    {
      out: source,
      copperLayers: 4,
      outline: [100, 70, 140, 100],
      footprints: [
        cap("C1", 105, "+3V3"),
        cap("C2", 110, "+3V3"),
        cap("C3", 128, "+5V"),
        cap("C4", 133, "+5V"),
      ],
    },
  ]);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was created.
  await kicad?.dispose();
});

describe("split power planes", () => {
  it("splits inner layers between the nets plane after plane, replacing the work board whole and leaving no temporary file", async () => {
    const board = workBoard();
    const before = readFileSync(board, "utf8");
    // A reader that opened the board before keeps the whole board it opened.
    const reader = path.join(path.dirname(board), "reader.kicad_pcb");
    // A hard link shares the file's content, so writing the board in place would change the link
    // as well. The later comparison with the earlier text holds only if the board was replaced by
    // a new file.
    linkSync(board, reader);
    const result = await placeSplitPowerPlanes(
      kicad.runtime,
      board,
      planesConfig([
        { layer: "inner2", nets: ["+3V3", "+5V"] },
        { layer: "inner1", nets: ["+5V"], clearanceMm: 0.2 },
      ]),
      options,
    );
    // Specs keep the configured order, inner2 before inner1. The gaps are the clearances plus 0.05
    // mm: 0.3 inherited gives 0.35 and 0.2 set on the plane gives 0.25.
    expect(result).toEqual({
      diagnostics: [],
      finalizeSpecs: [
        {
          layerKicad: "In2.Cu",
          layerLabel: "inner2",
          nets: ["+3V3", "+5V"],
          gapMm: 0.35,
          zonePrefix: "drovi_area_plane_",
        },
        {
          layerKicad: "In1.Cu",
          layerLabel: "inner1",
          nets: ["+5V"],
          gapMm: 0.25,
          zonePrefix: "drovi_area_plane_",
        },
      ],
    });
    // The second plane started from the board the first wrote.
    expect(zonesOf(board)).toEqual([
      ["In1.Cu", "+5V", true, 0.2],
      ["In2.Cu", "+3V3", true, 0.3],
      ["In2.Cu", "+5V", true, 0.3],
    ]);
    // The planes keep their clearances; they reach the pads only once vias are added before routing.
    expect(drcViolationTypes(board)).toEqual(["isolated_copper"]);
    expect(readFileSync(reader, "utf8")).toBe(before);
    // An exact listing also catches a leftover override file, generated board or KiCad project
    // file beside it.
    expect(readdirSync(path.dirname(board)).sort()).toEqual(["d.kicad_pcb", "reader.kicad_pcb"]);
  }, 120_000);

  // The inner1 plane succeeds first and inner2 then fails on +12V. The inner1 zones remain on the
  // board at 0.25 mm, yet its spec is not returned, so an empty list of specs does not mean an
  // unchanged board.
  it("keeps the planes made before a failed one, names the failed plane and gives no specs", async () => {
    const board = workBoard();
    const result = await placeSplitPowerPlanes(
      kicad.runtime,
      board,
      planesConfig([
        { layer: "inner1", nets: ["+3V3", "+5V"], clearanceMm: 0.25 },
        { layer: "inner2", nets: ["+5V", "+12V"] },
      ]),
      options,
    );
    expect(result.finalizeSpecs).toEqual([]);
    expect(result.diagnostics).toEqual([
      {
        stage: "routing",
        severity: "error",
        tier: "gate",
        code: "power_plane_placement_failed",
        message:
          "Split power plane on inner2 (+5V, +12V) failed to generate: route_planes.py: net +12V is not on the board",
        file: "source/pcb.config.json",
        nextAction:
          "Check that every net in copperPours.powerPlanes exists on the board with at least two pads, or draw explicit copperAreas polygons.",
        details: { layer: "inner2", nets: ["+5V", "+12V"] },
      },
    ]);
    expect(zonesOf(board)).toEqual([
      ["In1.Cu", "+3V3", true, 0.25],
      ["In1.Cu", "+5V", true, 0.25],
    ]);
    expect(readdirSync(path.dirname(board))).toEqual(["d.kicad_pcb"]);
  }, 120_000);

  it("stops with the gate error when the routing tools are missing, and ignores disabled pours", async () => {
    // Points the routing tools' root at a folder this test does not create, so resolving the tools
    // fails.
    const missing = makeKicadRuntimeProject({
      env: { ...process.env, DROVI_KRT_ROOT: path.join(kicad.parent, "no-routing-tools") },
    });
    try {
      const board = workBoard();
      const before = readFileSync(board, "utf8");
      const planes = [
        { layer: "inner1" as const, nets: ["+3V3"] },
        { layer: "inner2" as const, nets: ["+5V"] },
      ];
      const result = await placeSplitPowerPlanes(missing.runtime, board, planesConfig(planes), options);
      expect(result.finalizeSpecs).toEqual([]);
      // Two planes are configured but one diagnostic is expected, because the tools are checked
      // once before the first plane.
      expect(result.diagnostics).toHaveLength(1);
      expect(result.diagnostics[0]).toMatchObject({
        code: "power_plane_placement_failed",
        tier: "gate",
        nextAction:
          "Install or repair the PCB routing runtime, or replace copperPours.powerPlanes with explicit copperAreas polygons.",
      });
      // The resolution is asked for again to obtain the same reason text. The conditional in the
      // expected message is there for type narrowing; ok has just been checked to be false.
      const resolution = missing.runtime.resolveRoutingToolsRuntime();
      expect(resolution.ok).toBe(false);
      expect(result.diagnostics[0]?.message).toBe(
        `Split inner-layer power planes require KiCadRoutingTools: ${resolution.ok ? "" : resolution.message}`,
      );
      expect(readFileSync(board, "utf8")).toBe(before);
      // The same runtime without tools gives no error here, which shows that disabled pours return
      // before the tools are looked up.
      expect(
        await placeSplitPowerPlanes(missing.runtime, board, planesConfig(planes, false), options),
      ).toEqual({
        diagnostics: [],
        finalizeSpecs: [],
      });
    } finally {
      await missing.dispose();
    }
  }, 120_000);
});

describe("the plane generator's arguments", () => {
  // The plane step passes a long list of options, so it matters that the generator rejects a name
  // it does not know instead of ignoring it.
  it("refuses an unknown argument with exit 2 naming it, and the router answers its usage", async () => {
    const board = workBoard();
    const folder = path.dirname(board);
    const refused = await kicad.runtime.runRoutingTools(
      "route_planes.py",
      [
        board,
        path.join(folder, "out.kicad_pcb"),
        "--nets",
        "+3V3",
        "--plane-layers",
        "In1.Cu",
        "--thermal",
        "9",
      ],
      { cwd: folder, readWritePaths: [folder] },
    );
    // Exit code 2 is how Python's argparse reports a usage error, and the message carries both the
    // option and its value.
    expect(refused.exitCode).toBe(2);
    expect(refused.stderr).toContain("unrecognized arguments: --thermal 9");
    const usage = await kicad.runtime.runRoutingTools("route.py", ["--help"], { cwd: folder });
    expect(usage.exitCode).toBe(0);
    expect(usage.stdout).toMatch(/^usage: route\.py/);
  }, 120_000);
});

describe("the fabrication overrides", () => {
  // In the first row the ring is (0.6 - 0.3) / 2 = 0.15 and the 0.127 clearance is below both hole
  // floors, so 0.2 and 0.25 are used. In the second the ring would be 0.025 and is raised to 0.05,
  // while the 0.3 clearance exceeds both floors.
  it.each([
    [{ diameterMm: 0.6, drillMm: 0.3 }, 0.127, "0.15", "0.2", "0.25"],
    [{ diameterMm: 0.45, drillMm: 0.4 }, 0.3, "0.05", "0.3", "0.3"],
  ])("of a %o via with %s mm clearance", (via, clearance, annular, holeToHole, padHoleToHole) => {
    const base = defaultPcbConfig("t", 4);
    const config = {
      manufacturing: { ...base.manufacturing, via, absoluteMinimumCopperClearanceMm: clearance },
    };
    // Comparing the full text fixes the order of the keys and the newline after the last one as
    // well as the values.
    expect(planeFabOverridesText(config)).toBe(
      `via_diameter = ${via.diameterMm}\nvia_drill = ${via.drillMm}\nannular = ${annular}\nclearance = ${clearance}\ntrack_width = 0.127\nboard_edge = 0.3\nhole_to_hole = ${holeToHole}\npad_hole_to_hole = ${padHoleToHole}\n`,
    );
  });
});
