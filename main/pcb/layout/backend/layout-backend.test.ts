/*
 * Runs layout actions end to end against a real KiCad project and checks the reply, the pictures
 * and the files left on disk. One board is built and exported to Circuit JSON once; each test then
 * begins from fresh copies of both, with the layout folder removed. Calls go through one helper
 * bound to design d1, and tests that save also pass a runtime. State between two calls of a test
 * lives in files, mainly sketch.json, so the order of calls within a test matters, while the tests
 * do not depend on each other.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { designPath } from "../../../storage/layout/project-layout.js";
import { EXPORT_BOARD_CIRCUIT_JSON_SCRIPT } from "../../board/routed-copper/routed-copper-sync.js";
import {
  type BoardFootprintSpec,
  exportBoardCircuitJson,
  writePcbnewBoards,
} from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { type PcbRunResult, PcbRuntime, type PcbScriptOptions } from "../../runtime/pcb-runtime.js";
import { runPcbLayoutAction } from "./layout-backend.js";

/**
 * Positions are in the coordinates of the board file, whose outline runs from (80, 60) to (120,
 * 100). U1 sits at the centre and is therefore reported at (0, 0) by the layout tool. J1 is the
 * one part on the bottom, which the focus test relies on.
 */
const FOOTPRINTS: BoardFootprintSpec[] = [
  {
    ref: "U1",
    footprint: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
    x: 100,
    y: 80,
    nets: { "8": "VDD", "4": "GND", "1": "SDA" },
  },
  { ref: "C1", footprint: "Capacitor_SMD:C_0603_1608Metric", x: 88, y: 68, nets: { "1": "GND", "2": "VDD" } },
  { ref: "R1", footprint: "Resistor_SMD:R_0603_1608Metric", x: 112, y: 92, nets: { "1": "SDA" } },
  { ref: "R2", footprint: "Resistor_SMD:R_0603_1608Metric", x: 112, y: 68 },
  {
    ref: "J1",
    footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
    x: 86,
    y: 92,
    side: "bottom",
  },
];

let kicad: KicadRuntimeProject;
/**
 * The pristine board and the compiled JSON are masters kept outside the project folder of the
 * design. Tests change their working copies, board and circuit, and must leave the masters alone.
 */
let pristine: string;
let compiled: string;
let board: string;
let circuit: string;
let layout: string;

/**
 * A PNG has an 8 byte signature, then the length and type of the IHDR chunk, 4 bytes each. The
 * width follows at byte 16 as a big-endian 32 bit number.
 */
function pngWidth(file: string): number {
  return readFileSync(file).readUInt32BE(16);
}

function sketchFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(layout, "sketch.json"), "utf8")) as Record<string, unknown>;
}

/** The landed runtime, with the Circuit JSON export failing. */
class FailingExportRuntime extends PcbRuntime {
  /**
   * Just the export script is answered with a failure. Other scripts go to the real runtime, so a
   * save reaches the board before it breaks.
   */
  override async runKiCadScript(
    script: string,
    args: readonly string[] = [],
    options: PcbScriptOptions = {},
  ): Promise<PcbRunResult> {
    if (script === EXPORT_BOARD_CIRCUIT_JSON_SCRIPT) {
      return {
        exitCode: 1,
        stdout: "",
        stderr: "export broke",
        runtimeMs: 0,
        timedOut: false,
        cancelled: false,
      };
    }
    return super.runKiCadScript(script, args, options);
  }
}

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  pristine = path.join(kicad.parent, "pristine.kicad_pcb");
  writePcbnewBoards([{ out: pristine, outline: [80, 60, 120, 100], footprints: FOOTPRINTS }]);
  board = path.join(designPath(kicad.project, "d1"), "source", "d1.kicad_pcb");
  mkdirSync(path.dirname(board), { recursive: true });
  copyFileSync(pristine, board);
  circuit = path.join(kicad.project, ".work/pcb/d1/build/circuit.json");
  layout = path.join(kicad.project, ".work/pcb/d1/layout");
  // The export is done once here and its result kept, which spares each test a KiCad run before it
  // can start.
  await exportBoardCircuitJson(kicad.runtime, board, circuit);
  compiled = path.join(kicad.parent, "compiled.json");
  copyFileSync(circuit, compiled);
}, 120_000);

// Undoes what a save wrote to the board and the Circuit JSON, and drops the sketch so that no
// moves carry over from the test before.
beforeEach(() => {
  copyFileSync(pristine, board);
  copyFileSync(compiled, circuit);
  rmSync(layout, { recursive: true, force: true });
});

afterAll(async () => {
  await kicad.dispose();
});

/**
 * The context is empty by default, which is enough for actions that do not write the board; a save
 * that gets past its placement check needs a runtime in it.
 */
const run = (request: unknown, context = {}) => runPcbLayoutAction(kicad.project, "d1", request, context);

describe("runPcbLayoutAction", () => {
  it("sketches a decoupling capacitor beside its pin, adds up moves and refuses a blocked save", async () => {
    const first = await run({ moves: [{ ref: "C1", near: { ref: "U1", pad: "VDD" } }] });
    expect(first.markdown.startsWith("Parts moved since the last compile: 1.")).toBe(true);
    const file = sketchFile();
    // The sketch records the modification time of the Circuit JSON it started from, and stores a
    // placement for the moved part alone.
    expect(file).toMatchObject({ compiledAt: statSync(circuit).mtimeMs, saved: false, moved: ["C1"] });
    expect(Object.keys(file.placements as object)).toEqual(["C1"]);
    expect(first.images.map((image) => path.basename(image))).toEqual(["top.png", "bottom.png"]);
    expect(pngWidth(path.join(layout, "top.png"))).toBe(1600);

    // This request does not name C1, so the reply has to remind the caller that its earlier move
    // still counts.
    const second = await run({ action: "sketch", moves: [{ ref: "R2", dx: -1 }] });
    expect(second.markdown).toContain(
      "Earlier unsaved moves still apply to 1 part(s): C1. Moves add up until save or reset.",
    );

    const before = readFileSync(board);
    // R1 is sent to (0, 0), right onto U1, which makes one blocking problem with a moved part.
    const refused = await run(
      { action: "save", moves: [{ ref: "R1", x: 0, y: 0 }] },
      { runtime: kicad.runtime },
    );
    expect(refused.markdown.split("\n")[0]).toMatch(
      /^Not saved: 1 blocking problem\(s\) involve moved parts\.$/,
    );
    expect(refused.data).toMatchObject({ action: "save", saved: false });
    // Compared byte by byte: a refused save must not touch the board at all.
    expect(readFileSync(board)).toEqual(before);
    // The refusal does not take the move back. R1 stays in the sketch beside C1 and R2, because
    // moves are stored before the check.
    expect(sketchFile()).toMatchObject({ saved: false, moved: ["C1", "R1", "R2"] });
  }, 120_000);

  it("saves every part into the board, refreshes the compile and starts the next sketch from it", async () => {
    let saves = 0;
    await run({ moves: [{ ref: "R2", x: 5, y: 5, rotation: 90 }] });
    // The save carries no moves of its own, so the new position of R2 can come from nowhere but
    // the stored sketch.
    const saved = await run(
      { action: "save" },
      {
        runtime: kicad.runtime,
        onBoardSaved: () => {
          saves += 1;
        },
      },
    );
    // Five, although one part moved: a save writes the positions of the whole board.
    expect(saved.markdown).toMatch(
      /^Saved 5 part position\(s\) directly to source\/d1\.kicad_pcb \(kicad-python\) and refreshed build\/circuit\.json\. /,
    );
    expect(saved.data).toMatchObject({
      action: "save",
      saved: true,
      parts: 5,
      engine: "kicad-python",
      boardPath: "source/d1.kicad_pcb",
    });
    expect(saves).toBe(1);
    // After a save the board itself holds the positions, so the sketch is left with no moves and
    // no placements.
    expect(sketchFile()).toMatchObject({ saved: true, moved: [], placements: {} });
    const elements = JSON.parse(readFileSync(circuit, "utf8")) as Record<string, unknown>[];
    // Names are on the source_component and positions on the pcb_component; the two are joined by
    // source_component_id.
    const r2 = elements.find((e) => e.type === "source_component" && e.name === "R2");
    expect(
      elements.find((e) => e.type === "pcb_component" && e.source_component_id === r2?.source_component_id),
    ).toMatchObject({
      center: { x: 5, y: 5 },
      rotation: 90,
    });
    const next = await run({ action: "sketch" });
    expect(next.markdown).toContain("Parts moved since the last compile: 0.");
  }, 120_000);

  it("tells the caller the board changed even when the Circuit JSON refresh fails", async () => {
    let saves = 0;
    const runtime = new FailingExportRuntime(kicad.project, kicad.runtime.options);
    const result = await run(
      { action: "save", moves: [{ ref: "R2", dx: 1 }] },
      {
        runtime,
        onBoardSaved: () => {
          saves += 1;
        },
      },
    );
    expect(result.markdown.startsWith("Not saved: export broke")).toBe(true);
    // The positions did reach the board before the export failed, so the reply says not saved
    // while the file differs from the master.
    expect(readFileSync(board)).not.toEqual(readFileSync(pristine));
    // The callback has to fire on this failure too, since whatever the caller derived from the old
    // board is out of date.
    expect(saves).toBe(1);
    // R2 remains a moved part, so the sketch is not mistaken for a saved one.
    expect(sketchFile()).toMatchObject({ saved: false, moved: ["R2"] });
  }, 120_000);

  it("lists parts, compares options, draws focus pictures and resets", async () => {
    const parts = await run({ action: "parts", refs: ["U1"] });
    expect(parts.markdown).toContain(
      "| Part | Value / footprint | x | y | rot | side | body w×h | pads | nets |",
    );
    // The leading line break ties the match to the start of a table row, so a mention of the ref
    // elsewhere in the text does not count.
    expect(parts.markdown).toMatch(/\n\| U1 \|/);
    expect(parts.markdown).not.toMatch(/\n\| C1 \|/);
    expect(parts.markdown).toMatch(
      /- U1 at \(0, 0\) rot 0 top, body .*; pads as id\/name \[net\] @centre x,y w×h:/,
    );
    const compare = await run({
      action: "compare",
      options: [{ label: "left", moves: [{ ref: "R1", dx: -2 }] }, { moves: [{ ref: "R99", x: 0 }] }],
    });
    // A faulty option becomes an error row and leaves the other options in the table. Without a
    // label it is named after its position, here #2.
    expect(compare.markdown).toContain("| #2 | error | | | | | move 1: no part R99");
    await expect(
      run({ action: "compare", options: Array.from({ length: 13 }, () => ({ moves: [] })) }),
    ).rejects.toThrow("compare takes at most 12 options");
    // A focus on a point names the picture after its coordinates and, with no side given, draws
    // the top.
    const point = await run({ focus: { x: 10.5, y: -3 } });
    expect(point.images).toEqual([path.join(layout, "focus-10.5_-3-top.png")]);
    expect(pngWidth(point.images[0] as string)).toBe(1200);
    // A focus on a part follows the part, so J1 gives a bottom picture without a side in the
    // request.
    const part = await run({ focus: { ref: "J1" } });
    expect(part.images).toEqual([path.join(layout, "focus-J1-bottom.png")]);
    // Creates a sketch file first, so that its absence after the reset proves something.
    await run({ moves: [{ ref: "R1", dx: 1 }] });
    const reset = await run({ action: "reset" });
    expect(reset.markdown).toBe("The sketch was cleared; it starts again from the last compiled board.");
    expect(existsSync(path.join(layout, "sketch.json"))).toBe(false);
  }, 120_000);

  it("replaces the sketch file whole instead of rewriting it in place", async () => {
    await run({ moves: [{ ref: "R1", dx: 1 }] });
    const first = statSync(path.join(layout, "sketch.json")).ino;
    await run({ moves: [{ ref: "R1", dx: 1 }] });
    // A different inode shows that a new file took the old one's place. A rewrite in place would
    // keep the inode and could leave a half-written sketch if interrupted.
    expect(statSync(path.join(layout, "sketch.json")).ino).not.toBe(first);
    expect(sketchFile()).toMatchObject({ moved: ["R1"] });
  }, 60_000);

  // The prepare step runs inside the test, after the files were restored, so it can damage them
  // without affecting other cases.
  const badInput: { name: string; prepare?: () => void; request: unknown; message: string | RegExp }[] = [
    {
      name: "an unknown ref writes nothing",
      request: {
        moves: [
          { ref: "C1", dx: 1 },
          { ref: "R99", x: 1 },
        ],
      },
      message: "move 2: no part R99 in the last compiled board; build a preview after adding parts",
    },
    {
      name: "no compiled board",
      prepare: () => rmSync(circuit),
      request: {},
      message: 'no compiled board for d1 yet; run pcb.build profile="layout" once, then use pcb.layout',
    },
    {
      name: "a torn sketch file",
      prepare: () => {
        mkdirSync(layout, { recursive: true });
        // The text stops in the middle of a key. It must surface as a parse error rather than pass
        // for an empty sketch, which would silently lose the moves.
        writeFileSync(path.join(layout, "sketch.json"), '{"compiledAt": 1, "sav');
      },
      request: { action: "parts" },
      message: /JSON/,
    },
    {
      name: "a focus without ref or point",
      request: { focus: { w: 5 } },
      message: "focus needs a ref, or x and y",
    },
  ];
  it.each(badInput)(
    "fails on $name",
    async ({ prepare, request, message }) => {
      prepare?.();
      await expect(run(request)).rejects.toThrow(message);
      // For requests that take the sketch path: the valid move of C1 must not be stored when a
      // later move in the same list fails.
      if (!(request as { action?: string }).action && existsSync(path.join(layout, "sketch.json"))) {
        expect(readFileSync(path.join(layout, "sketch.json"), "utf8")).not.toContain("C1");
      }
    },
    60_000,
  );
});
