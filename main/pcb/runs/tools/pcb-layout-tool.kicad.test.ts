/*
 * Drives pcb.layout through its real placement back end on a small board made with KiCad. The
 * setup writes one board with three parts, copies it into the design "blink" and exports the
 * circuit JSON from that copy; after that the tests talk to the tool only through `call`. All
 * tests share this one project, and the sketch lives on between calls, so the order of calls
 * inside the first test matters. The not-found tests rely on "blink" being the only design there.
 */
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { designPath } from "../../../storage/layout/project-layout.js";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import { exportBoardCircuitJson, writePcbnewBoards } from "../../board/test-support/board-circuit-json.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../board/test-support/kicad-runtime-project.js";
import { runPcbLayoutAction } from "../../layout/backend/layout-backend.js";
import { createPcbLayoutTool, layoutAttachments, type PcbLayoutRequest } from "./pcb-layout-tool.js";

/**
 * Filled in by `beforeAll`, so helpers may read it only while a test runs, not while the file
 * loads.
 */
let kicad: KicadRuntimeProject;

beforeAll(async () => {
  kicad = makeKicadRuntimeProject();
  const pristine = path.join(kicad.parent, "pristine.kicad_pcb");
  // The outline runs from (80, 60) to (120, 100), which puts the board centre at (100, 80),
  // exactly where U1 sits. In the tool's centred coordinates U1 is therefore at (0, 0), and the
  // overlap test below depends on that.
  writePcbnewBoards([
    {
      out: pristine,
      outline: [80, 60, 120, 100],
      footprints: [
        {
          ref: "U1",
          footprint: "Package_SO:SOIC-8_3.9x4.9mm_P1.27mm",
          x: 100,
          y: 80,
          nets: { "8": "VDD", "4": "GND" },
        },
        { ref: "R1", footprint: "Resistor_SMD:R_0603_1608Metric", x: 112, y: 92 },
        {
          ref: "J1",
          footprint: "Connector_PinHeader_2.54mm:PinHeader_1x02_P2.54mm_Vertical",
          x: 86,
          y: 92,
          side: "bottom",
        },
      ],
    },
  ]);
  // The copy has to be in place before the export, which reads the board from this path.
  const board = path.join(designPath(kicad.project, "blink"), "source", "blink.kicad_pcb");
  mkdirSync(path.dirname(board), { recursive: true });
  copyFileSync(pristine, board);
  await exportBoardCircuitJson(
    kicad.runtime,
    board,
    path.join(kicad.project, ".work/pcb/blink/build/circuit.json"),
  );
}, 120_000);

afterAll(async () => {
  // The optional call keeps a failed setup from being hidden behind a second error when no project
  // was created.
  await kicad?.dispose();
});

/**
 * A function and not a constant, because `kicad` is still unset when this line is evaluated.
 */
const tool = () =>
  createPcbLayoutTool({
    runner: {
      layout: (designId: string, request: PcbLayoutRequest) =>
        runPcbLayoutAction(kicad.project, designId, request, { runtime: kicad.runtime }),
    },
  });
/**
 * `args` is spread after the default id, so a test can replace "blink" with another design.
 */
const call = async (args: Record<string, unknown>) =>
  (await tool().execute({ design_id: "blink", ...args }, {
    cwd: kicad.project,
  } as never)) as TypedToolResponse;

describe("pcb.layout over the placement back end", () => {
  it("sketches with only the design id, attaching top and bottom, and refuses saving an overlap", async () => {
    const sketch = await call({});
    expect(sketch.content).toMatch(/^## PCB Layout\n\n/);
    expect(sketch.data).toMatchObject({ success: true, design_id: "blink", action: "sketch" });
    const [attachment] = layoutAttachments(sketch);
    expect(attachment?.slot).toBe("pcb-layout:blink");
    expect(attachment?.images.map((image) => path.basename(image.path))).toEqual(["top.png", "bottom.png"]);
    for (const image of attachment?.images ?? []) expect(existsSync(image.path)).toBe(true);

    // (0, 0) is U1's own place, so R1 lands on top of it. The sketch still succeeds, since an
    // overlap is reported there and blocks only the save. The next call sends no moves and is
    // refused because the sketch kept this one.
    const overlap = await call({ moves: [{ ref: "R1", x: 0, y: 0 }] });
    expect(overlap.data).toMatchObject({ success: true, action: "sketch" });
    const refused = await call({ action: "save" });
    expect(refused.data).toMatchObject({ success: false, action: "save", saved: false });
    // A refused save must still bring pictures, so the blocking problem can be seen.
    expect(layoutAttachments(refused)[0]?.images.length).toBeGreaterThan(0);
  }, 180_000);

  it.each(["sketch", "parts", "sync", "save"])(
    "answers %s of a design that does not exist with the known design ids",
    async (action) => {
      const answer = await call({ design_id: "ghost", action });
      const error = "PCB design not found: ghost. Known design ids: blink.";
      expect(answer.data).toEqual({
        success: false,
        code: "design_not_found",
        error,
        known_design_ids: ["blink"],
      });
      expect(answer.content).toBe(`## PCB Layout\n\n${error}`);
      // The model's text spells the list `knownDesignIds`, while the data above uses
      // `known_design_ids`; both spellings are pinned here.
      expect(JSON.parse(String(answer.modelContent))).toEqual({
        tool: "pcb.layout",
        ok: false,
        code: "design_not_found",
        error,
        knownDesignIds: ["blink"],
      });
    },
  );
});
