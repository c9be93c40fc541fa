/**
 * The 3D viewer's camera in the real build: orbit drag, right-button and
 * Space+drag pan, dolly, damping that ends 12 idle frames after the motion,
 * the axis gizmo, a projection switch that keeps the view and the handled
 * part, pins behind the far plane, and Space left to the page's own
 * controls unless the pointer is over the view or the focus inside it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cubeModel,
  twoInstanceModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

/**
 * One page serves all tests here; show opens it afresh for each test, while the viewport size and
 * the media setting stay as the last test left them.
 */
let world: ViewerWorld;
const PAIR = [
  { id: "left", label: "Left" },
  { id: "right", label: "Right" },
];

/**
 * Waits for the ready status and for the view to settle before it clears the recorded calls, so
 * that a later check of onViewerInteraction counts only what the test itself did. The extra props
 * are spread last and can replace the address or the name.
 */
async function show(extra: Record<string, unknown> = {}, file = "design/cube.glb") {
  await world.open();
  await world.setProps({ href: world.address(file), displayName: "model", ...extra });
  await world.waitForStatus("ready");
  await world.settled();
  await world.clearCalls();
}

/**
 * Moves in six equal steps, so 80 px becomes moves of about 13.3 px that end exactly at from + dx.
 * The callback runs after each move while the button is still down; the damping test uses it to
 * draw a frame between moves.
 */
async function drag(
  from: { x: number; y: number },
  dx: number,
  dy: number,
  button: "left" | "right" = "left",
  betweenMoves: () => Promise<void> = async () => {},
) {
  await world.page.mouse.move(from.x, from.y);
  await world.page.mouse.down({ button });
  for (let index = 1; index <= 6; index += 1) {
    await world.page.mouse.move(from.x + (dx * index) / 6, from.y + (dy * index) / 6);
    await betweenMoves();
  }
  await world.page.mouse.up({ button });
}

/**
 * Compares axis by axis, each difference strictly below 10^-digits: with 2 digits, 1.005 is near 1
 * but 1.02 is not. A component that b lacks counts as 0.
 */
const near = (a: number[], b: number[], digits = 6) =>
  a.every((value, axis) => Math.abs(value - (b[axis] ?? 0)) < 10 ** -digits);
/**
 * Unit vector from the target to the camera, so neither a pan nor a change of distance alters it:
 * position [0, 0, 25] with target [0, 0, 5] gives [0, 0, 1].
 */
const direction = (facts: { position: number[]; target: number[] }) => {
  const offset = facts.position.map((value, axis) => value - (facts.target[axis] ?? 0));
  const length = Math.hypot(...offset);
  return offset.map((value) => value / length);
};

async function center() {
  const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
  return { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
}

beforeAll(async () => {
  world = await startViewerWorld({
    files: {
      "design/cube.glb": writeFixtureGlb(cubeModel()),
      "design/pair.glb": writeFixtureGlb(twoInstanceModel()),
    },
  });
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

// The world stays undefined when startup fails; the optional call then keeps the teardown from
// adding a second error.
afterAll(async () => world?.dispose());

describe("moving the camera", () => {
  it("orbits with a primary drag, pans with the secondary button and with Space, and dollies with the wheel", async () => {
    await show();
    const start = await world.facts();
    const middle = await center();
    await drag(middle, 80, 0);
    const orbited = await world.facts();
    // An orbit turns about the target, so the target must hold to a millionth while the position
    // moves by at least 0.01 on some axis.
    expect(near(orbited.target, start.target)).toBe(true);
    expect(near(orbited.position, start.position, 2)).toBe(false);
    expect((await world.calls("onViewerInteraction")).length).toBeGreaterThan(0);
    await drag(middle, 60, 0, "right");
    const panned = await world.facts();
    expect(near(panned.target, orbited.target, 3)).toBe(false);
    // The pointer goes back over the view before Space goes down, because the view takes the key
    // only with the pointer over it or the focus inside it.
    await world.page.mouse.move(middle.x, middle.y);
    await world.page.keyboard.down("Space");
    await drag(middle, 0, 60);
    await world.page.keyboard.up("Space");
    const spaced = await world.facts();
    expect(near(spaced.target, panned.target, 3)).toBe(false);
    // The target has moved but the viewing direction has not, which rules out a drag that orbited
    // as well as panned.
    expect(near(direction(spaced), direction(panned), 6)).toBe(true);
    // The mouse call does not wait for the page to handle the wheel, so the zoom is polled.
    await world.page.mouse.wheel(0, -400);
    await waitFor("the dolly", async () => (await world.facts()).zoom > spaced.zoom);
  });

  it("leaves Space to a focused control outside the view and to text fields", async () => {
    await show();
    const before = await world.page.evaluate(() => window.__viewerTest?.switchPressed());
    await world.page.getByRole("switch", { name: "Outside switch" }).focus();
    const outside = await world.page.getByRole("switch", { name: "Outside switch" }).boundingBox();
    // With the pointer on the switch and the focus there too, the view has no claim to Space by
    // either route.
    await world.page.mouse.move((outside?.x ?? 0) + 5, (outside?.y ?? 0) + 5);
    await world.page.keyboard.press("Space");
    // Compared with the count read before, since exactly one press must get through; a view that
    // swallowed the key would leave the count as it was.
    expect(await world.page.evaluate(() => window.__viewerTest?.switchPressed())).toBe((before ?? 0) + 1);
    const field = world.page.getByTestId("outside-text");
    await field.click();
    await world.page.keyboard.type("a b");
    expect(await field.inputValue()).toBe("a b");
  });

  it("settles its damping 12 idle frames after the motion", async () => {
    await world.page.emulateMedia({ reducedMotion: "no-preference" });
    try {
      // Installed before show opens the page, so the page's timers and animation frames use the
      // controlled clock from the start.
      await world.page.clock.install();
      await show();
      // On a paused page clock the view draws only the frames the test runs (one each 16 ms),
      // however slow the machine; each run of the clock draws them one by one.
      await world.page.clock.pauseAt((await world.page.evaluate(() => Date.now())) + 60_000);
      // At 16 ms a frame this is 100 frames, room for the repaints left over from loading to end.
      await world.page.clock.runFor(1600);
      const middle = await center();
      // entering the view, and the focus its button press gives it, repaint for a while (1200 ms);
      // the drag starts once that is over
      await world.page.mouse.move(middle.x, middle.y);
      await world.page.locator('[data-slot="viewer-canvas"]').focus();
      await world.page.clock.runFor(1500);
      // Starts only after the repaints from entering and focusing are over, so the recorded
      // changes come from the drag and its damping.
      await world.page.evaluate(() => window.__viewerTest?.watchControlChanges());
      // Running 16 ms after each move gives each of the six moves a frame of its own; without it
      // the paused clock would draw nothing during the drag.
      await drag(middle, 80, 0, "right", () => world.page.clock.runFor(16));
      // Time for 200 frames, far more than the damping and the idle frames after it need.
      await world.page.clock.runFor(3200);
      const changes = (await world.page.evaluate(() => window.__viewerTest?.controlChangeFrames())) ?? [];
      const drawn = (await world.facts()).frames;
      // the frame of the last change, then 12 frames at rest
      expect(changes.length).toBeGreaterThan(3);
      expect(drawn - (changes.at(-1) ?? 0)).toBe(13);
      // Another 125 frames' worth of time must add nothing to the count, which shows that drawing
      // has stopped and was not merely slow.
      await world.page.clock.runFor(2000);
      expect((await world.facts()).frames).toBe(drawn);
    } finally {
      // Runs after a failed check too, as the later tests share this page and would otherwise meet
      // a stopped clock and full motion.
      await world.page.clock.resume();
      await world.page.emulateMedia({ reducedMotion: "reduce" });
    }
  });
});

describe("the axis gizmo", () => {
  it("turns the camera to +X with Z up, and below the model with +Y up for the blue disc", async () => {
    await show();
    const head = await world.page.evaluate(() => window.__viewerTest?.gizmoHeadPoint("x", 1));
    await world.page.mouse.click(head?.x ?? 0, head?.y ?? 0);
    await waitFor("the turn", async () => near(direction(await world.facts()), [1, 0, 0], 4));
    expect(near((await world.facts()).up, [0, 0, 1], 6)).toBe(true);
    expect((await world.calls("onViewerInteraction")).length).toBeGreaterThan(0);
    // Read only after the first turn has ended, so the click point belongs to the view now on
    // screen.
    const disc = await world.page.evaluate(() => window.__viewerTest?.gizmoHeadPoint("z", -1));
    await world.page.mouse.click(disc?.x ?? 0, disc?.y ?? 0);
    await waitFor("the turn below", async () => near(direction(await world.facts()), [0, 0, -1], 4));
    // Seen from straight below, Z lies along the line of sight and cannot point up the screen, so
    // Y takes its place.
    expect(near((await world.facts()).up, [0, 1, 0], 6)).toBe(true);
  });
});

describe("projection and pins", () => {
  it("keeps the target, the visible height and the handled part when the projection changes", async () => {
    // Shared by both setProps calls, so the second differs from the first only in
    // cameraProjection.
    const props = {
      knownComponents: PAIR,
      selectionMode: "placement",
      selectedComponentName: "left",
      editableInstanceId: "left",
    };
    await show(props, "design/pair.glb");
    const ortho = await world.facts();
    // A precondition: without a handle here, the last check could not show that the switch kept
    // it.
    expect(ortho.handleAttached).toBe(true);
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "model",
      ...props,
      selectionMode: "placement",
      cameraProjection: "perspective",
    });
    await waitFor("the perspective camera", async () => (await world.facts()).projection === "perspective");
    const perspective = await world.facts();
    expect(near(perspective.target, ortho.target, 6)).toBe(true);
    // A perspective camera's visible height follows from its distance, so the height, target and
    // direction are compared and the position is not.
    expect(perspective.visibleHeight).toBeCloseTo(ortho.visibleHeight, 4);
    expect(near(direction(perspective), direction(ortho), 6)).toBe(true);
    expect(perspective.handleAttached).toBe(true);
  });

  it("places pins in front of the camera and hides those behind the far plane", async () => {
    await show({
      pins: [
        { id: "p1", label: "Corner", positionMm: [10, -10, 20] },
        { id: "p2", label: "Far away", positionMm: [0, 1e7, -1e7] },
      ],
    });
    await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const pins = world.page.locator('[data-slot="viewer-pin"]');
    // The hidden pin stays in the document, so visibility is read from the computed style and both
    // pins are listed.
    expect(await pins.evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).visibility))).toEqual(
      ["visible", "hidden"],
    );
    expect(await pins.first().textContent()).toBe("1Corner");
    const corner = await world.screenPoint([10, -10, 20]);
    const badge = await pins.first().locator("span").first().boundingBox();
    // The point 9 px in from the badge's left edge must meet the projected position: with the
    // corner at x = 400, the badge must start between 389.5 and 392.5.
    expect(Math.abs((badge?.x ?? 0) + 9 - corner.x)).toBeLessThan(1.5);
    expect(Math.abs((badge?.y ?? 0) + 9 - corner.y)).toBeLessThan(1.5);
  });
});
