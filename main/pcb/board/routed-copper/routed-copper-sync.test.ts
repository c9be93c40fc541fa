/*
 * Checks both ways of merging a board's copper into Circuit JSON by running them on small boards
 * written at start-up, then reading back the files and provenance they leave. The setup hook
 * builds four designs and one shared copper dump, which must exist before the tests use them. d1
 * goes through the whole board export, d2 through the merge alone, d3 through a calibration with
 * too few matches, and d4 is a board file that does not parse. The malformed-input cases edit the
 * shared dump and write it under design folders of their own, so the other designs' files are not
 * touched.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashFile } from "../../../storage/content-digest.js";
import { isKicadBackendCurrent, readRoutedViewProvenance } from "../provenance/routed-view-provenance.js";
import {
  type BoardFootprintSpec,
  exportBoardCircuitJson,
  type PcbnewBoardSpec,
  writePcbnewBoards,
} from "../test-support/board-circuit-json.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import {
  exportRoutedCopperToCircuitJson,
  INVALID_DUMP_MESSAGE,
  ROUTED_COPPER_BACKPORT_FAILED,
  syncRoutedCopperFromBoard,
} from "./routed-copper-sync.js";

let kicad: KicadRuntimeProject;
/**
 * Reads `kicad` when called, so it works only inside hooks and tests. Without `relative` it gives
 * the design's work folder, which is what the provenance reader takes.
 */
const work = (designId: string, relative = "") => path.join(kicad.project, ".work/pcb", designId, relative);
const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/**
 * A well-formed dump with tracks, a via and a zone, taken from d2's board. Later cases reuse it,
 * so it must not be mutated.
 */
let routedDump: Record<string, unknown>;

/** Two resistors joined by a three-segment VCC track, a GND track to a via and a filled GND zone on the back. */
const ROUTED: Omit<PcbnewBoardSpec, "out"> = {
  outline: [80, 70, 120, 90],
  footprints: [
    {
      ref: "R1",
      footprint: "Resistor_SMD:R_0402_1005Metric",
      x: 95,
      y: 80,
      nets: { "1": "VCC", "2": "GND" },
    },
    {
      ref: "R2",
      footprint: "Resistor_SMD:R_0402_1005Metric",
      x: 105,
      y: 80,
      nets: { "1": "VCC", "2": "GND" },
    },
  ],
  tracks: [
    {
      net: "VCC",
      widthMm: 0.25,
      points: [
        [94.49, 80],
        [94.49, 77],
        [104.49, 77],
        [104.49, 80],
      ],
    },
    {
      net: "GND",
      widthMm: 0.3,
      points: [
        [95.51, 80],
        [100, 85],
      ],
    },
  ],
  vias: [{ net: "GND", x: 100, y: 85 }],
  zones: [
    {
      net: "GND",
      layer: "B.Cu",
      points: [
        [81, 71],
        [119, 71],
        [119, 89],
        [81, 89],
      ],
    },
  ],
};

// The long timeout covers the KiCad work done here: writing three boards and exporting two of
// them.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  // d1 and d2 hold the same board in separate folders, because each test rewrites its own
  // build/circuit.json.
  const boards = ["d1", "d2"].map((id) => kicad.write(`.work/pcb/${id}/kicad/${id}.kicad_pcb`, ""));
  const lonely = kicad.write(".work/pcb/d3/kicad/lonely.kicad_pcb", "");
  writePcbnewBoards([
    ...boards.map((out) => ({ out, ...ROUTED })),
    {
      out: lonely,
      outline: [80, 70, 120, 90],
      footprints: [{ ...(ROUTED.footprints[0] as BoardFootprintSpec), x: 90 }],
    },
  ]);
  // The expression is cut off with its brackets open, so both the board export and the copper
  // export fail on d4.
  kicad.write(".work/pcb/d4/kicad/d4.kicad_pcb", "(kicad_pcb (version 20241229) (broken");
  // d2's compiled Circuit JSON before any copper merge, and its board's copper dump.
  await exportBoardCircuitJson(kicad.runtime, boards[1] as string, work("d2", "build/circuit.json"), {
    dumpPath: work("d2", "cache/board-dump.json"),
  });
  routedDump = readJson(work("d2", "cache/board-dump.json"));
  // d3's Circuit JSON names only R1 of the routed board.
  await exportBoardCircuitJson(kicad.runtime, lonely, work("d3", "build/circuit.json"));
}, 120_000);
afterAll(() => kicad.dispose());

describe("exportRoutedCopperToCircuitJson", () => {
  it("writes the board's Circuit JSON, merges its copper and records the provenance", async () => {
    const board = work("d1", "kicad/d1.kicad_pcb");
    // Turning the downgrade off returns the diagnostics exactly as the merge produced them.
    const diagnostics = await exportRoutedCopperToCircuitJson(kicad.runtime, "d1", board, undefined, {
      downgradeErrorsToAdvisory: false,
    });
    // Two traces come from four track segments: the three VCC segments chain into one trace and
    // the single GND segment makes the other. R1 and R2 each occur once on the board, which gives
    // the two calibration matches.
    expect(diagnostics).toEqual([
      expect.objectContaining({
        stage: "routing",
        severity: "info",
        tier: "advisory",
        code: "routed_copper_backport",
        file: "build/circuit.json",
        message: "Backported routed copper into build/circuit.json (2 traces, 1 vias, 1 pours).",
        details: expect.objectContaining({
          counts: { traces: 2, vias: 1, pours: 1 },
          copperDump: ".work/pcb/d1/reports/routed-copper-dump.json",
          calibration: expect.objectContaining({ matchCount: 2 }),
        }),
      }),
    ]);
    const circuit = readJson(work("d1", "build/circuit.json")) as Record<string, unknown>[];
    const nets = new Map(
      circuit
        .filter((e) => e.type === "source_net")
        .map((e) => [e.name as string, e.source_net_id as string]),
    );
    const traces = circuit.filter((element) => element.type === "pcb_trace");
    // A trace's `connection_name` holds the source net's id, not its name, so VCC has to be looked
    // up through `nets`.
    const vcc = traces.find((trace) => trace.connection_name === nets.get("VCC")) as {
      route: { x: number; y: number }[];
    };
    // KiCad (94.49, 80) → (104.49, 80) on an outline centred at (100, 80).
    expect(vcc.route.map(({ x, y }) => [x, y])).toEqual([
      [-5.51, 0],
      [-5.51, 3],
      [4.49, 3],
      [4.49, 0],
    ]);
    // The via at board (100, 85) lands at (100 − 100, −85 + 80) = (0, −5); y changes sign because
    // the board's axis grows downwards.
    expect(circuit.filter((e) => e.type === "pcb_via")).toEqual([
      expect.objectContaining({
        x: 0,
        y: -5,
        layers: ["top", "bottom"],
        net_name: "GND",
        source_net_id: nets.get("GND"),
      }),
    ]);
    // B.Cu becomes "bottom". A pour is a plain polygon only when its fill has no hole of three or
    // more points; otherwise it would be a brep.
    expect(circuit.filter((e) => e.type === "pcb_copper_pour")).toEqual([
      expect.objectContaining({ layer: "bottom", shape: "polygon", source_net_id: nets.get("GND") }),
    ]);
    const provenance = await readRoutedViewProvenance(work("d1"));
    expect(provenance?.circuitJsonSha256).toBe(await hashFile(work("d1", "build/circuit.json")));
    expect(await isKicadBackendCurrent(kicad.runtime, "d1")).toBe(true);
  });

  // The fallback is copied into place after the export fails, and the failed merge then leaves it
  // as it was. No options are passed, so the default downgrade turns the gate error into an
  // advisory warning.
  it("falls back to the given Circuit JSON when the board cannot be exported, and downgrades the copper failure", async () => {
    const fallback = kicad.write("design/d4/source/circuit.json", "[]\n");
    const diagnostics = await exportRoutedCopperToCircuitJson(
      kicad.runtime,
      "d4",
      work("d4", "kicad/d4.kicad_pcb"),
      fallback,
    );
    expect(readFileSync(work("d4", "build/circuit.json"), "utf8")).toBe("[]\n");
    expect(diagnostics).toEqual([
      expect.objectContaining({ code: ROUTED_COPPER_BACKPORT_FAILED, severity: "warning", tier: "advisory" }),
    ]);
    const provenance = await readRoutedViewProvenance(work("d4"));
    // Only a successful merge passes on the hash of the circuit it started from; after a failed
    // one the provenance is written without it.
    expect(provenance?.compiledCircuitJsonSha256).toBeUndefined();
    expect(provenance?.circuitJsonSha256).toBe(await hashFile(fallback));
  });
});

describe("syncRoutedCopperFromBoard", () => {
  it("exports the copper to a missing pre-exported dump path, carries the board's silkscreen and records the hashes before and after", async () => {
    const circuitPath = work("d2", "build/circuit.json");
    // A compiled circuit knows nothing of the board's silkscreen; the board export's is the reference.
    const isSilk = (element: Record<string, unknown>) => String(element.type).startsWith("pcb_silkscreen_");
    const exported = readJson(circuitPath) as Record<string, unknown>[];
    const silkscreen = exported.filter(isSilk);
    // Makes sure the reference silkscreen really holds both designators; the comparison after the
    // merge would prove little if it were empty.
    expect(silkscreen.map((element) => element.text).filter(Boolean)).toEqual(["R1", "R2"]);
    kicad.write(".work/pcb/d2/build/circuit.json", `${JSON.stringify(exported.filter((e) => !isSilk(e)))}\n`);
    // Hashed after the silkscreen is stripped and before the merge, since these are the bytes the
    // merge reads and records as the compiled circuit.
    const before = await hashFile(circuitPath);
    // Nothing exists at this path yet, so the merge has to create the folder and run the copper
    // export itself.
    const dumpPath = work("d2", "routing/pre-exported.json");
    const diagnostics = await syncRoutedCopperFromBoard(
      kicad.runtime,
      "d2",
      work("d2", "kicad/d2.kicad_pcb"),
      {
        preExportedCopperDumpPath: dumpPath,
      },
    );
    expect(diagnostics.map((d) => d.code)).toEqual(["routed_copper_backport"]);
    expect(existsSync(dumpPath)).toBe(true);
    const text = readFileSync(circuitPath, "utf8");
    // The input was written on one line, so the indented layout shows the file was written anew by
    // the merge.
    expect(text.endsWith("]\n") && text.startsWith("[\n  {")).toBe(true);
    expect((JSON.parse(text) as Record<string, unknown>[]).filter(isSilk)).toEqual(silkscreen);
    const provenance = await readRoutedViewProvenance(work("d2"));
    expect(provenance?.compiledCircuitJsonSha256).toBe(before);
    expect(provenance?.circuitJsonSha256).toBe(await hashFile(circuitPath));
    expect(provenance?.circuitJsonSha256).not.toBe(before);
  });

  it("leaves build/circuit.json byte-identical when fewer than two footprints match its components", async () => {
    const circuitPath = work("d3", "build/circuit.json");
    const bytes = readFileSync(circuitPath);
    // d3's circuit has only R1 while this dump has R1 and R2, so one component matches and two are
    // needed. The dump must carry copper: without any, too few matches would still count as
    // success.
    const dumpPath = kicad.write(".work/pcb/d3/reports/given.json", JSON.stringify(routedDump));
    const diagnostics = await syncRoutedCopperFromBoard(
      kicad.runtime,
      "d3",
      work("d3", "kicad/lonely.kicad_pcb"),
      {
        preExportedCopperDumpPath: dumpPath,
      },
    );
    expect(diagnostics).toEqual([
      expect.objectContaining({
        code: ROUTED_COPPER_BACKPORT_FAILED,
        severity: "error",
        tier: "gate",
        file: "build/circuit.json",
        message: "Coordinate calibration failed: fewer than 2 matching footprints",
        nextAction:
          'Repair coordinate calibration or KiCad footprint references, then rerun pcb.build(profile="route").',
      }),
    ]);
    // Compares raw bytes, so even a reformatting of the same JSON would fail here.
    expect(readFileSync(circuitPath).equals(bytes)).toBe(true);
  });

  // The edits are functions because the table is built before the setup hook fills `routedDump`.
  // Each returns the dump itself or a changed copy, leaving the shared one intact.
  it.each([
    [
      "bad1",
      "an outline of null",
      (dump: Record<string, unknown>) => ({ ...dump, boardOutline: null }),
      undefined,
      INVALID_DUMP_MESSAGE,
    ],
    [
      "bad2",
      "no zones",
      ({ zones: _zones, ...dump }: Record<string, unknown>) => dump,
      undefined,
      INVALID_DUMP_MESSAGE,
    ],
    [
      "bad3",
      "a circuit that is not a list",
      (dump: Record<string, unknown>) => dump,
      "{}",
      "circuit.json must be an array",
    ],
    ["bad4", "a circuit that is not JSON", (dump: Record<string, unknown>) => dump, "[", "JSON"],
  ])("%s: turns %s into a gate finding", async (id, _name, edit, circuitText, message) => {
    const dumpPath = kicad.write(`.work/pcb/${id}/reports/dump.json`, JSON.stringify(edit(routedDump)));
    // Without a Circuit JSON, a dump rejected for its shape shows it was checked before the circuit was read.
    if (circuitText !== undefined) kicad.write(`.work/pcb/${id}/build/circuit.json`, circuitText);
    // The dump file already exists, so no KiCad script runs and these cases stop before d2's board
    // is needed.
    const [diagnostic] = await syncRoutedCopperFromBoard(
      kicad.runtime,
      id,
      work("d2", "kicad/d2.kicad_pcb"),
      {
        preExportedCopperDumpPath: dumpPath,
      },
    );
    expect(diagnostic).toMatchObject({
      code: ROUTED_COPPER_BACKPORT_FAILED,
      severity: "error",
      tier: "gate",
    });
    expect(diagnostic?.message).toContain(message);
    // A dump of the wrong shape is reported against the dump file, while trouble with the circuit
    // is reported against build/circuit.json.
    expect(diagnostic?.file).toBe(
      circuitText === undefined ? `.work/pcb/${id}/reports/dump.json` : "build/circuit.json",
    );
  });

  // With no dump path given, the copper export runs even if an earlier dump is present.
  it("reports the copper export's own output when post_route.py fails", async () => {
    const [diagnostic] = await syncRoutedCopperFromBoard(
      kicad.runtime,
      "d4",
      work("d4", "kicad/d4.kicad_pcb"),
    );
    expect(diagnostic).toMatchObject({
      code: ROUTED_COPPER_BACKPORT_FAILED,
      file: "kicad/d4.kicad_pcb",
      nextAction:
        'Repair the KiCad copper export/backport path, then rerun pcb.build(profile="route"); PCB check cannot review stale copper.',
    });
    expect(diagnostic?.message.length).toBeGreaterThan(0);
    // The fixed sentence is used only when the script prints nothing on either stream, so its
    // absence shows the message came from the script.
    expect(diagnostic?.message).not.toContain("KiCad copper export failed before circuit.json backport");
  });
});
