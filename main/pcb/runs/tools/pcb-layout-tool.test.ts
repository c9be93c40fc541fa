import { describe, expect, it } from "vitest";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import {
  createPcbLayoutTool,
  LAYOUT_PICTURE_INSTRUCTION,
  layoutAttachments,
  layoutScheduleFor,
  MOVE_FORMS_SENTENCE,
  type PcbLayoutAnswer,
  type PcbLayoutRequest,
  pcbLayoutToolFor,
} from "./pcb-layout-tool.js";

const context = { cwd: "/project" };

/**
 * Each call is noted before the answer is returned or the error thrown, so `calls` also shows
 * calls that failed. An empty list therefore proves that the runner was never reached.
 */
function recordingLayout(answer: PcbLayoutAnswer | Error) {
  const calls: Array<{ designId: string; request: PcbLayoutRequest }> = [];
  return {
    calls,
    async layout(designId: string, request: PcbLayoutRequest) {
      calls.push({ designId, request });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * It has neither `saved` nor `synced`, which the tool takes as success.
 */
const sketched: PcbLayoutAnswer = {
  markdown: "Sketch checked.",
  data: { action: "sketch", moved: [], hard: 0 },
  images: ["/p/.work/top.png", "/p/.work/bottom.png"],
};

async function call(args: unknown, answer: PcbLayoutAnswer | Error = sketched) {
  const runner = recordingLayout(answer);
  const result = (await createPcbLayoutTool({ runner }).execute(args, context as never)) as TypedToolResponse;
  return { runner, result };
}

describe("pcb.layout", () => {
  // Each row gives the args and the exact request expected from them. The first two rows keep an
  // absent moves list apart from an empty one, and the prune_extra row makes sure that false is
  // not lost as if it were unset.
  it.each([
    ["only design_id runs a sketch without moves", { design_id: "blink" }, { action: "sketch" }],
    ["an empty moves list is passed on", { design_id: "blink", moves: [] }, { action: "sketch", moves: [] }],
    [
      "prune_extra false is passed on",
      { design_id: "blink", action: "sync", prune_extra: false },
      { action: "sync", prune_extra: false },
    ],
    [
      "unknown top-level fields are dropped",
      { design_id: "blink", action: "parts", refs: ["U1"], colour: "red" },
      { action: "parts", refs: ["U1"] },
    ],
    [
      "each move form is passed on as given",
      {
        design_id: "blink",
        moves: [
          { ref: "U1", x: 0, y: 0 },
          { ref: "C1", near: { ref: "U1", pad: "VDD" } },
          { row: ["R1", "R2"], x: -6, y: 8, dir: "right" },
          { move: ["R1"], dx: 1, dy: 0 },
        ],
      },
      {
        action: "sketch",
        moves: [
          { ref: "U1", x: 0, y: 0 },
          { ref: "C1", near: { ref: "U1", pad: "VDD" } },
          { row: ["R1", "R2"], x: -6, y: 8, dir: "right" },
          { move: ["R1"], dx: 1, dy: 0 },
        ],
      },
    ],
  ])("%s", async (_name, args, request) => {
    const { runner, result } = await call(args);
    expect(runner.calls).toEqual([{ designId: "blink", request }]);
    expect(result.content).toBe("## PCB Layout\n\nSketch checked.");
    // The action here comes from the canned answer, not from the args, which is why it reads
    // "sketch" for the sync and parts rows too.
    expect(result.data).toMatchObject({ success: true, design_id: "blink", action: "sketch" });
    // A success carries no separate model text; the failure tests below expect one.
    expect(result.modelContent).toBeUndefined();
    expect(result.modelData).toBeUndefined();
  });

  // The third column is only the start of the message after the common prefix, because `toThrow`
  // with a string looks for a substring. Cutting it at "dir: " or "options:" keeps the schema
  // library's own wording out of the test. The 13 options and the width of 201 each lie one past
  // the limit, with otherwise valid values, so nothing else can cause the refusal.
  it.each([
    [
      "a part move with a field its form does not list",
      { moves: [{ ref: "U1", x: 0, y: 0, z: 1 }] },
      `moves.0: (move): Unrecognized key: "z". ${MOVE_FORMS_SENTENCE}`,
    ],
    ["a row without dir", { moves: [{ row: ["R1"], x: 0, y: 0 }] }, `moves.0: dir: `],
    ["a move that resembles no form", { moves: [{ x: 1 }] }, `moves.0: ${MOVE_FORMS_SENTENCE}`],
    [
      "an option without moves",
      { action: "compare", options: [{ label: "a", moves: [] }] },
      "options.0.moves:",
    ],
    [
      "13 options",
      {
        action: "compare",
        options: Array.from({ length: 13 }, () => ({ moves: [{ move: ["R1"], dx: 1, dy: 0 }] })),
      },
      "options:",
    ],
    ["a design id with a dot", { design_id: "bl.ink" }, "design_id:"],
    ["a focus wider than 200 mm", { focus: { x: 0, y: 0, w: 201, h: 5 } }, "focus.w:"],
  ])("refuses %s before the back end runs", async (_name, args, message) => {
    // Built here and not through `call`, since `call` would throw before handing the runner back
    // for the last check.
    const runner = recordingLayout(sketched);
    const tool = createPcbLayoutTool({ runner });
    const run = tool.execute({ design_id: "blink", ...args }, context as never);
    await expect(run).rejects.toThrow(`Invalid arguments for pcb.layout: ${message}`);
    expect(runner.calls).toEqual([]);
  });

  // The table above only sees the start of this message; this test covers its end as well, where
  // the sentence with the move forms must follow the issue.
  it("names the issues of a row without dir and ends with the three forms", async () => {
    const tool = createPcbLayoutTool({ runner: recordingLayout(sketched) });
    // The two handlers turn the rejection into its message. Should the call succeed, the value is
    // undefined and the match below fails.
    const error = await tool
      .execute({ design_id: "blink", moves: [{ row: ["R1"], x: 0, y: 0 }] }, context as never)
      .then(
        () => undefined,
        (failure: Error) => failure.message,
      );
    expect(error).toMatch(/^Invalid arguments for pcb\.layout: moves\.0: dir: .+\. A move is \{ref/);
  });

  // A refusal by the back end is an ordinary answer with `saved` or `synced` set to false, not an
  // error. It must turn `success` to false and still keep the pictures.
  it.each([
    ["a save refused for a body overlap", { action: "save", saved: false, hard: 1 }, false],
    ["a sync that reported errors", { action: "sync", synced: false, errors: ["x"] }, false],
    ["a saved board", { action: "save", saved: true }, true],
  ])("%s answers success %s with its pictures", async (_name, data, success) => {
    const { result } = await call({ design_id: "blink" }, { markdown: "m", data, images: ["/p/a.png"] });
    expect(result.data.success).toBe(success);
    expect(layoutAttachments(result)).toEqual([
      {
        slot: "pcb-layout:blink",
        order: 150,
        instruction: LAYOUT_PICTURE_INSTRUCTION,
        images: [{ path: "/p/a.png" }],
      },
    ]);
  });

  // Covers both ways to end up without attachments: an answer whose image list is empty, and an
  // output that is plain text and holds no data at all.
  it("attaches nothing when the back end drew no picture", async () => {
    const { result } = await call(
      { design_id: "blink", action: "parts" },
      { markdown: "m", data: { action: "parts", parts: 3 }, images: [] },
    );
    expect(layoutAttachments(result)).toEqual([]);
    expect(layoutAttachments("plain text")).toEqual([]);
  });

  // The error thrown by the runner must not escape `execute`; its message appears in the content,
  // the data and the model's JSON.
  it("answers a back-end error as a failure result", async () => {
    const { result } = await call(
      { design_id: "blink", action: "compare" },
      new Error("compare needs options"),
    );
    expect(result.content).toBe("## PCB Layout\n\ncompare needs options");
    expect(result.data).toEqual({ success: false, error: "compare needs options" });
    expect(JSON.parse(result.modelContent ?? "")).toEqual({
      tool: "pcb.layout",
      ok: false,
      error: "compare needs options",
    });
    expect(result.modelData).toEqual({});
  });

  // The text is for reading, while the data and the model's JSON carry the code
  // `pcb_runner_unavailable`.
  it("answers without a runner that the runner is unavailable", async () => {
    const result = (await createPcbLayoutTool().execute(
      { design_id: "blink" },
      context as never,
    )) as TypedToolResponse;
    expect(result.content).toBe("## PCB Layout\n\nRunner is unavailable.");
    expect(result.data).toEqual({ success: false, error: "pcb_runner_unavailable" });
    expect(JSON.parse(result.modelContent ?? "")).toEqual({
      tool: "pcb.layout",
      ok: false,
      error: "pcb_runner_unavailable",
    });
  });

  // The row without an action matters most: scheduling sees the input before the default is filled
  // in, so a missing action must count as a write, just like the sketch it becomes.
  it.each([
    [{ action: "parts" }, "read"],
    [{ action: "compare" }, "read"],
    [{ action: "sketch" }, "write"],
    [{}, "write"],
    [{ action: "save" }, "write"],
  ])("schedules %j as %s", (input, access) => {
    expect(layoutScheduleFor({ design_id: "blink", ...input }).access).toBe(access);
    expect(layoutScheduleFor(input).parallel).toBe(access === "read");
  });

  // A runner that lacks `layout`, here one with only `renderView`, must give the same answer as no
  // runner at all.
  it("takes the toolset's runner only when it offers layout", async () => {
    const runner = recordingLayout(sketched);
    const withLayout = (await pcbLayoutToolFor({ runner }).execute(
      { design_id: "blink" },
      context as never,
    )) as TypedToolResponse;
    expect(withLayout.data.success).toBe(true);
    const without = (await pcbLayoutToolFor({ runner: { renderView: () => undefined } }).execute(
      { design_id: "blink" },
      context as never,
    )) as TypedToolResponse;
    expect(without.data).toEqual({ success: false, error: "pcb_runner_unavailable" });
  });
});
