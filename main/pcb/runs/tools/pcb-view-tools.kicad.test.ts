/*
 * Runs pcb.look and pcb.point against the KiCad renderer instead of a recording runner, so the
 * picture files, outline boxes and known refs come from a real board render. beforeAll builds one
 * fixture and a runner that calls renderPcbView on its runtime; the tests share both, and afterAll
 * disposes of the fixture. Tools are made anew in each test but draw their view ids from one
 * counter, so renders in the shared project do not take each other's names.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import { MIRRORED_BOTTOM_WARNING, renderPcbView } from "../../layout/views/render-pcb-view.js";
import type { PcbViewRequest } from "../../layout/views/render-pcb-view-types.js";
import { makeViewFixture, type ViewFixture } from "../../layout/views/test-support/view-fixtures.js";
import { createPcbLookTool, lookAttachments } from "./pcb-look-tool.js";
import { createPcbPointTool, MIRRORED_PICTURE_LINE } from "./pcb-point-tool.js";
import type { PcbViewRunner } from "./pcb-view-runner.js";

let fixture: ViewFixture;
let runner: PcbViewRunner;
let serial = 0;
/**
 * Stands in for the default random UUID. The counter is raised before it is read, so the first id
 * is tool-view-1.
 */
const newViewId = () => `tool-view-${++serial}`;

beforeAll(async () => {
  fixture = await makeViewFixture();
  const runtime = fixture.runtime();
  // The runtime is taken once and reused for each view. The signal option is not passed on, so a
  // render started here cannot be cancelled.
  runner = { renderView: (request: PcbViewRequest) => renderPcbView(runtime, request) };
}, 240_000);

afterAll(async () => {
  // The fixture is still unset when beforeAll fails; the optional call keeps that first error from
  // being joined by a second.
  await fixture?.dispose();
});

describe("the view tools over KiCad", () => {
  it("pcb.look draws the routed bottom mirrored and attaches the picture", async () => {
    const tool = createPcbLookTool({ runner, newViewId });
    const result = (await tool.execute({ design_id: "d1", source: "routed", side: "bottom" }, {
      cwd: fixture.project,
    } as never)) as TypedToolResponse;
    expect(result.content.split("\n").slice(0, 2)).toEqual([
      "## PCB Look",
      "Rendered a focused routed observation of `d1` (bottom, viewed from behind the board — X is MIRRORED).",
    ]);
    expect(result.content).toContain(`Note: ${MIRRORED_BOTTOM_WARNING}`);
    const [attachment] = lookAttachments(result);
    // The slot contains the view id, which ties the attachment to this one render.
    expect(attachment?.slot).toBe(`pcb-look:${result.data.view_id}`);
    expect(attachment?.images).toHaveLength(1);
    expect(existsSync(attachment?.images[0]?.path ?? "")).toBe(true);
    expect(result.data.artifacts).toMatchObject([{ type: "render_tcv", view: "bottom-routed" }]);
  }, 120_000);

  it("pcb.point outlines R1 on the routed bottom under the board's spelling", async () => {
    const tool = createPcbPointTool({ runner, newViewId });
    // Asks for r1 in lower case; the answer, the box and the text for the model must all say R1,
    // as the board does.
    const result = (await tool.execute(
      { design_id: "d1", refs: ["r1"], side: "bottom", source: "routed", note: "The resistor." },
      { cwd: fixture.project } as never,
    )) as TypedToolResponse;
    const picture = result.data.picture as { path: string; boxes: Array<Record<string, number | string>> };
    expect(result.data).toMatchObject({ success: true, source: "routed", side: "bottom", refs: ["R1"] });
    expect(existsSync(path.join(fixture.project, picture.path))).toBe(true);
    expect(picture.boxes.map((box) => box.ref)).toEqual(["R1"]);
    // Boxes are fractions of the picture and not pixels or millimetres, so they hold at whatever
    // size it is shown.
    for (const box of picture.boxes) {
      for (const field of ["x", "y", "width", "height"] as const) {
        expect(box[field]).toBeGreaterThanOrEqual(0);
        expect(box[field]).toBeLessThanOrEqual(1);
      }
    }
    expect(result.modelContent).toBe(
      `Showed the user the bottom of \`d1\` (routed board) with R1 outlined, your note, and a Show on board button.\n${MIRRORED_PICTURE_LINE}`,
    );
  }, 120_000);

  it("pcb.look answers an unknown ref with the known ones", async () => {
    const tool = createPcbLookTool({ runner, newViewId });
    const result = (await tool.execute({ design_id: "d1", source: "routed", focus: { refs: ["Q9"] } }, {
      cwd: fixture.project,
    } as never)) as TypedToolResponse;
    expect(result.content).toMatch(/^## PCB Look\n\nCould not render the requested view: /);
    expect(result.data.known_refs).toContain("R1");
    // The same list is known_refs in the data but knownRefs in the JSON for the model.
    expect(JSON.parse(result.modelContent ?? "{}").knownRefs).toContain("R1");
    expect(lookAttachments(result)).toEqual([]);
  }, 120_000);
});
