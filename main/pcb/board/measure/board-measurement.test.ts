/*
 * Checks board measurement against real board files in a temporary KiCad project and checks the
 * two output readers on plain strings. The setup writes one well-formed board and one broken one,
 * which the measuring tests then share without changing them. It also wraps the runtime's command
 * runner in a counter, so that a test can prove a request was refused before any process started.
 * The reader tests need neither the project nor the counter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeNettedBoards } from "../../rules/test-support/kicad-fixtures.js";
import { type KicadRuntimeProject, makeKicadRuntimeProject } from "../test-support/kicad-runtime-project.js";
import { measureBoard, parseBoardSizeOutput, parseMeasureMarker } from "./board-measurement.js";

let kicad: KicadRuntimeProject;
/**
 * Grows over the whole run and is not reset between tests, so a test compares it with the value it
 * saw at its own start.
 */
let commands = 0;

beforeAll(() => {
  kicad = makeKicadRuntimeProject();
  // Taken before the replacement below: a wrapper that called through the options object would
  // call itself without end.
  const run = kicad.runtime.options.runCommand;
  kicad.runtime.options.runCommand = (...args) => {
    commands += 1;
    return run(...args);
  };
  // The path returned here is where the fixture writer puts the real board; its folder and file
  // name both carry the id "d1", as measureBoard expects.
  const board = kicad.write(".work/pcb/d1/kicad/d1.kicad_pcb", "");
  writeNettedBoards([
    {
      out: board,
      footprints: [
        { ref: "R1", nets: ["/VCC", "/GND"] },
        { ref: "R2", nets: ["/VCC", "/GND"], back: true },
      ],
      outline: [75, 80, 125, 120],
      track: { widthMm: 0.25 },
    },
  ]);
  // The parentheses are left open on purpose: the file exists, so the request gets past the lookup
  // and fails only in the script.
  kicad.write(".work/pcb/bad/kicad/bad.kicad_pcb", "(kicad_pcb (version 20241229) (broken");
});
afterAll(() => kicad.dispose());

describe("measureBoard", () => {
  it("measures a synced board's outline, thickness, copper layers, component sides and pad gaps", async () => {
    const result = await measureBoard(kicad.runtime, { designId: "d1", sections: ["board", "components"] });
    expect(result).toMatchObject({ success: true, designId: "d1", boardPath: "kicad/d1.kicad_pcb" });
    const measurements = result.measurements as {
      board: Record<string, unknown>;
      components: Record<string, unknown>[];
    };
    // Size and origin follow from the outline corners given in the setup: 125 - 75 = 50 and 120 -
    // 80 = 40, starting at (75, 80).
    expect(measurements.board).toEqual({
      outlineSizeMm: [50, 40],
      outlineOriginMm: [75, 80],
      thicknessMm: 1.6,
      copperLayers: 2,
      footprintCount: 2,
    });
    // R2 was written with back: true, which has to come out as side "bottom".
    expect(measurements.components.map((part) => [part.ref, part.side, part.padCount])).toEqual([
      ["R1", "top", 2],
      ["R2", "bottom", 2],
    ]);
    expect(measurements.components[0]?.minPadGapMm).toBeGreaterThan(0);
  });

  it("narrows the components to the given references", async () => {
    // Both parts are on the board, so a filter that was ignored would return R1 as well.
    const result = await measureBoard(kicad.runtime, {
      designId: "d1",
      sections: ["components"],
      refs: ["R2"],
    });
    const components = result.measurements?.components as { ref: string }[] | undefined;
    expect(components?.map((part) => part.ref)).toEqual(["R2"]);
  });

  it("answers the routing section's nets and vias lists", async () => {
    // The empty refs list is left out of the script's query, so it must act like no filter and not
    // like one that matches nothing.
    const result = await measureBoard(kicad.runtime, {
      designId: "d1",
      sections: ["routing", "drills"],
      refs: [],
    });
    // Only the fields named inside objectContaining are fixed for the net, while the vias and
    // drills entries must match exactly. The same single via shows up three times: in the net's
    // count, in the vias list and as a 0.3 mm drill.
    expect(result.measurements).toEqual({
      routing: {
        nets: [
          expect.objectContaining({
            net: "/VCC",
            lengthMm: 3,
            widthsMm: [0.25],
            layers: ["F.Cu"],
            vias: 1,
            danglingStubs: 0,
          }),
        ],
        vias: [{ diameterMm: 0.6, drillMm: 0.3, count: 1 }],
      },
      drills: [{ plated: true, drillMm: 0.3, kind: "via", count: 1 }],
    });
  });

  // The first two ids break the allowed character set, one by a slash and one by a dot. The third
  // is well formed but has no board file, so it reaches the lookup and gets the hint about
  // building first.
  it.each([
    { designId: "d1/x", error: "Invalid PCB design id: d1/x" },
    { designId: "d.1", error: "Invalid PCB design id: d.1" },
    {
      designId: "none",
      error:
        'No synced board yet at kicad/none.kicad_pcb. Run pcb.build(profile="layout") or pcb.build(profile="route") first.',
    },
  ])("fails $error without running anything", async ({ designId, error }) => {
    const before = commands;
    expect(await measureBoard(kicad.runtime, { designId, sections: ["board"] })).toEqual({
      success: false,
      designId,
      error,
    });
    // An unchanged count shows that the failure came from the checks ahead of the script call.
    expect(commands).toBe(before);
  });

  it("reports a failed script with its output", async () => {
    const result = await measureBoard(kicad.runtime, { designId: "bad", sections: ["board"] });
    expect(result).toMatchObject({ success: false, designId: "bad", boardPath: "kicad/bad.kicad_pcb" });
    // The \S demands some script output after the fixed sentence; the sentence alone would not
    // tell the user what went wrong.
    expect(result.error).toMatch(/^Board measurement failed\. \S/);
  });
});

describe("measuring scripts' output", () => {
  // The second case has a good marker line followed by a broken one and still expects nothing: the
  // last marker line decides, and the reader does not fall back to {"a":1}. The third shows that
  // valid JSON which is an array is refused too.
  it.each([
    { stdout: 'x\nDROVI_MEASURE {"board":{}}\n', parsed: { board: {} } },
    { stdout: 'DROVI_MEASURE {"a":1}\n  DROVI_MEASURE {bad\n', parsed: undefined },
    { stdout: "DROVI_MEASURE [1]\n", parsed: undefined },
    { stdout: "no marker\n", parsed: undefined },
  ])("parseMeasureMarker of $stdout", ({ stdout, parsed }) => {
    expect(parseMeasureMarker(stdout)).toEqual(parsed);
  });

  // A thickness of 0 is refused as a size. In the third case the last JSON line has no size, which
  // hides the good line before it.
  it.each([
    { stdout: '{"boardSizeMm":[50,30,1.6]}\n', parsed: { boardSizeMm: [50, 30, 1.6] } },
    { stdout: '{"boardSizeMm":[50,30,0]}\n', parsed: undefined },
    { stdout: '{"boardSizeMm":[50,30,1.6]}\n{"other":1}', parsed: undefined },
    { stdout: "{broken", parsed: undefined },
  ])("parseBoardSizeOutput of $stdout", ({ stdout, parsed }) => {
    expect(parseBoardSizeOutput(stdout)).toEqual(parsed);
  });
});
