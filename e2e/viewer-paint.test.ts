/**
 * Painting CAD faces through the viewer's mark bridge in the real build:
 * the mark tool wrapped round the viewer finds the bridge, paint and
 * eraser strokes show on the bracket's faces and follow the part when
 * exploded, "Done" gives a pending mark whose faces carry their painted
 * areas and two 1024 × 768 views without the grid, and it passes the
 * message schema; pins stay on the model while it turns; a model of an
 * older revision paints nothing.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cadMarkSchema } from "../common/ipc/agent-channels.js";
import {
  bracketModel,
  twoInstanceModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;
/** The revision the page marks faces of (`?marks=1`). */
const MARKS_REVISION = "c".repeat(64);

/**
 * Base props with the revision that the page marks faces of. Extra props are spread last, so a
 * test can replace the model or the revision.
 */
const bracket = (extra: Record<string, unknown> = {}) => ({
  href: world.address("design/bracket.glb"),
  displayName: "bracket",
  knownComponents: [{ id: "bracket", label: "Bracket" }],
  revision: MARKS_REVISION,
  box: { width: 900, height: 600 },
  ...extra,
});

/**
 * Opens the viewer inside the mark tool. A ready and settled viewer is not enough here: strokes
 * need the paint tool, so this returns only once the Paint button reads as pressed.
 */
async function show(extra: Record<string, unknown> = {}) {
  await world.open("?marks=1");
  await world.setProps(bracket(extra));
  await world.waitForStatus("ready");
  await world.settled();
  await waitFor(
    "the paint tool on the bridge",
    async () =>
      (await world.page.getByRole("button", { name: "Paint" }).getAttribute("aria-pressed")) === "true",
  );
}

/**
 * Draws one stroke through scene points. All of them are projected before the button goes down, so
 * the path belongs to a single camera position. Modifier keys are pressed before the button and
 * released after it, which keeps them held for the whole stroke.
 */
async function stroke(points: number[][], modifiers: string[] = []) {
  const screen = await Promise.all(points.map((point) => world.screenPoint(point)));
  for (const key of modifiers) await world.page.keyboard.down(key);
  const [first, ...rest] = screen;
  if (!first) return;
  await world.page.mouse.move(first.x, first.y);
  await world.page.mouse.down();
  // Six moves per segment give the tool points in between, as a real drag would, and not just a
  // jump to the end.
  for (const point of rest) await world.page.mouse.move(point.x, point.y, { steps: 6 });
  await world.page.mouse.up();
  for (const key of modifiers) await world.page.keyboard.up(key);
}

/** The colour of a pixel at a scene point, on a screenshot of the viewer box. */
async function colourAt(point: number[]): Promise<number[]> {
  // A new screenshot for each call, so a polling waitFor sees paint that appears later.
  const png = PNG.sync.read(await world.screenshot('[data-testid="viewer-box"]'));
  const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
  const at = await world.screenPoint(point);
  // Finds the first of the four RGBA bytes of a pixel: row times width plus column, times 4. In a
  // picture 900 wide, the pixel 10 across and 2 down starts at (2 × 900 + 10) × 4 = 7240. The box
  // position is subtracted because screenPoint gives page coordinates. The sum takes one image
  // pixel per page pixel, so it holds at device scale 1.
  const offset = (Math.round(at.y - (box?.y ?? 0)) * png.width + Math.round(at.x - (box?.x ?? 0))) * 4;
  // A position beyond the data reads as black, which the painted test rejects.
  return [png.data[offset] ?? 0, png.data[offset + 1] ?? 0, png.data[offset + 2] ?? 0];
}

/** The mark tool's first paint colour (a green) over the grey model. */
const painted = ([r = 0, g = 0, b = 0]: number[]) => g > r + 40 && g > b + 60;

beforeAll(async () => {
  world = await startViewerWorld({
    files: {
      "design/bracket.glb": writeFixtureGlb(bracketModel()),
      "design/pair.glb": writeFixtureGlb(twoInstanceModel()),
    },
  });
  // Larger than the 900 × 600 box, so strokes stay within the page.
  await world.page.setViewportSize({ width: 1000, height: 760 });
}, 120_000);

afterAll(async () => world?.dispose());

describe("painting the bracket", () => {
  it("paints and erases on faces and finishes a mark with two views", async () => {
    await show();
    // The stroke runs along y = -6 on the top face, from x = -8 to x = 4.
    await stroke([
      [-8, -6, 5],
      [-2, -6, 5],
      [4, -6, 5],
    ]);
    await waitFor("paint on the top face", async () => painted(await colourAt([-2, -6, 5])));
    // With Shift held, the stroke erases. It covers just the last stretch from x = 4 to x = 3, so
    // the paint at x = -5 has to survive, as checked below.
    await stroke(
      [
        [4, -6, 5],
        [3, -6, 5],
      ],
      ["Shift"],
    );
    await waitFor("the erased end", async () => !painted(await colourAt([4, -6, 5])));
    expect(painted(await colourAt([-5, -6, 5]))).toBe(true);
    await world.page.getByRole("button", { name: "Add this mark to the message" }).click();
    // The mark is read from a function on the page's window. A missing bridge and an empty list
    // both count as "not yet", so the wait goes on until a mark exists.
    const [mark] = await waitFor("the finished mark", async () => {
      const found = (await world.page.evaluate(() => window.__viewerMarks?.cadMarks())) ?? [];
      return found.length > 0 ? found : undefined;
    });
    // parse throws when the mark does not fit the message schema, so the checks below work on a
    // validated mark.
    const parsed = cadMarkSchema.parse(mark);
    expect(parsed.designId).toBe("bracket");
    expect(parsed.revision).toBe(MARKS_REVISION);
    // The stroke stayed on the top face, so exactly one face may be listed.
    expect(parsed.faces.map((face) => face.topologyRef)).toEqual(["#o1.f2"]);
    const [face] = parsed.faces;
    expect(face?.painted.areaMm2).toBeGreaterThan(0);
    // The stroke covers a narrow strip, so its area has to be above zero and below that of the
    // whole face.
    expect(face?.painted.areaMm2).toBeLessThan(face?.areaMm2 ?? 0);
    expect(parsed.views.map((view) => view.label)).toEqual(["facing", "oblique"]);
    for (const view of parsed.views) {
      const png = PNG.sync.read(Buffer.from(view.dataBase64, "base64"));
      expect([png.width, png.height]).toEqual([1024, 768]);
    }
    // The views are 1024 × 768 whatever the size on the page; the canvas itself must still measure
    // 900 × 600 after they were made.
    const canvas = await world.page.locator('[data-slot="viewer-canvas"]').boundingBox();
    expect([canvas?.width, canvas?.height]).toEqual([900, 600]);
  }, 120_000);

  it("moves paint with its part when the view explodes", async () => {
    // Builds on bracket for the shared revision and box, and replaces the model and its
    // components. The test's own props come last.
    const pair = (extra: Record<string, unknown> = {}) =>
      bracket({
        href: world.address("design/pair.glb"),
        displayName: "pair",
        knownComponents: [
          { id: "left", label: "Left" },
          { id: "right", label: "Right" },
        ],
        ...extra,
      });
    await world.open("?marks=1");
    await world.setProps(pair());
    await world.waitForStatus("ready");
    await world.settled();
    await stroke([
      [16, -3, 10],
      [24, -3, 10],
    ]);
    await waitFor("paint on the right block", async () => painted(await colourAt([20, -3, 10])));
    // The step moves only the right block, along +Z, while the left one stays.
    await world.setProps(
      pair({ explode: { amount: 0.4, steps: [{ componentNames: ["right"], from: [0, 0, 1] }] } }),
    );
    // The top of the assembled pair is at z = 10, so a value above 25 shows that the block has
    // risen. The height is returned because the painted point now has to be looked up there.
    const lifted = await waitFor("the lifted block", async () => {
      const top = (await world.facts()).box?.max[2] ?? 0;
      return top > 25 ? top : undefined;
    });
    await waitFor("paint on the lifted face", async () => painted(await colourAt([20, -3, lifted])));
    // The place the block left must no longer show paint, or the paint would have stayed in space
    // and not on the part.
    expect(painted(await colourAt([20, -3, 10]))).toBe(false);
  }, 120_000);

  it("keeps a pin on the model while it turns", async () => {
    await show();
    // After this key a click on the model sets a pin.
    await world.page.keyboard.press("r");
    const at = await world.screenPoint([10, 5, 5]);
    await world.page.mouse.click(at.x, at.y);
    const pin = world.page.locator('[data-mark-part="pin"] circle').last();
    await pin.waitFor();
    const centre = async () => [Number(await pin.getAttribute("cx")), Number(await pin.getAttribute("cy"))];
    const box = await world.page.locator('[data-slot="markable-view"]').boundingBox();
    const before = await centre();
    // cx counts from the left of the markable view and the clicked point from the left of the
    // page, so the view's offset is added before comparing. Two pixels of difference are allowed
    // for.
    expect(Math.abs((before[0] ?? 0) + (box?.x ?? 0) - at.x)).toBeLessThan(2);
    await world.setProps(bracket({ viewerCommand: { id: "turn", view: "iso_back" } }));
    // The same scene point projected with the new camera: the pin has to follow it there in both
    // directions.
    const moved = await world.screenPoint([10, 5, 5]);
    await waitFor("the pin at the turned point", async () => {
      const [x = 0, y = 0] = await centre();
      return Math.abs(x + (box?.x ?? 0) - moved.x) < 2 && Math.abs(y + (box?.y ?? 0) - moved.y) < 2;
    });
  }, 120_000);

  it("paints nothing on a model of an older revision", async () => {
    await show({ revision: "d".repeat(64) });
    await world.setProps(bracket({ revision: MARKS_REVISION }));
    // The state before the stroke is kept for comparison, as the stroke must not change whether
    // this point counts as painted.
    const before = await colourAt([-2, -6, 5]);
    await stroke([
      [-8, -6, 5],
      [4, -6, 5],
    ]);
    expect(painted(await colourAt([-2, -6, 5]))).toBe(painted(before));
  }, 120_000);
});
