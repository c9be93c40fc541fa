/*
 * Runs the pcb.look tool against a fake runner that records requests and draws nothing, then
 * checks what the chat text, the structured data, the agent JSON and the attachment step each take
 * from one view result. `look` executes the tool with a fixed view id, so a case states just its
 * arguments and, where needed, its own answer. The default answer is computed from the request,
 * which ties the expected texts to the arguments. The refusal and no-runner cases call the tool
 * directly, because they need a rejected promise or a tool built without options.
 */
import { describe, expect, it } from "vitest";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import type { PcbViewRequest, PcbViewResult } from "../../layout/views/render-pcb-view-types.js";
import { createPcbLookTool, lookAttachments, REFS_AND_REGION_EXCLUSIVE } from "./pcb-look-tool.js";

const MIRRORED = "This bottom view is rendered from behind the board, so X is MIRRORED.";

/**
 * Each request is pushed before the answer is computed, so `calls` keeps the order of rendering,
 * and an empty array proves that rendering was never reached.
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
 * Answers as if a routed board existed, so `auto` becomes `routed`. Only a routed bottom is seen
 * from behind and carries the mirror warning; a placement bottom stays `from_top`. Refs come back
 * in upper case so that a case can tell resolved names from requested ones.
 */
function rendered(request: PcbViewRequest): Partial<PcbViewResult> {
  const source = request.source === "auto" ? "routed" : request.source;
  return {
    ok: true,
    viewId: request.viewId ?? "",
    designId: request.designId,
    source,
    freshness: "current",
    sourceSha256: "abc",
    viewpoint: source === "routed" && request.side === "bottom" ? "from_bottom" : "from_top",
    imagePath: "/p/.cache/v1/view.png",
    relativeImagePath: ".cache/v1/view.png",
    focusRefsResolved: request.focus?.refs?.map((ref) => ref.toUpperCase()) ?? [],
    layersResolved: request.layers ?? [],
    regionMm: { x: 0, y: 0, width: 20, height: 10 },
    warnings: source === "routed" && request.side === "bottom" ? [MIRRORED] : [],
  };
}

/**
 * `args` is spread after `design_id` and can override it. `agent` is the parsed model content, the
 * JSON a successful or failed look hands to the agent.
 */
async function look(args: Record<string, unknown>, answer = rendered) {
  const runner = recordingViews(answer);
  const tool = createPcbLookTool({ runner, newViewId: () => "v1" });
  const result = (await tool.execute({ design_id: "blink", ...args }, {
    cwd: "/p",
  } as never)) as TypedToolResponse;
  return { runner, result, agent: JSON.parse(result.modelContent ?? "{}") };
}

describe("pcb.look", () => {
  it("renders the routed bottom as mirrored and attaches its one picture", async () => {
    const { runner, result, agent } = await look({ source: "routed", side: "bottom" });
    // The resolution of 1200 is the schema default, since the call gives none.
    expect(runner.calls).toEqual([
      { designId: "blink", viewId: "v1", source: "routed", side: "bottom", resolution: 1200 },
    ]);
    // The mirroring shows up twice from two separate inputs: the phrase in brackets comes from
    // `viewpoint`, the note from `warnings`.
    expect(result.content).toBe(
      [
        "## PCB Look",
        "Rendered a focused routed observation of `blink` (bottom, viewed from behind the board — X is MIRRORED).",
        `Note: ${MIRRORED}`,
      ].join("\n"),
    );
    // `render_id` is the source hash `abc`, not the view id, and the artifact's view name is
    // joined from side and source.
    expect(result.data).toMatchObject({
      success: true,
      view_id: "v1",
      render_id: "abc",
      side: "bottom",
      artifacts: [
        {
          type: "render_tcv",
          path: "/p/.cache/v1/view.png",
          view: "bottom-routed",
          observation_role: "focused-view",
        },
      ],
    });
    // The agent JSON names the picture by its relative path, while the artifact and the attachment
    // use the absolute one.
    expect(agent).toMatchObject({
      tool: "pcb.look",
      ok: true,
      imagePath: ".cache/v1/view.png",
      side: "bottom",
    });
    expect(result.modelData).toEqual({});
    expect(lookAttachments(result)).toEqual([
      {
        slot: "pcb-look:v1",
        order: 150,
        instruction:
          "Focused PCB observation for blink. Inspect the requested region, side, source, and visible layers before continuing.",
        images: [{ path: "/p/.cache/v1/view.png" }],
      },
    ]);
  });

  it("does not call a placement bottom view mirrored", async () => {
    const { result } = await look({ source: "placement", side: "bottom" });
    // The exact match also proves that no note line follows, as this answer has no warnings.
    expect(result.content).toBe("## PCB Look\nRendered a focused placement observation of `blink` (bottom).");
  });

  it("gives a schematic look no side anywhere", async () => {
    // The side is passed on purpose: it must be dropped from the result, not merely be absent
    // because nobody asked for it.
    const { result, agent } = await look({ source: "schematic", side: "bottom" });
    expect(result.content).toBe("## PCB Look\nRendered a focused schematic observation of `blink`.");
    expect(result.data).not.toHaveProperty("side");
    expect(result.data.view_spec).not.toHaveProperty("side");
    expect(agent).not.toHaveProperty("side");
    expect((result.data.artifacts as Array<{ view: string }>)[0]?.view).toBe("schematic");
    expect(lookAttachments(result)[0]?.instruction).toMatch(/^Focused schematic observation for blink\./);
  });

  // Covers the three outcomes of the zoom choice: an explicit factor, a fit to refs or region, and
  // the full fit when there is no focus.
  it.each([
    [{ zoom: 3 }, { factor: 3, relativeTo: "artifact-fit" }],
    [{ refs: ["u1"] }, { mode: "focus-fit" }],
    [{ region_mm: { x: 1, y: 1, width: 2, height: 2 } }, { mode: "focus-fit" }],
    [undefined, { mode: "artifact-fit" }],
  ])("focus %j zooms %j", async (focus, zoom) => {
    // The `undefined` row leaves the `focus` key out altogether.
    const { result } = await look(focus ? { focus } : {});
    expect((result.data.view_spec as { zoom: unknown }).zoom).toEqual(zoom);
  });

  it("names the focus, the region and the layers", async () => {
    const { result } = await look({ focus: { refs: ["u1", "c1"] }, layers: ["F.Cu"] });
    // Skipping two lines drops the heading and the sentence. `U1, C1` against the requested `u1`,
    // `c1` shows that the resolved spelling is printed.
    expect(result.content.split("\n").slice(2)).toEqual(["Focus: U1, C1", "Layers: F.Cu"]);
    const region = await look({ focus: { region_mm: { x: 1, y: 1, width: 2, height: 2 } } });
    expect(region.result.content).toContain("\nThe requested region is highlighted in red.");
  });

  it("names a render without a source hash by its view id", async () => {
    // Without a hash the render id falls back to `view:` plus the fixed view id.
    const { result } = await look({}, (request) => ({ ...rendered(request), sourceSha256: undefined }));
    expect(result.data.render_id).toBe("view:v1");
  });

  // Each row breaks one rule: the resolution lies outside 400 to 2400, both ways of focusing are
  // given, or the layers exceed 12.
  it.each([
    ["resolution 300", { resolution: 300 }, "resolution:"],
    ["resolution 2500", { resolution: 2500 }, "resolution:"],
    [
      "refs with region_mm",
      { focus: { refs: ["U1"], region_mm: { x: 0, y: 0, width: 1, height: 1 } } },
      `focus: ${REFS_AND_REGION_EXCLUSIVE}`,
    ],
    ["13 layers", { layers: Array.from({ length: 13 }, (_, index) => `L${index}`) }, "layers:"],
  ])("refuses %s before rendering", async (_name, args, message) => {
    // The runner is made here because `look` returns its own only after a successful execute, and
    // these calls reject.
    const runner = recordingViews(rendered);
    const run = createPcbLookTool({ runner }).execute({ design_id: "blink", ...args }, {
      cwd: "/p",
    } as never);
    // `toThrow` with a string matches a part of the message, so the rows give just the argument
    // path, or the path with the shared refusal text.
    await expect(run).rejects.toThrow(`Invalid arguments for pcb.look: ${message}`);
    expect(runner.calls).toEqual([]);
  });

  it("answers an unknown ref with the known ones for chat and agent, and attaches nothing", async () => {
    // This answer names no source, so the data below falls back to the requested one, which is the
    // default `auto`.
    const { result, agent } = await look({ focus: { refs: ["Q9"] } }, () => ({
      ok: false,
      code: "ref_not_found",
      error: "ref_not_found: Q9",
      knownRefs: ["U1", "C1"],
    }));
    expect(result.content).toBe("## PCB Look\n\nCould not render the requested view: ref_not_found: Q9");
    expect(result.data).toMatchObject({
      success: false,
      source: "auto",
      code: "ref_not_found",
      known_refs: ["U1", "C1"],
    });
    expect(agent).toMatchObject({ tool: "pcb.look", ok: false, designId: "blink", knownRefs: ["U1", "C1"] });
    // No attachment is built because the data says `success: false`.
    expect(lookAttachments(result)).toEqual([]);
  });

  it("answers without a runner that the runner is unavailable", async () => {
    // Called with no options at all, which also exercises the default empty options object.
    const result = (await createPcbLookTool().execute({ design_id: "blink" }, {
      cwd: "/p",
    } as never)) as TypedToolResponse;
    expect(result.content).toBe("## PCB Look\n\nRunner is unavailable.");
    expect(lookAttachments(result)).toEqual([]);
  });
});
