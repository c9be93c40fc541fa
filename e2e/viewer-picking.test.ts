/**
 * Face and edge picks in the 3D viewer of the real build: a click names the
 * face with its topology reference, local frame and feature binding; the
 * reference given back is drawn in the selection colour; Shift adds; a drag
 * selects nothing; edges are picked within 6 px, never behind a surface or
 * on an occurrence two parts draw; references of another topology draw
 * nothing and the host is told; a row that is not JSON picks nothing.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CUBE_FEATURE_REF,
  cubeModel,
  twoInstanceModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

/**
 * Shared by every test in this file. Each test starts with showCube, which opens the page again
 * and sets its own props, so no test builds on the view another one left.
 */
let world: ViewerWorld;
const CUBE = [{ id: "cube", label: "Cube" }];

interface Pick {
  reference: { topologyRef: string; [field: string]: unknown };
  componentName: string;
}

/**
 * Loads a model and returns only once the view is at rest. `extra` is spread last, so a test can
 * replace a default such as `knownComponents` as well as add props like `selectionMode`.
 */
async function showCube(extra: Record<string, unknown> = {}, file = "design/cube.glb") {
  await world.open();
  await world.setProps({
    href: world.address(file),
    displayName: "cube",
    knownComponents: CUBE,
    revision: "r1",
    ...extra,
  });
  await world.waitForStatus("ready");
  await world.settled();
  // Cleared after loading and settling, so whatever the page reported on the way is not counted
  // among the picks of the test's own clicks.
  await world.clearCalls();
}

/**
 * Takes a point in model coordinates and projects it to page pixels; `offset` is then added in
 * pixels, so a positive `dy` lands lower on the page whatever the camera does. Modifiers are held
 * only around the click and released again, so they don't leak into the next one.
 */
async function clickAt(point: number[], offset: { dx?: number; dy?: number } = {}, modifiers: string[] = []) {
  const { x, y } = await world.screenPoint(point);
  for (const key of modifiers) await world.page.keyboard.down(key);
  await world.page.mouse.click(x + (offset.dx ?? 0), y + (offset.dy ?? 0));
  for (const key of modifiers) await world.page.keyboard.up(key);
}

/** The first pick reported, which must name something. */
async function firstPick(): Promise<Pick> {
  // Throws both when no call was made and when the first call carried null, which is how a click
  // on nothing is reported.
  const [first] = await picks();
  if (!first?.[0]) throw new Error("nothing was picked");
  return first[0];
}

/**
 * Gives the arguments of each reported selection, one entry per call. An empty pick comes back as
 * null although the type says undefined, which is why the tests compare with null or use `?.` and
 * `?? null`.
 */
async function picks(): Promise<[Pick | undefined, { additive: boolean } | undefined][]> {
  // Lets the page reach its next animation frame before the log is read. This matters most where
  // the test expects no call at all, since reading too early would pass for the wrong reason.
  await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return (await world.calls("onSelectTopology")).map(
    (call) => call.args as [Pick | undefined, { additive: boolean }],
  );
}

beforeAll(async () => {
  // The split cube is one part drawn as two primitives. The broken one puts an extra `{` before
  // the face row at index 2, so that row alone fails to parse; counted from zero it is the row of
  // face `f3`.
  world = await startViewerWorld({
    files: {
      "design/cube.glb": writeFixtureGlb(cubeModel()),
      "design/split.glb": writeFixtureGlb(cubeModel({ primitivesPerPart: 2, partNames: ["body"] })),
      "design/pair.glb": writeFixtureGlb(twoInstanceModel()),
      "design/row-broken.glb": writeFixtureGlb(
        cubeModel({ faceRowText: (row, text) => (row === 2 ? `{${text}` : text) }),
      ),
    },
  });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

// `world` is still undefined if the start in beforeAll failed; the `?.` keeps the teardown from
// adding a second error to that one.
afterAll(async () => world?.dispose());

describe("face mode", () => {
  it("names the clicked face, draws it given back in the selection colour, and adds with Shift", async () => {
    await showCube();
    await clickAt([0, -10, 10]);
    const [[pick, options]] = (await picks()) as [[Pick, { additive: boolean }]];
    expect(options).toEqual({ additive: false });
    expect(pick.componentName).toBe("cube");
    // The clicked face lies in the plane y = -10, so only that coordinate of the origin and the
    // outward normal are fixed; x and z may be any number.
    expect(pick.reference).toEqual({
      revision: "r1",
      sourceHash: "a".repeat(64),
      stepHash: "a".repeat(64),
      topologyHash: "t".repeat(16),
      occurrenceId: "o1",
      topologyRef: "#o1.f3",
      featureRef: CUBE_FEATURE_REF,
      localFrame: { origin: [expect.any(Number), -10, expect.any(Number)], normal: [0, -1, 0] },
    });
    const before = PNG.sync.read(await world.screenshot('[data-testid="viewer-box"]'));
    // Repeats the props showCube set and adds the picked reference exactly as it was reported, so
    // the selection is the only thing that differs between the two screenshots.
    await world.setProps({
      href: world.address("design/cube.glb"),
      displayName: "cube",
      knownComponents: CUBE,
      revision: "r1",
      selectedTopologyRefs: [pick.reference as never],
    });
    await waitFor("the selection overlay", async () => (await world.facts()).selectionOverlays === 1);
    await world.settled();
    const after = PNG.sync.read(await world.screenshot('[data-testid="viewer-box"]'));
    const { x, y } = await world.screenPoint([0, -10, 10]);
    const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    // Turns the page point into a place in the screenshot by taking off the box's corner, then
    // into a byte offset at four bytes a pixel. In a picture 300 wide, a point 10 across and 2
    // down is at (2 × 300 + 10) × 4 = 2440.
    const at = (png: PNG) => {
      const offset = (Math.round(y - (box?.y ?? 0)) * png.width + Math.round(x - (box?.x ?? 0))) * 4;
      return [png.data[offset] ?? 0, png.data[offset + 1] ?? 0, png.data[offset + 2] ?? 0];
    };
    const [r = 0, g = 0, b = 0] = at(after);
    // Red has to rise against the earlier picture as well as lead green and blue now, so a face
    // that was already reddish would not pass without an overlay.
    expect(r - (at(before)[0] ?? 0)).toBeGreaterThan(30);
    expect(r).toBeGreaterThan(g + 60);
    expect(g).toBeGreaterThan(b);
    // Without this the first entry read below would be the earlier click without Shift.
    await world.clearCalls();
    await clickAt([10, 0, 10], {}, ["Shift"]);
    const [[added, addOptions]] = (await picks()) as [[Pick, { additive: boolean }]];
    expect([added.reference.topologyRef, addOptions]).toEqual(["#o1.f4", { additive: true }]);
  });

  it("selects nothing after a 5 px drag, still clicks after a 4 px wobble, and reports a click on empty space", async () => {
    await showCube();
    const { x, y } = await world.screenPoint([0, -10, 10]);
    for (const [dx, expected] of [
      [5, 0],
      [4, 1],
    ] as const) {
      await world.clearCalls();
      await world.page.mouse.move(x, y);
      await world.page.mouse.down();
      await world.page.mouse.move(x + dx, y, { steps: 2 });
      // The pointer returns to where it was pressed before the release, so the two positions are
      // equal in both cases. Only the distance travelled in between, 5 or 4 px, can tell a drag
      // from a click.
      await world.page.mouse.move(x, y);
      await world.page.mouse.up();
      expect(await picks()).toHaveLength(expected);
    }
    await world.clearCalls();
    const page = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    // A spot near the left side of the box that the cube does not cover. Unlike a drag, such a
    // click is still reported, with null as its pick.
    await world.page.mouse.click((page?.x ?? 0) + 40, (page?.y ?? 0) + 200);
    expect(await picks()).toEqual([[null, { additive: false }]]);
  });

  it("tells faces of the two primitives of one part apart", async () => {
    await showCube({ knownComponents: [{ id: "body", label: "Body" }] }, "design/split.glb");
    await clickAt([0, -10, 10]);
    await clickAt([10, 0, 10]);
    expect((await picks()).map(([pick]) => pick?.reference.topologyRef)).toEqual(["#o1.f3", "#o1.f4"]);
  });

  it("draws nothing for a reference of another topology and tells the host so", async () => {
    await showCube();
    await clickAt([0, -10, 10]);
    const pick = await firstPick();
    await world.clearCalls();
    // Only `topologyHash` is changed; everything else in the reference still fits the loaded
    // model, so the hash alone must cause the refusal.
    await world.setProps({
      href: world.address("design/cube.glb"),
      displayName: "cube",
      knownComponents: CUBE,
      revision: "r1",
      selectedTopologyRefs: [{ ...(pick.reference as object), topologyHash: "older" } as never],
    });
    await waitFor("the host told", async () => (await world.calls("onSelectTopology")).length === 1);
    // The host is told through the same callback as for a click, but with null alone and no
    // options argument.
    expect(await picks()).toEqual([[null]]);
    expect((await world.facts()).selectionOverlays).toBe(0);
  });

  it("picks nothing on a face whose row is not JSON", async () => {
    await showCube({}, "design/row-broken.glb");
    await clickAt([0, -10, 10]);
    await clickAt([10, 0, 10]);
    // The second click shows that the damage stays with one row: the neighbouring face is still
    // named.
    expect((await picks()).map(([pick]) => pick?.reference.topologyRef ?? null)).toEqual([null, "#o1.f4"]);
    expect(world.shell.pageErrors).toEqual([]);
  });
});

describe("edge mode", () => {
  it("picks an edge 4 px away, not one 8 px away, and never one behind the model", async () => {
    await showCube({ selectionMode: "edge" });
    await clickAt([0, -10, 20], { dy: 4 });
    await clickAt([0, -10, 20], { dy: 8 });
    // This point is on the bottom back edge, hidden by the cube itself. The click has no offset,
    // so distance cannot rule the edge out, only the surface in front of it.
    await clickAt([0, 10, 0]);
    const found = await picks();
    expect(found.map(([pick]) => pick?.reference.topologyRef ?? null)).toEqual(["#o1.e5", null, null]);
    const first = found[0]?.[0];
    if (!first) throw new Error("nothing was picked");
    // The fingerprint is compared as a string, so the order of its keys counts as well as their
    // values.
    expect(first.reference.geometryFingerprint).toBe(
      JSON.stringify({ curveType: "line", length: 20, center: [10, -10, 20] }),
    );
    expect(first.componentName).toBe("cube");
  });

  it("never picks an edge of an occurrence that two parts draw", async () => {
    await showCube(
      {
        selectionMode: "edge",
        knownComponents: [
          { id: "body", label: "Body" },
          { id: "body_1", label: "Body 1" },
        ],
      },
      "design/split.glb",
    );
    // The same offset picks `#o1.e5` on the cube drawn as one part, so the null here comes from
    // the split and not from the distance.
    await clickAt([0, -10, 20], { dy: 4 });
    expect(await picks()).toEqual([[null, { additive: false }]]);
  });

  it("keeps the two instances of one part apart", async () => {
    await showCube(
      {
        selectionMode: "edge",
        knownComponents: [
          { id: "left", label: "Left" },
          { id: "right", label: "Right" },
        ],
      },
      "design/pair.glb",
    );
    await clickAt([20, -10, 10], { dy: 4 });
    const pick = await firstPick();
    // Both instances come from one part, so the occurrence and the component name are what show
    // which of them was hit.
    expect([pick.reference.occurrenceId, pick.componentName]).toEqual(["o1.2", "right"]);
  });
});
