/*
 * Runs the inspect tool end to end against boards built once in a temporary KiCad project. The
 * setup writes two boards, exports their circuit JSON, adds routed copper to one and stores the
 * reports the tool reads. The tests then call the tool through one helper, with or without a
 * measurement runner, and check both the structured data and the text. Schema tests parse
 * arguments directly without running the tool. Expected coordinates are relative to the board
 * centre with Y up, whereas the fixtures use KiCad's page coordinates with Y down.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testToolContext } from "../../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import { measureBoard } from "../../board/measure/board-measurement.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { createPcbInspectTool, type PcbMeasureRunner } from "./pcb-inspect-tool.js";

/**
 * Assigned in `beforeAll` and shared by the tests, so neither may be read while the `describe`
 * blocks are being collected.
 */
let kicad: KicadRuntimeProject;
let runner: PcbMeasureRunner;
/**
 * Reads `kicad` only when called, which is why it can be defined before the project exists.
 */
const work = (design: string, file: string) => path.join(kicad.project, ".work/pcb", design, file);

// The order matters: boards first, then the circuit JSON exported from them, then the audit
// measured from the board. The raised limit of 240,000 ms gives this four minutes.
beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  // "nothing" gets a design folder but no board or circuit, which sets it apart from a design id
  // that does not exist at all.
  for (const design of ["blink", "quad", "nothing"])
    mkdirSync(path.join(kicad.project, "design", design), { recursive: true });
  const blink = kicad.write(".work/pcb/blink/kicad/blink.kicad_pcb", "");
  const quad = kicad.write(".work/pcb/quad/kicad/quad.kicad_pcb", "");
  // The outline of blink runs from (70, 60) to (130, 100), so its centre is (100, 80). U1 at (112,
  // 80) is thus expected at (12, 0), and R1 at (90, 75) sits at (-10, 5).
  writePcbnewBoards([
    {
      out: blink,
      outline: [70, 60, 130, 100],
      footprints: [
        {
          ref: "U1",
          footprint: "Package_QFP:LQFP-100_14x14mm_P0.5mm",
          x: 112,
          y: 80,
          nets: { "1": "VCC", "2": "GND" },
        },
        {
          ref: "R1",
          footprint: "Resistor_SMD:R_0402_1005Metric",
          x: 90,
          y: 75,
          nets: { "1": "VCC", "2": "GND" },
          fields: { LCSC: "C25744" },
        },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 80,
          y: 90,
          nets: { "1": "GND", "2": "VCC" },
        },
        { ref: "H1", footprint: "MountingHole:MountingHole_3.2mm_M3", x: 75, y: 65 },
      ],
      tracks: [
        {
          net: "GND",
          widthMm: 0.25,
          points: [
            [90.51, 75],
            [95, 80],
            [95, 85],
          ],
        },
      ],
      vias: [{ net: "GND", x: 95, y: 85, diameterMm: 0.6, drillMm: 0.3 }],
    },
    {
      out: quad,
      outline: [0, 0, 30, 20],
      copperLayers: 4,
      footprints: [
        {
          ref: "C1",
          footprint: "Capacitor_SMD:C_0603_1608Metric",
          x: 10,
          y: 10,
          nets: { "1": "VBUS", "2": "GND" },
        },
      ],
      vias: [{ net: "GND", x: 20, y: 10 }],
    },
  ]);
  // Must finish before the additions below, because the net id they need is looked up in the
  // exported elements.
  const circuit = await exportBoardCircuitJson(kicad.runtime, blink, work("blink", "build/circuit.json"));
  // The board export writes no copper; the routed copper of the board joins the compiled board in this form.
  const gnd = circuit.find((element) => element.type === "source_net" && element.name === "GND");
  // Points are already centre-based with Y up: the board's track point (90.51, 75) becomes (-9.49,
  // 5), and (95, 85) becomes (-5, -5).
  const wire = (x: number, y: number) => ({ route_type: "wire", x, y, width: 0.25, layer: "top" });
  // Three route points make two segments, which the nets test expects as `routed_segment_count` 2
  // beside one via.
  circuit.push(
    {
      type: "pcb_trace",
      pcb_trace_id: "t1",
      connection_name: gnd?.source_net_id,
      route: [wire(-9.49, 5), wire(-5, 0), wire(-5, -5)],
    },
    {
      type: "pcb_via",
      pcb_via_id: "v1",
      x: -5,
      y: -5,
      outer_diameter: 0.6,
      hole_diameter: 0.3,
      source_net_id: gnd?.source_net_id,
    },
  );
  writeFileSync(work("blink", "build/circuit.json"), JSON.stringify(circuit));
  await exportBoardCircuitJson(kicad.runtime, quad, work("quad", "build/circuit.json"));
  runner = { measureBoard: (request) => measureBoard(kicad.runtime, request as never) };
  // The audit's routing comes from a real measurement of the blink board, so its shape follows the
  // measuring code rather than a handwritten sample.
  const routing = (await measureBoard(kicad.runtime, { designId: "blink", sections: ["routing"] }))
    .measurements;
  // The origin is the outline centre in KiCad page coordinates, matching the offset used for the
  // copper added above.
  writeFileSync(
    work("blink", "reports/board-audit.json"),
    JSON.stringify({ board_origin_mm: { x: 100, y: 80 }, ...routing }),
  );
  // ORPHAN is on no footprint of the board, so it tests a net known only from this report. Its
  // blank cells test that empty lists come back. The open VCC connection feeds the
  // `open_connections` check.
  writeFileSync(
    work("blink", "reports/net-report.json"),
    JSON.stringify({
      nets: {
        rows: [
          ["GND", 12.5, 1, "F.Cu, B.Cu", "0.25"],
          ["ORPHAN", 0, 0, "", ""],
        ],
      },
      open: { VCC: [["R1.1", "U1.1"]] },
    }),
  );
}, 240_000);
afterAll(() => kicad.dispose());

/**
 * Runs the tool with the temporary project as working directory. Passing false for `withRunner`
 * builds it without a runner, showing which modes work from files alone.
 */
async function inspect(args: Record<string, unknown>, withRunner = true): Promise<TypedToolResponse> {
  const tool = createPcbInspectTool(withRunner ? { runner } : {});
  return (await tool.execute(args, testToolContext({ cwd: kicad.project }))) as TypedToolResponse;
}

describe("pcb.inspect on a compiled board", () => {
  it("answers refs case-blind with courtyard, rotation and at most 64 pads", async () => {
    // Lower case and surrounding spaces are deliberate: both names must still resolve to U1 and
    // R1.
    const result = await inspect({ design_id: "blink", refs: ["u1", " r1 "] });
    expect(result.content).toBe(
      "## PCB Inspect (refs)\n\nInspected 2 component(s) for `blink` in board-center mm (+X right, +Y up).",
    );
    const [u1, r1] = result.data.components as Record<string, unknown>[];
    expect(result.data).toMatchObject({
      success: true,
      mode: "refs",
      frame: "board_center_y_up",
      board: { width: 60, height: 40 },
    });
    // U1 is a 100-pin package, so the 64-pad cap leaves 36 omitted.
    expect(u1).toMatchObject({
      ref: "U1",
      side: "top",
      x: 12,
      y: 0,
      rotation_deg: 0,
      pad_count: 100,
      omitted_pads: 36,
    });
    expect(u1?.pads).toHaveLength(64);
    const courtyard = u1?.courtyard as Record<string, number>;
    // The package body is 14 mm wide, and a courtyard has to enclose the leads as well.
    expect(courtyard.width).toBeGreaterThan(14);
    expect(r1).toMatchObject({ ref: "R1", lcsc: "C25744", pad_count: 2 });
    // Two pads are under the cap, so the field must be absent, not 0.
    expect(r1?.omitted_pads).toBeUndefined();
    // The model receives the same data as plain JSON, without the heading and sentence found in
    // `content`.
    expect(result.modelContent).toBe(JSON.stringify(result.data));
  });

  it("reports missing refs with the known ones and fails on a missing circuit", async () => {
    // One known and one unknown ref: a single miss is enough to make the whole answer a failure.
    const result = await inspect({ design_id: "blink", refs: ["U1", "Q9"] });
    expect(result.data).toMatchObject({
      success: false,
      code: "ref_not_found",
      error: "Component reference(s) not found: Q9",
      missing_refs: ["Q9"],
      known_refs: ["H1", "J1", "R1", "U1"],
    });
    expect(result.content).toMatch(
      /^## PCB Inspect \(refs\)\n\nCould not inspect all requested refs for `blink`: /,
    );
    // The design folder exists but has no compiled circuit, so the failure names the missing
    // circuit and keeps the requested mode.
    const none = await inspect({ design_id: "nothing", at: { x: 0, y: 0, radius_mm: 1 } });
    expect(none.data).toMatchObject({ success: false, mode: "at", code: "circuit_json_missing" });
  });

  it("answers nets with pads, routing from the audit and open connections, and names unknown nets", async () => {
    // Mixes three cases: a net with pads and routing, an unknown one, and one found only in the
    // net report. No runner is passed, as this mode must answer from files.
    const result = await inspect({ design_id: "blink", nets: ["gnd", "NOPE", "ORPHAN"] }, false);
    expect(result.data).toMatchObject({
      success: false,
      code: "net_not_found",
      error: "Net(s) not found: NOPE",
    });
    const [gnd, orphan] = result.data.nets as Record<string, unknown>[];
    // The three GND pads are pin 2 of U1, pin 2 of R1 and pin 1 of J1.
    expect(gnd).toMatchObject({
      net: "GND",
      pad_count: 3,
      refs: ["J1", "R1", "U1"],
      routed_segment_count: 2,
      routed_via_count: 1,
    });
    // Only audit entries carry this field, so its presence shows that the audit was preferred over
    // the GND row in the net report.
    expect(gnd?.routing).toHaveProperty("mst_length_mm");
    expect(orphan).toMatchObject({
      net: "ORPHAN",
      pad_count: 0,
      routing: { length_mm: 0, layers: [], widths_mm: [] },
    });
    // Checks membership only, leaving the order and any further names open.
    expect(result.data.known_nets).toEqual(expect.arrayContaining(["GND", "VCC"]));
    const vcc = await inspect({ design_id: "blink", nets: ["VCC"] });
    expect((vcc.data.nets as Record<string, unknown>[])[0]?.open_connections).toEqual([["R1.1", "U1.1"]]);
  });

  it("probes a pad centre at distance 0 and counts the segments and vias in reach", async () => {
    const refs = await inspect({ design_id: "blink", refs: ["R1"] });
    const [r1] = refs.data.components as { pads: { x: number; y: number }[] }[];
    // Takes the position from the refs answer, so the probe also shows that both modes share one
    // coordinate frame.
    const pad = r1?.pads[0];
    // With radius 0 the pad must still be hit, which means the limit itself counts as within
    // reach.
    const result = await inspect({ design_id: "blink", at: { x: pad?.x, y: pad?.y, radius_mm: 0 } });
    expect((result.data.pads as Record<string, unknown>[])[0]).toMatchObject({ ref: "R1", distance_mm: 0 });
    const wide = await inspect({ design_id: "blink", at: { x: -5, y: -5, radius_mm: 1 } });
    expect(wide.data).toMatchObject({
      vias: [{ net: "GND", x: -5, y: -5, layers: ["top", "bottom"], distance_mm: 0 }],
    });
    // Just one track may match: the segment ending at (-5, -5). The other one ends at (-5, 0), 5
    // mm away and outside the 1 mm radius.
    expect(wide.data.tracks).toMatchObject([
      { net: "GND", start: { x: -5, y: 0 }, end: { x: -5, y: -5 }, distance_mm: 0 },
    ]);
    expect(wide.content).toBe(
      `## PCB Inspect (at)\n\nProbed \`blink\` within 1 mm of (-5, -5) mm: 0 component(s), 0 pad(s), 1 via(s), ${(wide.data.tracks as unknown[]).length} track segment(s).`,
    );
  });

  it("reads a four-layer board", async () => {
    // Quad has no report files, so this also shows that refs mode does not depend on them.
    const result = await inspect({ design_id: "quad", refs: ["C1"] });
    expect(result.data).toMatchObject({ success: true, board: { layers: 4, width: 30, height: 20 } });
  });
});

describe("pcb.inspect measure", () => {
  it("answers KiCad's own measurements in a json fence, and that the runner is missing without one", async () => {
    // This mode answers in KiCad's own frame with Y down, unlike the centre-based frame of refs
    // and nets.
    const result = await inspect({ design_id: "blink", measure: ["board", "drills"] });
    expect(result.data).toMatchObject({
      success: true,
      mode: "measure",
      frame: "kicad_y_down",
      board_path: "kicad/blink.kicad_pcb",
    });
    expect(result.content).toMatch(
      /^## PCB Inspect \(measure\)\n\nKiCad board measurements for `blink` \(board, drills\) from `kicad\/blink\.kicad_pcb`\.\n\n```json\n\{\n {2}"/,
    );
    // The same request without a runner must return a readable failure instead of throwing.
    const without = await inspect({ design_id: "blink", measure: ["board"] }, false);
    expect(without.content).toBe("## PCB Inspect\n\nPCB runner is unavailable in this session.");
    expect(without.data).toEqual({
      success: false,
      design_id: "blink",
      mode: "measure",
      error: "pcb_runner_unavailable",
    });
    // Here a runner is present, but the design has no board file to measure.
    const missing = await inspect({ design_id: "nothing", measure: ["board"] });
    expect(missing.data).toMatchObject({ success: false, mode: "measure" });
    expect(missing.content).toMatch(/^## PCB Inspect\n\nNo synced board yet/);
  });
});

describe("pcb.inspect arguments", () => {
  // Compared in full and in order below, so a change of wording in the schema has to be repeated
  // here.
  const one = "Provide exactly one mode: measure, refs, nets, at, or violations.";
  const pair = "measure_refs can only be used together with measure.";
  // `violations: false` does not count as choosing a mode. `measure_refs` alone breaks both rules
  // and yields both messages, while beside `refs` it breaks only the pairing rule.
  it.each([
    [{}, [one]],
    [{ refs: ["U1"], nets: ["GND"] }, [one]],
    [{ violations: false }, [one]],
    [{ measure_refs: ["U1"] }, [one, pair]],
    [{ refs: ["U1"], measure_refs: ["U1"] }, [pair]],
  ])("refuses %j", async (args, messages) => {
    const tool = createPcbInspectTool();
    const parsed = tool.schema.safeParse({ design_id: "blink", ...args });
    expect(parsed.error?.issues.map((issue) => issue.message)).toEqual(messages);
  });

  it("takes violations false beside another mode and drops unknown fields", () => {
    // `refs` is the one active mode here, so the false flag is accepted and kept, while the
    // undeclared `extra` is stripped instead of causing an error.
    const parsed = createPcbInspectTool().schema.safeParse({
      design_id: "blink",
      refs: ["U1"],
      violations: false,
      extra: 1,
    });
    expect(parsed.data).toEqual({ design_id: "blink", refs: ["U1"], violations: false });
    // A design id containing path characters must be refused by the schema, before the tool runs.
    expect(createPcbInspectTool().schema.safeParse({ design_id: "../x", violations: true }).success).toBe(
      false,
    );
  });

  // One row for each mode, since all five must give the same answer for an unknown design and
  // differ only in `mode`.
  it.each([
    { mode: "refs", args: { refs: ["R1"] } },
    { mode: "nets", args: { nets: ["GND"] } },
    { mode: "at", args: { at: { x: 0, y: 0, radius_mm: 1 } } },
    { mode: "violations", args: { violations: true } },
    { mode: "measure", args: { measure: ["board"] } },
  ])("answers $mode of a design that does not exist with the known design ids", async ({ mode, args }) => {
    const result = await inspect({ design_id: "ghost", ...args });
    const error = "PCB design not found: ghost. Known design ids: blink, nothing, quad.";
    // The exact comparison also rules out extra fields. "nothing" is listed because its folder
    // exists, even without a board.
    expect(result.data).toEqual({
      success: false,
      design_id: "ghost",
      mode,
      code: "design_not_found",
      error,
      known_design_ids: ["blink", "nothing", "quad"],
    });
    expect(result.content).toBe(`## PCB Inspect\n\n${error}`);
  });

  it("answers violations without a runner", async () => {
    // The setup wrote an audit and a net report for blink but no DRC or ERC report, so those two
    // files must not satisfy this mode.
    const result = await inspect({ design_id: "blink", violations: true }, false);
    expect(result.data).toMatchObject({ success: false, code: "reports_missing" });
    expect(result.content).toBe(
      '## PCB Inspect (violations)\n\nCould not read violations for `blink`: No KiCad DRC or ERC report exists yet for blink. Run pcb.build(profile="layout") or pcb.build(profile="route") first.',
    );
  });
});
