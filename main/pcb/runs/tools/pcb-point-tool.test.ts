/*
 * Checks the pcb.point tool with a recording fake runner in place of real rendering. Most cases go
 * through `point`, which executes the tool with a fixed view id and compares the note shown in the
 * chat, the data behind the picture and the sentence told to the agent. The box arithmetic is
 * tested on `pointBoxes` directly, with regions small enough to work out by hand. The remaining
 * cases cover arguments refused before rendering, a failed render and a tool without a runner.
 */
import { describe, expect, it } from "vitest";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import type { PcbViewRequest, PcbViewResult } from "../../layout/views/render-pcb-view-types.js";
import { createPcbPointTool, MIRRORED_PICTURE_LINE, pointBoxes } from "./pcb-point-tool.js";

/**
 * Round numbers keep the fractions exact: a part 8 wide and 4 high in a picture of 40 by 20 takes
 * up 0.2 each way.
 */
const PICTURE = { x: 0, y: 0, width: 40, height: 20 };
/**
 * Off centre, so mirroring shows. From above its left edge is 2 / 40 = 0.05; from behind it is (40
 * - 10) / 40 = 0.75.
 */
const U1 = { x: 2, y: 12, width: 8, height: 4 };

/**
 * Records before answering, so a refused call can be shown to have left `calls` empty.
 */
function recordingViews(answer: (request: PcbViewRequest) => Partial<PcbViewResult>) {
  const calls: PcbViewRequest[] = [];
  return {
    calls,
    async renderView(request: PcbViewRequest) {
      calls.push(request);
      return answer(request);
    },
  };
}

/**
 * A fixed answer that ignores the request, whatever side or source was asked for; cases override
 * single fields by spreading. As a function it gives each case a fresh outer object.
 */
const routedBottom = (): Partial<PcbViewResult> => ({
  ok: true,
  source: "routed",
  viewpoint: "from_bottom",
  relativeImagePath: ".cache/v1/view.png",
  focusRefsResolved: ["U1"],
  regionMm: PICTURE,
  focusRegionsMm: [{ ref: "U1", region: U1 }],
});

/**
 * The default ref is `u1` in lower case while the answer says `U1`, which makes it visible which
 * spelling ends up where.
 */
async function point(args: Record<string, unknown>, answer: () => Partial<PcbViewResult> = routedBottom) {
  const runner = recordingViews(answer);
  const tool = createPcbPointTool({ runner, newViewId: () => "v1" });
  const result = (await tool.execute({ design_id: "blink", refs: ["u1"], note: "The regulator.", ...args }, {
    cwd: "/p",
  } as never)) as TypedToolResponse;
  return { runner, result };
}

describe("pcb.point", () => {
  it("outlines the routed bottom mirrored, under the board's spelling", async () => {
    const { runner, result } = await point({ side: "bottom", source: "routed" });
    // The refs are sent as typed, and the note is not part of the request at all. Resolution and
    // overlay are fixed by the tool.
    expect(runner.calls).toEqual([
      {
        designId: "blink",
        viewId: "v1",
        source: "routed",
        side: "bottom",
        focus: { refs: ["u1"] },
        resolution: 1200,
        diagnosticOverlay: false,
      },
    ]);
    expect(result.content).toBe("## PCB Point\n\nThe regulator.");
    // The refs take the resolved spelling. The box has x 0.75 for the mirrored picture, and y is
    // (20 - 16) / 20 = 0.2.
    expect(result.data).toEqual({
      success: true,
      design_id: "blink",
      note: "The regulator.",
      source: "routed",
      side: "bottom",
      refs: ["U1"],
      picture: {
        path: ".cache/v1/view.png",
        boxes: [{ ref: "U1", x: 0.75, y: 0.2, width: 0.2, height: 0.2 }],
      },
    });
    // The mirror sentence forms a second line that goes to the agent; the chat text above holds
    // just the note.
    expect(result.modelContent).toBe(
      `Showed the user the bottom of \`blink\` (routed board) with U1 outlined, your note, and a Show on board button.\n${MIRRORED_PICTURE_LINE}`,
    );
    expect(result.modelData).toEqual({});
  });

  // The whole region maps to the full picture even when mirrored, as 0 + 40 - 40 = 0. In the
  // thirds row, 1 / 3 is cut to 0.33333, and y is (3 - 2) / 3, the same value.
  it.each([
    [
      "a top view",
      { viewpoint: "from_top" as const, focusRegionsMm: [{ ref: "U1", region: U1 }] },
      [{ ref: "U1", x: 0.05, y: 0.2, width: 0.2, height: 0.2 }],
    ],
    [
      "the whole region",
      { viewpoint: "from_bottom" as const, focusRegionsMm: [{ ref: "J1", region: PICTURE }] },
      [{ ref: "J1", x: 0, y: 0, width: 1, height: 1 }],
    ],
    [
      "thirds rounded to 5 decimals",
      {
        viewpoint: "from_top" as const,
        regionMm: { x: 0, y: 0, width: 3, height: 3 },
        focusRegionsMm: [{ ref: "R1", region: { x: 1, y: 1, width: 1, height: 1 } }],
      },
      [{ ref: "R1", x: 0.33333, y: 0.33333, width: 0.33333, height: 0.33333 }],
    ],
    ["no region", { regionMm: undefined }, []],
  ])("boxes %s", (_name, view, boxes) => {
    // The row is spread last, so `regionMm: undefined` really removes the region from the base
    // answer.
    expect(pointBoxes({ ...routedBottom(), ...view })).toEqual(boxes);
  });

  it("says placement for a placement picture and keeps the requested refs when none resolved", async () => {
    const { result } = await point({}, () => ({
      ...routedBottom(),
      source: "placement",
      viewpoint: "from_top",
      focusRefsResolved: [],
    }));
    // The two spellings differ here: `refs` falls back to the requested `u1`, while the sentence
    // takes `U1` from the outlined boxes.
    expect(result.data.refs).toEqual(["u1"]);
    expect(result.modelContent).toBe(
      "Showed the user the top of `blink` (placement) with U1 outlined, your note, and a Show on board button.",
    );
  });

  // The refs and notes lie just past their limits of 16 refs and 1 to 300 characters. A schematic
  // is refused because this tool's sources cover boards only.
  it.each([
    ["17 refs", { refs: Array.from({ length: 17 }, (_, index) => `R${index}`) }, "refs:"],
    ["a 301-character note", { note: "x".repeat(301) }, "note:"],
    ["an empty note", { note: "" }, "note:"],
    ["a schematic source", { source: "schematic" }, "source:"],
  ])("refuses %s before rendering", async (_name, args, message) => {
    const runner = recordingViews(routedBottom);
    // `args` comes last so that a row can replace one of the valid defaults.
    const run = createPcbPointTool({ runner }).execute(
      { design_id: "blink", refs: ["U1"], note: "n", ...args },
      { cwd: "/p" } as never,
    );
    await expect(run).rejects.toThrow(`Invalid arguments for pcb.point: ${message}`);
    expect(runner.calls).toEqual([]);
  });

  it("answers a failed render with the known refs", async () => {
    const { result } = await point({}, () => ({
      ok: false,
      code: "ref_not_found",
      error: "ref_not_found: u9",
      knownRefs: ["U1"],
    }));
    expect(result.content).toBe("## PCB Point\n\nCould not render the board: ref_not_found: u9");
    // An exact match: unlike a failed look, this data carries neither a view id nor a source.
    expect(result.data).toEqual({
      success: false,
      design_id: "blink",
      error: "ref_not_found: u9",
      code: "ref_not_found",
      known_refs: ["U1"],
    });
    // On failure the model content is JSON, whereas a successful call gives the agent plain
    // sentences.
    expect(JSON.parse(result.modelContent ?? "")).toEqual({
      tool: "pcb.point",
      ok: false,
      designId: "blink",
      error: "ref_not_found: u9",
      code: "ref_not_found",
      knownRefs: ["U1"],
    });
  });

  it("answers without a runner that the runner is unavailable", async () => {
    const result = (await createPcbPointTool().execute({ design_id: "blink", refs: ["U1"], note: "n" }, {
      cwd: "/p",
    } as never)) as TypedToolResponse;
    expect(result.content).toBe("## PCB Point\n\nRunner is unavailable.");
    // The agent gets a fixed error code, while the chat gets a readable sentence.
    expect(JSON.parse(result.modelContent ?? "")).toEqual({
      tool: "pcb.point",
      ok: false,
      error: "pcb_runner_unavailable",
    });
  });
});
