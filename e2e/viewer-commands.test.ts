/**
 * Viewer commands in the real build: a named view, focus names that
 * highlight their parts and dim the rest, zoom factors, a section plane,
 * the transition's length for a quarter turn and an about-turn (on the
 * page clock), a command id given again, clearing a command, and the jump
 * under reduced motion.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { twoInstanceModel, writeFixtureGlb } from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;
const PAIR = [
  { id: "left", label: "Left" },
  { id: "right", label: "Right" },
];
/**
 * A function because world.address needs the started world, which does not exist while the module
 * loads.
 */
const base = () => ({ href: world.address("design/pair.glb"), displayName: "pair", knownComponents: PAIR });

/**
 * Opens the page anew, so no command or camera position carries over from the test before.
 */
async function show(extra: Record<string, unknown> = {}) {
  await world.open();
  await world.setProps({ ...base(), ...extra });
  await world.waitForStatus("ready");
  await world.settled();
}

/**
 * Sends the base props again with the command, so only the command and any extra props change;
 * null clears it. The wait for one animation frame lets the view apply the change before facts are
 * read. On a paused page clock that frame would not come, so the transition test uses its own
 * helper.
 */
async function command(viewerCommand: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  await world.setProps({ ...base(), viewerCommand: viewerCommand as never, ...extra });
  await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * Rounds to six decimals so that toEqual can compare exactly. Adding 0 turns -0 into 0, which
 * toEqual tells apart: -1e-9 rounds to -0 and comes out as 0.
 */
const direction = (facts: { position: number[]; target: number[] }) => {
  const offset = facts.position.map((value, axis) => value - (facts.target[axis] ?? 0));
  const length = Math.hypot(...offset);
  return offset.map((value) => Math.round((value / length) * 1e6) / 1e6 + 0);
};

/**
 * Straight-line distance between two points, so [3, 4, 0] and [0, 0, 0] are 5 apart.
 */
const gap = (a: number[], b: number[]) => Math.hypot(...a.map((value, axis) => value - (b[axis] ?? 0)));

beforeAll(async () => {
  world = await startViewerWorld({ files: { "design/pair.glb": writeFixtureGlb(twoInstanceModel()) } });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => world?.dispose());

describe("commands under reduced motion", () => {
  it("looks down from the top with +Y up, framing the whole model at zoom 1, in one step", async () => {
    await show();
    await command({ id: "c1", view: "top", focusComponentNames: [] });
    const facts = await world.facts();
    expect(direction(facts)).toEqual([0, 0, 1]);
    expect(facts.up.map((value) => Math.round(value * 1e6) / 1e6 + 0)).toEqual([0, 1, 0]);
    // No transition is reported one frame after the command, so the camera jumped rather than
    // started to move.
    expect([facts.zoom, facts.transitionMs]).toEqual([1, undefined]);
    expect(facts.target.map((value) => Math.round(value * 1e6) / 1e6)).toEqual([0, 0, 5]);
  });

  it("highlights the focused parts and dims the rest, until the command is cleared", async () => {
    await show();
    await command({ id: "c2", view: "iso", focusComponentNames: ["left"], zoom: { mode: "focus-fit" } });
    let facts = await world.facts();
    // Each row pairs dimmed with carrying the selection overlay; the focused left part comes first
    // in the mesh list.
    expect(facts.meshes.map((mesh) => [mesh.dimmed, mesh.overlays.includes("__drovi_selected")])).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(facts.target.map(Math.round)).toEqual([-20, 0, 5]);
    await command(null);
    facts = await world.facts();
    expect(facts.meshes.map((mesh) => mesh.dimmed)).toEqual([false, false]);
    // Clearing the command lifts the dimming but leaves the camera on the left part; it does not
    // go back to the earlier view.
    expect(facts.target.map(Math.round)).toEqual([-20, 0, 5]);
  });

  // The first two rows show the limits: 500 is held to 100 and 0.01 is raised to 0.1. A factor
  // relative to the focus fit is reported as it is, and the plain fit counts as 1.
  it.each<[Record<string, unknown>, number]>([
    [{ factor: 500 }, 100],
    [{ factor: 0.01 }, 0.1],
    [{ relativeTo: "focus-fit", factor: 2 }, 2],
    [{ mode: "focus-fit" }, 1],
  ])("zooms %j to %d", async (zoom, expected) => {
    await show();
    // The id is built from the zoom value, so each row sends a command of its own.
    await command({ id: `zoom-${JSON.stringify(zoom)}`, view: "iso", focusComponentNames: ["right"], zoom });
    expect((await world.facts()).zoom).toBe(expected);
  });

  it("cuts away everything above z = 5 and takes the cut away with the command", async () => {
    await show();
    await command({
      id: "c3",
      view: "front",
      focusComponentNames: [],
      section: { axis: "z", keep: "-", offsetMm: 5 },
    });
    const [plane] = (await world.facts()).clippingPlanes;
    // The plane keeps points where -z + 5 is not negative: z = 3 gives 2 and stays, z = 8 gives -3
    // and is cut away.
    expect(plane?.normal.map((value) => value + 0)).toEqual([0, 0, -1]);
    expect(plane?.constant).toBeCloseTo(5, 9);
    await command(null);
    expect((await world.facts()).clippingPlanes).toEqual([]);
  });

  // The view's own repaints after the pointer enters (the controls re-derive the camera) may round
  // its position in the last digits at any time, so positions are compared to a millionth of a millimetre.
  it("does nothing for a command id given again after the user moved the camera", async () => {
    await show();
    await command({ id: "same", view: "left", focusComponentNames: [] });
    const left = await world.facts();
    const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    const from = { x: (box?.x ?? 0) + 320, y: (box?.y ?? 0) + 240 };
    await world.page.mouse.move(from.x, from.y);
    await world.page.mouse.down();
    await world.page.mouse.move(from.x + 60, from.y, { steps: 4 });
    await world.page.mouse.up();
    const moved = await world.facts();
    // Makes the last check meaningful: a command that ran again would bring the camera back over
    // this distance of more than 10 mm.
    expect(gap(moved.position, left.position)).toBeGreaterThan(10);
    await command({ id: "same", view: "left", focusComponentNames: [] });
    expect(gap((await world.facts()).position, moved.position)).toBeLessThan(1e-6);
  });
});

describe("transitions", () => {
  // On a paused page clock the view moves only as far as the test advances it, however slow the machine.
  async function commandOnPausedClock(viewerCommand: Record<string, unknown>) {
    // Leaves the clock alone and polls until facts report a transition, then returns its length in
    // milliseconds. The caller decides how far the motion runs.
    await world.setProps({ ...base(), viewerCommand: viewerCommand as never });
    return waitFor("the command's transition", async () => (await world.facts()).transitionMs);
  }

  it("takes 220 ms for a quarter turn and 340 ms for an about-turn", async () => {
    await world.page.emulateMedia({ reducedMotion: "no-preference" });
    try {
      await world.page.clock.install();
      await world.open();
      await world.setProps(base());
      await waitFor("the model", async () => {
        // Loading may wait on the page's timers and frames, so each poll pushes the clock on by 50
        // ms until the status is ready.
        await world.page.clock.runFor(50);
        return (await world.page.evaluate(() => window.__viewerTest?.facts()))?.status === "ready";
      });
      // The clock is still running when its time is read; aiming a minute ahead keeps the pause
      // point from being in the past.
      await world.page.clock.pauseAt((await world.page.evaluate(() => Date.now())) + 60_000);
      // Gives the turns a known start. From the front, [0, -1, 0], to the right, [1, 0, 0], is 90
      // degrees; from there to the left, [-1, 0, 0], is 180.
      await commandOnPausedClock({ id: "t0", view: "front", focusComponentNames: [] });
      await world.page.clock.runFor(1000);
      expect(direction(await world.facts())).toEqual([0, -1, 0]);
      expect(await commandOnPausedClock({ id: "t1", view: "right", focusComponentNames: [] })).toBe(220);
      await world.page.clock.runFor(1000);
      expect(await commandOnPausedClock({ id: "t2", view: "left", focusComponentNames: [] })).toBe(340);
      // Half of the 340 ms, so the transition must still be reported and the camera not yet at the
      // left.
      await world.page.clock.runFor(170);
      const halfway = await world.facts();
      expect(halfway.transitionMs).toBe(340);
      expect(direction(halfway)).not.toEqual([-1, 0, 0]);
      // Together 420 ms have now passed, beyond the 340 ms, so the transition has ended and the
      // direction is exact.
      await world.page.clock.runFor(250);
      const arrived = await world.facts();
      expect([arrived.transitionMs, direction(arrived)]).toEqual([undefined, [-1, 0, 0]]);
    } finally {
      await world.page.clock.resume();
      await world.page.emulateMedia({ reducedMotion: "reduce" });
    }
  });
});
