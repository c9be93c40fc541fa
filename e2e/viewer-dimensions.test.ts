/**
 * Parameter dimensions in the real build on the 20 mm cube: specs along
 * each axis place their paths and labels and are reported in order, a
 * fourth on the same box, axis and kind stays out, and an edge seen
 * end-on stays unplaced until the view turns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cubeModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;

/**
 * Only the id and the axis vary. The value, the kind and the candidate part stay the same, so
 * specs with one axis hint compete for the same box, axis and kind.
 */
const side = (id: string, axisHint: string) => ({
  id,
  value: 20,
  kind: "size",
  axisHint,
  candidates: [["cube"]],
});

/**
 * Called within the tests because the address needs the started world. The extra props come last,
 * so a test adds its dimensions or command there.
 */
const cube = (extra: Record<string, unknown> = {}) => ({
  href: world.address("design/cube.glb"),
  displayName: "cube",
  knownComponents: [{ id: "cube", label: "Cube" }],
  dimensionLabels: true,
  ...extra,
});

/** The reports since the model showed (before it, the viewer reports that nothing is placed). */
async function placedReports(): Promise<string[][]> {
  // Drops the empty reports at the start: [[], [], ["w"]] becomes [["w"]]. Empty reports after the
  // first filled one are kept, so a dimension that vanished again would show. While no report is
  // filled, findIndex gives -1 and the slice holds at most one empty report, so callers poll for a
  // filled one first.
  const reports = (await world.calls("onPlacedDimensionsChange")).map((call) => call.args[0] as string[]);
  return reports.slice(reports.findIndex((report) => report.length > 0));
}

/**
 * The label centre is measured from the layer's top left corner, which lets it be compared
 * directly with the numbers in the path.
 */
interface Drawn {
  id: string;
  d: string;
  pathShown: boolean;
  labelShown: boolean;
  labelCentre: { x: number; y: number };
  box: { x: number; y: number };
}

async function drawn(): Promise<Drawn[]> {
  // The callback runs inside the page, so it cannot use this module's helpers and returns only
  // plain values.
  return world.page.evaluate(() => {
    const layer = document.querySelector('[data-slot="viewer-dimensions"]') as HTMLElement;
    const origin = layer.getBoundingClientRect();
    // One entry for each path in document order, with its label found by the same id. A dimension
    // that is not placed still has both elements, hidden by their style.
    return [...layer.querySelectorAll("path")].map((path) => {
      const id = path.getAttribute("data-dimension-id") ?? "";
      const label = layer.querySelector(
        `[data-slot="viewer-dimension-label"][data-dimension-id="${id}"]`,
      ) as HTMLElement;
      const rect = label.getBoundingClientRect();
      return {
        id,
        d: path.getAttribute("d") ?? "",
        pathShown: getComputedStyle(path).visibility === "visible",
        labelShown: getComputedStyle(label).visibility === "visible",
        labelCentre: {
          x: rect.left + rect.width / 2 - origin.left,
          y: rect.top + rect.height / 2 - origin.top,
        },
        box: { x: origin.width, y: origin.height },
      };
    });
  });
}

/** The midpoint of the path's third segment, the dimension line. */
function lineMidpoint(d: string): { x: number; y: number } {
  // Each segment is "M x y L x y", four numbers, so the third one sits at places 8 to 11. If these
  // are 0 4 10 4, the midpoint is (5, 4).
  const numbers = [...d.matchAll(/-?\d+(\.\d+)?/g)].map((match) => Number(match[0]));
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = numbers.slice(8, 12);
  return { x: (x1 + x2) / 2, y: (y1 + y2) / 2 };
}

beforeAll(async () => {
  world = await startViewerWorld({ files: { "design/cube.glb": writeFixtureGlb(cubeModel()) } });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => world?.dispose());

describe("placed dimensions", () => {
  it("places the cube's three sides with their labels and reports them in order", async () => {
    await world.open();
    await world.setProps(cube({ dimensions: [side("w", "x"), side("d", "y"), side("h", "z")] }));
    await world.waitForStatus("ready");
    await world.settled();
    // The viewer reports through a callback, so the test waits for a filled report before it
    // compares the whole list.
    await waitFor("the placed report", async () =>
      (await placedReports()).some((report) => report.length > 0),
    );
    // The whole list is compared, so a second report with the same ids would fail the test as
    // well.
    expect(await placedReports()).toEqual([["w", "d", "h"]]);
    const shown = await drawn();
    expect(shown.map((entry) => [entry.id, entry.pathShown, entry.labelShown])).toEqual([
      ["w", true, true],
      ["d", true, true],
      ["h", true, true],
    ]);
    for (const entry of shown) {
      // Exactly five segments in plain decimals; lineMidpoint depends on this form, since it picks
      // its numbers by position.
      expect(entry.d).toMatch(/^(M -?[\d.]+ -?[\d.]+ L -?[\d.]+ -?[\d.]+ ?){5}$/);
      const mid = lineMidpoint(entry.d);
      expect(Math.abs(entry.labelCentre.x - mid.x)).toBeLessThan(1);
      expect(Math.abs(entry.labelCentre.y - mid.y)).toBeLessThan(1);
    }
  }, 120_000);

  it("leaves a fourth on the same box, axis and kind out", async () => {
    await world.open();
    // Four specs that differ only in their id, so nothing but their order decides which one is
    // left out.
    const dimensions = ["a", "b", "c", "d"].map((id) => side(id, "x"));
    await world.setProps(cube({ dimensions }));
    await world.waitForStatus("ready");
    await world.settled();
    await waitFor("the placed report", async () =>
      (await placedReports()).some((report) => report.length > 0),
    );
    expect(await placedReports()).toEqual([["a", "b", "c"]]);
    expect((await drawn()).map((entry) => entry.pathShown)).toEqual([true, true, true, false]);
  }, 120_000);

  it("keeps an edge seen end-on unplaced until the view turns", async () => {
    await world.open();
    const dimensions = [side("w", "x"), side("h", "z")];
    // From the top the view looks along Z, so the cube's upright edge shrinks to a point and h has
    // no line to be drawn on.
    await world.setProps(cube({ dimensions, viewerCommand: { id: "top", view: "top" } }));
    await world.waitForStatus("ready");
    await world.settled();
    await waitFor("the placed report", async () =>
      (await placedReports()).some((report) => report.length > 0),
    );
    expect((await placedReports()).at(-1)).toEqual(["w"]);
    expect((await drawn()).map((entry) => entry.labelShown)).toEqual([true, false]);
    // The dimensions are the same and the command has a new id, so only the turn can bring the
    // second label in.
    await world.setProps(cube({ dimensions, viewerCommand: { id: "iso", view: "iso" } }));
    // Polls the latest report, because the list still ends with ["w"] until the view has turned.
    await waitFor("both placed", async () => (await placedReports()).at(-1)?.length === 2);
    expect((await placedReports()).at(-1)).toEqual(["w", "h"]);
  }, 120_000);
});
