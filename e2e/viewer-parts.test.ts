/**
 * Whole parts in the 3D viewer of the real build: hover, click, double-click
 * and right-click in component and placement mode; hidden parts; the two
 * instances of one part told apart; the placement handle over a virtual
 * and a real binding (every change against once at the end, "g" and "r");
 * explode by amount and steps; a transform reset; a right-click that opens
 * no menu.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bracketModel,
  twoInstanceModel,
  writeFixtureGlb,
} from "../renderer/viewer/test-support/step-glb-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { startViewerWorld, type ViewerWorld } from "./test-support/viewer-world.js";

let world: ViewerWorld;
/**
 * These ids are the names the viewer passes to its callbacks and accepts in its selection, hover
 * and hidden props.
 */
const PAIR = [
  { id: "left", label: "Left" },
  { id: "right", label: "Right" },
];
/**
 * Gathers the websocket messages that mention a context menu, across all tests of the file. It has
 * to stay empty, since a right-click in the viewer must not ask for a menu.
 */
const sentShellOps: string[] = [];

/**
 * Opens the pair in component mode unless the extra props say otherwise. Clearing the recorded
 * calls comes last, so the exact call lists in the tests hold nothing from loading.
 */
async function showPair(extra: Record<string, unknown> = {}) {
  await world.open();
  await world.setProps({
    href: world.address("design/pair.glb"),
    displayName: "pair",
    knownComponents: PAIR,
    selectionMode: "component",
    ...extra,
  });
  await world.waitForStatus("ready");
  await world.settled();
  await world.clearCalls();
}

/**
 * Waits for two animation frames in a row. The second callback runs only after the frame of the
 * first is over, so a change made before the call has had one full frame to take effect.
 */
const nextFrame = () =>
  world.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
/**
 * Centres of the two top faces at z = 10. The left block spans x from -30 to -10 and the right one
 * lies as far on the other side of zero.
 */
const LEFT = [-20, 0, 10];
const RIGHT = [20, 0, 10];

/**
 * The result belongs to the current camera; after a view change or a new fit it has to be asked
 * for again.
 */
async function at(point: number[]) {
  return world.screenPoint(point);
}

beforeAll(async () => {
  world = await startViewerWorld({
    files: {
      "design/pair.glb": writeFixtureGlb(twoInstanceModel()),
      "design/bracket.glb": writeFixtureGlb(bracketModel()),
    },
  });
  // Attached before the tests open the viewer, so the sockets those pages create are listened to
  // from the start.
  world.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      // A payload can also be binary, and only text can be searched for the word.
      if (typeof frame.payload === "string" && frame.payload.includes('"contextmenu"'))
        sentShellOps.push(frame.payload);
    }),
  );
  await world.page.setViewportSize({ width: 900, height: 700 });
}, 120_000);

afterAll(async () => world?.dispose());

describe("component mode", () => {
  it("reports hovered parts and tints the hovered names", async () => {
    await showPair();
    const left = await at(LEFT);
    await world.page.mouse.move(left.x, left.y);
    await waitFor("the hover", async () => (await world.calls("onHoverComponent")).length > 0);
    const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    // A spot near the left edge of the box with no part under it, so the pointer leaves the block
    // without leaving the viewer.
    await world.page.mouse.move((box?.x ?? 0) + 30, (box?.y ?? 0) + 300);
    await waitFor("the hover left", async () => (await world.calls("onHoverComponent")).length > 1);
    // Leaving a part may be reported as undefined or null; both are folded into null here. The
    // list is exact, so a repeated report for the same part would fail.
    expect((await world.calls("onHoverComponent")).map((call) => call.args[0] ?? null)).toEqual([
      "left",
      null,
    ]);
    // Here the hover comes in through the props and not from the pointer. The first mesh is the
    // left block.
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      selectionMode: "component",
      hoveredComponentNames: ["left"],
    });
    await waitFor("the hover tint", async () =>
      (await world.facts()).meshes[0]?.overlays.includes("__drovi_hover"),
    );
  });

  it("selects a clicked part without moving the camera, frames a part selected from outside and a double-clicked one", async () => {
    await showPair();
    const before = await world.facts();
    const right = await at(RIGHT);
    await world.page.mouse.click(right.x, right.y);
    expect(await world.calls("onSelectComponent")).toEqual([{ name: "onSelectComponent", args: ["right"] }]);
    // Hands back the selection the click has just reported, as a parent component would. That must
    // mark the part but leave the camera where it was, so the position is compared with the one
    // from before the click on all three axes.
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      selectionMode: "component",
      selectedComponentName: "right",
    });
    await nextFrame();
    const selected = await world.facts();
    selected.position.forEach((value, axis) => {
      expect(value).toBeCloseTo(before.position[axis] ?? 0, 6);
    });
    // The meshes come as left, then right: the unselected one is dimmed and the selected one
    // carries the overlay.
    expect(selected.meshes.map((mesh) => [mesh.dimmed, mesh.overlays.includes("__drovi_selected")])).toEqual([
      [true, false],
      [false, true],
    ]);
    // No click chose the left part, so this selection counts as coming from outside and the camera
    // has to aim at it: target x goes to -20, the centre of the block.
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      selectionMode: "component",
      selectedComponentName: "left",
    });
    await waitFor(
      "the left part framed",
      async () => Math.abs(((await world.facts()).target[0] ?? 0) + 20) < 1e-6,
    );
    await world.page.getByRole("button", { name: "Fit view" }).click();
    // Fit view moves the camera, so the earlier screen position of the right block no longer holds
    // and is projected anew.
    const right2 = await at(RIGHT);
    await world.page.mouse.dblclick(right2.x, right2.y);
    await waitFor(
      "the right part framed",
      async () => Math.abs(((await world.facts()).target[0] ?? 0) - 20) < 1e-6,
    );
  });

  it("reports a right-click on a part, opens no menu, and ignores one on empty space or in face mode", async () => {
    await showPair();
    // The listener sits on the window, where the event arrives after the handlers of the elements
    // below, and notes whether one of them suppressed the browser's menu. It is added after
    // showPair because the page has to be open first.
    await world.page.evaluate(() => {
      (window as { __prevented?: boolean[] }).__prevented = [];
      window.addEventListener("contextmenu", (event) =>
        (window as { __prevented?: boolean[] }).__prevented?.push(event.defaultPrevented),
      );
    });
    const left = await at(LEFT);
    await world.page.mouse.click(left.x, left.y, { button: "right" });
    const box = await world.page.locator('[data-testid="viewer-box"]').boundingBox();
    // The second right-click hits empty space. It has to be suppressed like the first, hence two
    // true entries, but must not be reported as a click on a part.
    await world.page.mouse.click((box?.x ?? 0) + 30, (box?.y ?? 0) + 300, { button: "right" });
    await nextFrame();
    const menus = await world.calls("onComponentContextMenu");
    expect(menus).toHaveLength(1);
    expect(menus[0]?.args[0]).toBe("left");
    const point = menus[0]?.args[1] as { x: number; y: number };
    // The callback gives the pointer position in the same coordinates as screenPoint; rounding
    // removes fractions of a pixel.
    expect([point.x, point.y].map(Math.round)).toEqual([Math.round(left.x), Math.round(left.y)]);
    expect(await world.page.evaluate(() => (window as { __prevented?: boolean[] }).__prevented)).toEqual([
      true,
      true,
    ]);
    expect(sentShellOps).toEqual([]);
    await showPair({ selectionMode: "face" });
    await world.page.mouse.click(left.x, left.y, { button: "right" });
    await nextFrame();
    expect(await world.calls("onComponentContextMenu")).toEqual([]);
  });

  it("hides a part with its edges and tells the two instances apart", async () => {
    await showPair({ hiddenComponentNames: ["right"] });
    const facts = await world.facts();
    expect(facts.meshes.map((mesh) => mesh.visible)).toEqual([true, false]);
    // The bounds cover visible parts only: with the right block hidden they end at x = -10 and not
    // at 30.
    expect(facts.box).toEqual({ min: [-30, -10, 0], max: [-10, 10, 10] });
    const right = await at(RIGHT);
    // A click where the hidden block would be must find nothing and so report null, which clears
    // the selection.
    await world.page.mouse.click(right.x, right.y);
    expect(await world.calls("onSelectComponent")).toEqual([{ name: "onSelectComponent", args: [null] }]);
    await showPair();
    const left = await at(LEFT);
    const shownRight = await at(RIGHT);
    await world.page.mouse.click(left.x, left.y);
    await world.page.mouse.click(shownRight.x, shownRight.y);
    expect((await world.calls("onSelectComponent")).map((call) => call.args[0])).toEqual(["left", "right"]);
  });
});

describe("placement and explode", () => {
  // Drags the handle along its X axis by a length in screen pixels. The axis may point anywhere on
  // the screen, so two scene points on it are projected and their difference is scaled to that
  // length. If they are 30 across and 40 down apart, the distance is 50, and a drag of 40 pixels
  // becomes (24, 32), made in four moves of (6, 8).
  async function dragHandleAlongX(pixels: number) {
    const facts = await world.facts();
    // the translate gizmo's X picker lies about a tenth of the visible height along +X from the part
    const handle = await world.page.evaluate(() => window.__viewerTest?.handlePosition());
    if (!handle) throw new Error("the handle holds nothing");
    const [x = 0, y = 0, z = 0] = handle;
    // Offsets are shares of the visible height, so they fit the handle whatever the zoom. The
    // first point is where the handle is gripped; the farther one only gives the direction.
    const grip = await at([x + 0.12 * facts.visibleHeight, y, z]);
    const ahead = await at([x + 0.3 * facts.visibleHeight, y, z]);
    const length = Math.hypot(ahead.x - grip.x, ahead.y - grip.y);
    const step = { x: ((ahead.x - grip.x) / length) * pixels, y: ((ahead.y - grip.y) / length) * pixels };
    await world.page.mouse.move(grip.x, grip.y);
    await world.page.mouse.down();
    // Several moves are needed to tell the two bindings apart: one reports during the drag, the
    // other only at its end.
    for (let index = 1; index <= 4; index += 1) {
      await world.page.mouse.move(grip.x + (step.x * index) / 4, grip.y + (step.y * index) / 4);
    }
    await world.page.mouse.up();
    await nextFrame();
  }

  it("reports every change of a virtual handle, switches to rotate on r, and resets on a new reset version", async () => {
    // The left block belongs to the main model, so the handle works on a virtual binding. The
    // exact edges are hidden while it is attached.
    await showPair({ selectionMode: "placement", selectedComponentName: "left", editableInstanceId: "left" });
    let facts = await world.facts();
    expect([facts.handleAttached, facts.handleMode, facts.exactEdgesVisible]).toEqual([
      true,
      "translate",
      [false],
    ]);
    await dragHandleAlongX(40);
    const drafts = await world.calls("onDraftInstanceTransform");
    // More than one report from a single drag shows that changes arrive while the pointer is still
    // moving.
    expect(drafts.length).toBeGreaterThan(1);
    const last = drafts.at(-1)?.args as [
      string,
      { position: { x: number; y: number; z: number }; scale: number },
    ];
    expect(last[0]).toBe("left");
    expect(last[1].position.x).toBeGreaterThan(1);
    // Only the X arrow was held, so y and z must be exactly 0 and the scale untouched.
    expect([last[1].position.y, last[1].position.z, last[1].scale]).toEqual([0, 0, 1]);
    facts = await world.facts();
    expect(facts.box?.min[0]).toBeGreaterThan(-30);
    await world.page.keyboard.press("r");
    expect((await world.facts()).handleMode).toBe("rotate");
    await world.page.keyboard.press("g");
    expect((await world.facts()).handleMode).toBe("translate");
    // Repeats the props from the start of the test and adds just the reset version, so the return
    // to x = -30 can only come from that number.
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      selectionMode: "placement",
      selectedComponentName: "left",
      editableInstanceId: "left",
      transformResetVersion: 1,
    });
    await waitFor("the reset", async () => (await world.facts()).box?.min[0] === -30);
  });

  it("reports a real handle's placement once, when the drag ends", async () => {
    await world.open();
    // The bracket is added as a model of its own with a placement, which gives the handle a real
    // object to hold.
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      additionalModels: [
        {
          componentName: "bracket",
          displayName: "Bracket",
          href: world.address("design/bracket.glb"),
          transform: { position: { x: 0, y: 0.04, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: 1 },
        },
      ],
      selectionMode: "placement",
      selectedComponentName: "bracket",
      editableInstanceId: "bracket",
    });
    await world.waitForStatus("ready");
    await world.settled();
    await world.clearCalls();
    await dragHandleAlongX(40);
    const drafts = await world.calls("onDraftInstanceTransform");
    // The same four-move drag as in the virtual case must yield a single report here.
    expect(drafts).toHaveLength(1);
    const [id, transform] = (drafts[0]?.args ?? []) as [
      string,
      { position: { x: number; y: number; z: number }; scale: number },
    ];
    expect(id).toBe("bracket");
    expect(transform.position.x).toBeGreaterThan(0);
    // The report carries the whole placement and not just the change: y keeps the 0.04 it was
    // loaded with while x grows from 0.
    expect(transform.position.y).toBeCloseTo(0.04, 6);
    expect(transform.scale).toBe(1);
  });

  it("explodes by amount and along steps, and comes back together", async () => {
    await showPair({ explode: { amount: 1 } });
    const apart = (await world.facts()).box;
    // Assembled, the pair is 60 wide, from x = -30 to x = 30, so anything wider means the blocks
    // have moved apart.
    expect((apart?.max[0] ?? 0) - (apart?.min[0] ?? 0)).toBeGreaterThan(60);
    expect((await world.facts()).exactEdgesVisible).toEqual([false]);
    // With steps given, only the named part moves, along the given direction. The top rises from
    // 10 to above 50, while the lower bounds stay where the left block holds them.
    const steps = [{ componentNames: ["right"], from: [0, 0, 1] }];
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      selectionMode: "component",
      explode: { amount: 1, steps },
    });
    await waitFor("the step", async () => ((await world.facts()).box?.max[2] ?? 0) > 50);
    expect((await world.facts()).box).toMatchObject({ min: [-30, -10, 0] });
    // The steps stay in the props and only the amount drops to 0, which has to be enough to bring
    // the top back to exactly 10 and the exact edges back into view.
    await world.setProps({
      href: world.address("design/pair.glb"),
      displayName: "pair",
      knownComponents: PAIR,
      selectionMode: "component",
      explode: { amount: 0, steps },
    });
    await waitFor("assembled", async () => (await world.facts()).box?.max[2] === 10);
    expect((await world.facts()).exactEdgesVisible).toEqual([true]);
  });
});
