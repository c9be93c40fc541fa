/**
 * The board canvas in the real build: the fitted board with its read-outs
 * and accessible name, hover labels and lit nets, the faded far side, drag,
 * wheel, keys and double click, view requests and board changes, the
 * context menu, the Layers menu, the bottom view with overlays, boxes and
 * markers, empty and source-only files, and both themes.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fourLayerBoard,
  panelOfTwoBoards,
  TWO_LAYER_SPOTS as SPOT,
  twoLayerBoard,
} from "../renderer/pcb-and-fab/board-canvas/test-support/board-fixtures.js";
import { waitFor } from "./test-support/app-process.js";
import { type BoardCanvasWorld, startBoardCanvasWorld } from "./test-support/board-canvas-world.js";

let world: BoardCanvasWorld;
const SHOTS = process.env.BOARD_CANVAS_SHOTS;

const FILES = {
  "design/board/build/two-layer.json": twoLayerBoard(),
  "design/board/build/two-layer-moved.json": twoLayerBoard().map((e) =>
    e.type === "pcb_silkscreen_line" ? { ...e, x2: -11 } : e,
  ),
  "design/board/build/two-layer-wider.json": twoLayerBoard({ width: 30.02 }),
  "design/board/build/four-layer.json": fourLayerBoard(),
  "design/board/build/panel.json": panelOfTwoBoards(),
  "design/board/build/empty.json": [],
  "design/board/build/source-only.json": [
    { type: "source_component", source_component_id: "a", name: "U9" },
    { type: "source_net", source_net_id: "n", name: "GND" },
  ],
  "design/board/build/bad.json": [
    null,
    7,
    "pcb_smtpad",
    { type: "pcb_wobble", x: 1, y: 1 },
    {
      type: "pcb_trace",
      route: [
        { route_type: "wire", x: 0, y: 0, layer: "top" },
        { route_type: "wire", x: 0, y: 0, layer: "top" },
      ],
    },
    {
      type: "pcb_smtpad",
      shape: "polygon",
      points: [
        { x: 0, y: 0 },
        { x: 1, y: Number.NaN },
      ],
      layer: "top",
    },
    { type: "pcb_silkscreen_text", layer: "top", text: "", anchor_position: { x: 0, y: 0 } },
    { type: "pcb_board", center: { x: 0, y: 0 }, width: 10, height: 10 },
  ],
};

const rgb = (pixel: number[]) => pixel.slice(0, 3);
function expectNear(actual: number[], expected: number[], tolerance = 6) {
  const off = actual.some((value, i) => Math.abs(value - (expected[i] ?? 0)) > tolerance);
  expect(off ? actual : expected).toEqual(expected);
}

async function shot(name: string, selector = '[data-testid="board-canvas-test-page"]') {
  const picture = await world.screenshot(selector);
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), picture);
  return picture;
}

async function tooltip(): Promise<string | null> {
  const box = world.page.locator('[data-slot="board-canvas-tooltip"]');
  return (await box.count()) === 0 ? null : box.textContent();
}

async function hover(point: { x: number; y: number }) {
  const at = await world.pagePoint(point);
  await world.page.mouse.move(at.x, at.y);
  await world.settle();
  return at;
}

beforeAll(async () => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  world = await startBoardCanvasWorld(FILES);
  await world.page.setViewportSize({ width: 960, height: 760 });
}, 240_000);

afterAll(async () => {
  await world?.dispose();
});

describe("the fitted 2-layer board", () => {
  beforeAll(async () => {
    await world.open();
    await world.show({ file: world.address("design/board/build/two-layer.json") });
  });

  it("shows its size and zoom read-outs, the zoom buttons and its accessible name", async () => {
    const page = world.page;
    await expect
      .poll(() => page.locator('[data-slot="board-canvas-size"]').textContent())
      .toBe("30.00 × 20.00 mm");
    await expect.poll(() => page.locator('[data-slot="board-canvas-zoom"]').textContent()).toBe("1.0×");
    await expect(page.getByRole("button", { name: "Zoom out" }).textContent()).resolves.toBe("−");
    await expect(page.getByRole("button", { name: "Zoom in" }).textContent()).resolves.toBe("+");
    expect(await page.getByRole("button", { name: "Fit" }).count()).toBe(1);
    const view = page.getByRole("img", {
      name: "PCB layout, top side. Drag to pan, pinch or ⌘ and scroll to zoom, 0 to fit the board.",
    });
    expect(await view.count()).toBe(1);
    expect(await view.getAttribute("aria-keyshortcuts")).toBe("+ - 0 ArrowUp ArrowDown ArrowLeft ArrowRight");
    await shot("two-layer-light");
  });

  it("names a hovered top pad and lights its whole net over a half-dimmed board", async () => {
    const vccTrace = await world.pagePoint(SPOT.topTrace);
    const bottomTrace = await world.pagePoint(SPOT.bottomTrace);
    const before = { vcc: rgb(await world.pixel(vccTrace)), bottom: rgb(await world.pixel(bottomTrace)) };
    // the far side's trace is drawn at a fifth of its colour over black
    expectNear(before.bottom, [16, 29, 45], 8);
    await hover(SPOT.u1Pad3);
    expect(await tooltip()).toBe("U1 · pad 3 · GND");
    const lit = rgb(await world.pixel(bottomTrace));
    expectNear(lit, [169, 200, 240], 8);
    const viaLit = rgb(await world.pixel(await world.pagePoint({ x: SPOT.via.x + 0.3, y: SPOT.via.y })));
    expectNear(viaLit, [238, 159, 159], 8);
    const dimmed = rgb(await world.pixel(vccTrace));
    expectNear(
      dimmed,
      before.vcc.map((c) => c / 2),
      4,
    );
    await shot("two-layer-gnd-lit");
  });

  it("names vias and traces and hides the tooltip over nothing", async () => {
    await hover(SPOT.via);
    expect(await tooltip()).toBe("Via · GND");
    await hover(SPOT.topTrace);
    expect(await tooltip()).toBe("VCC");
    await hover(SPOT.j1Box);
    expect(await tooltip()).toBe("J1");
    await hover(SPOT.nothing);
    expect(await tooltip()).toBeNull();
  });
});

describe("pointer, wheel and keys", () => {
  beforeAll(async () => {
    await world.page.emulateMedia({ reducedMotion: "reduce" });
    await world.open();
    await world.show({ file: world.address("design/board/build/two-layer.json") });
  });

  async function fitted() {
    await world.page.keyboard.press("0");
    await world.settle();
  }

  it("pans only after 3 px of drag, then by the whole movement since the press", async () => {
    await world.page.locator('[data-slot="board-canvas"]').focus();
    await fitted();
    const start = await world.camera();
    const from = await world.pagePoint(SPOT.nothing);
    await world.page.mouse.move(from.x, from.y);
    await world.page.mouse.down();
    await world.page.mouse.move(from.x + 2, from.y);
    await world.settle();
    expect(await world.camera()).toEqual(start);
    expect(await tooltip()).toBeNull();
    await world.page.mouse.move(from.x + 4, from.y);
    await world.settle();
    const moved = await world.camera();
    await world.page.mouse.up();
    expect(moved.centerX).toBeCloseTo(start.centerX - 4 / start.scale, 9);
    expect(moved.centerY).toBeCloseTo(start.centerY, 9);
  });

  it.each([
    [100, -0.24],
    [-100, 0.24],
  ])("zooms by Ctrl and a wheel deltaY of %s by e^(%s) about the pointer", async (deltaY, exponent) => {
    await fitted();
    const start = await world.camera();
    const near = await world.pagePoint({ x: 5, y: 3 });
    // wheel events carry whole pixels
    const at = { x: Math.round(near.x), y: Math.round(near.y) };
    const under = await world.page.evaluate((p) => window.__boardCanvasTest?.boardPoint(p), at);
    if (!under) throw new Error("no board point");
    await world.page.mouse.move(at.x, at.y);
    await world.page.keyboard.down("Control");
    await world.page.mouse.wheel(0, deltaY);
    await world.page.keyboard.up("Control");
    await world.settle();
    const after = await world.camera();
    expect(after.scale / start.scale).toBeCloseTo(Math.exp(exponent), 6);
    const still = await world.pagePoint(under);
    expect(still.x).toBeCloseTo(at.x, 3);
    expect(still.y).toBeCloseTo(at.y, 3);
  });

  it("zooms, fits and pans by keys toward the arrow, keeping handled keys from the page", async () => {
    const page = world.page;
    await page.locator('[data-slot="board-canvas"]').focus();
    await fitted();
    await page.evaluate(() => {
      const seen: Array<[string, boolean]> = [];
      (window as unknown as { __keys: typeof seen }).__keys = seen;
      window.addEventListener("keydown", (event) => seen.push([event.key, event.defaultPrevented]));
    });
    const start = await world.camera();
    const steps: Array<[string, (c: typeof start) => void]> = [
      ["+", (c) => expect(c.scale / start.scale).toBeCloseTo(1.25, 9)],
      ["-", (c) => expect(c.scale / start.scale).toBeCloseTo(1, 9)],
      ["=", (c) => expect(c.scale / start.scale).toBeCloseTo(1.25, 9)],
      ["_", (c) => expect(c.scale / start.scale).toBeCloseTo(1, 9)],
      ["ArrowLeft", (c) => expect(c.centerX).toBeCloseTo(start.centerX - 48 / start.scale, 9)],
      ["ArrowRight", (c) => expect(c.centerX).toBeCloseTo(start.centerX, 9)],
      ["ArrowUp", (c) => expect(c.centerY).toBeCloseTo(start.centerY + 48 / start.scale, 9)],
      ["ArrowDown", (c) => expect(c.centerY).toBeCloseTo(start.centerY, 9)],
    ];
    for (const [key, check] of steps) {
      await page.keyboard.press(key);
      await world.settle();
      check(await world.camera());
    }
    await page.keyboard.press("+");
    await page.keyboard.press("0");
    await world.settle();
    expect((await world.camera()).zoom).toBeCloseTo(1, 9);
    await page.keyboard.press("x");
    const keys = await page.evaluate(
      () => (window as unknown as { __keys: Array<[string, boolean]> }).__keys,
    );
    expect(keys).toEqual([...steps.map(([key]) => [key, true]), ["+", true], ["0", true], ["x", false]]);
  });

  it("fits on double click, and Fit jumps straight there with reduced motion", async () => {
    const page = world.page;
    await page.locator('[data-slot="board-canvas"]').focus();
    await page.keyboard.press("+");
    await page.keyboard.press("+");
    await world.settle();
    const at = await world.pagePoint({ x: -1, y: 4 });
    await page.mouse.dblclick(at.x, at.y);
    await world.settle();
    expect((await world.camera()).zoom).toBeCloseTo(1, 9);
    await page.getByRole("button", { name: "Zoom in" }).click();
    await world.settle();
    await expect.poll(() => page.locator('[data-slot="board-canvas-zoom"]').textContent()).toBe("1.3×");
    const before = await world.frames();
    await page.getByRole("button", { name: "Fit" }).click();
    await world.settle();
    expect((await world.camera()).zoom).toBeCloseTo(1, 9);
    expect((await world.frames()) - before).toBeLessThanOrEqual(2);
  });

  it("animates Fit over several frames without reduced motion", async () => {
    const page = world.page;
    await page.emulateMedia({ reducedMotion: "no-preference" });
    try {
      await page.getByRole("button", { name: "Zoom in" }).click();
      await world.settle();
      const before = await world.frames();
      await page.getByRole("button", { name: "Fit" }).click();
      await waitFor("the eased fit", async () => Math.abs((await world.camera()).zoom - 1) < 1e-9);
      expect((await world.frames()) - before).toBeGreaterThan(4);
    } finally {
      await page.emulateMedia({ reducedMotion: "reduce" });
    }
  });
});

describe("view requests and board changes", () => {
  beforeAll(async () => {
    await world.page.emulateMedia({ reducedMotion: "reduce" });
    await world.open();
  });

  it("clamps factor 50 to 20 × the board fit and applies each id once", async () => {
    const file = world.address("design/board/build/two-layer.json");
    await world.show({ file, viewRequest: { id: "first", factor: 3 } });
    expect((await world.camera()).zoom).toBeCloseTo(3, 9);
    await world.setProps({ file, viewRequest: { id: "clamp", factor: 50 } });
    await world.settle();
    expect((await world.camera()).zoom).toBeCloseTo(20, 9);
    await world.setProps({
      file,
      viewRequest: { id: "clamp", rect: { minX: 0, minY: 0, maxX: 1, maxY: 1 } },
    });
    await world.settle();
    expect((await world.camera()).zoom).toBeCloseTo(20, 9);
    await world.setProps({ file, viewRequest: { id: "plain" } });
    await world.settle();
    expect(await world.camera()).toMatchObject({ centerX: 0, centerY: 0 });
    expect((await world.camera()).zoom).toBeCloseTo(1, 9);
  });

  it("keeps the view for a new file of the same size and refits one 0.02 mm wider", async () => {
    const page = world.page;
    await world.show({ file: world.address("design/board/build/two-layer.json") });
    await page.locator('[data-slot="board-canvas"]').focus();
    await page.keyboard.press("+");
    await page.keyboard.press("ArrowLeft");
    await world.settle();
    const kept = await world.camera();
    await world.show({ file: world.address("design/board/build/two-layer-moved.json") });
    expect(await world.camera()).toEqual(kept);
    await world.show({ file: world.address("design/board/build/two-layer-wider.json") });
    const refit = await world.camera();
    expect(refit.zoom).toBeCloseTo(1, 9);
    expect(refit.centerX).toBeCloseTo(0, 9);
    await expect
      .poll(() => page.locator('[data-slot="board-canvas-size"]').textContent())
      .toBe("30.02 × 20.00 mm");
  });
});

describe("the context menu", () => {
  const menu = () => world.page.locator('[data-slot="context-menu-content"][data-state="open"]');

  async function rightClick(point: { x: number; y: number }) {
    const at = await world.pagePoint(point);
    await world.page.mouse.click(at.x, at.y, { button: "right" });
    await world.settle();
  }

  async function items(): Promise<string[]> {
    if ((await menu().count()) === 0) return [];
    return (await menu().getByRole("menuitem").allTextContents()).map((t) => t.trim());
  }

  it("offers a pad's component to the chat and to renaming, and queues its token in the composer", async () => {
    await world.open();
    await world.show({ file: world.address("design/board/build/two-layer.json") });
    await rightClick(SPOT.u1Pad3);
    expect(await items()).toEqual(["Add U1 to chat", "Rename U1…"]);
    await menu().getByRole("menuitem", { name: "Add U1 to chat" }).click();
    await expect
      .poll(() => world.page.evaluate(() => window.__boardCanvasTest?.composerTokens()))
      .toEqual(["[Component\u00a0board/U1]"]);
    await expect
      .poll(() => world.page.getByTestId("composer").textContent())
      .toBe("[Component\u00a0board/U1]");
    await rightClick(SPOT.j1Box);
    expect(await items()).toEqual(["Add J1 to chat", "Rename J1…"]);
    await menu().getByRole("menuitem", { name: "Rename J1…" }).click();
    await expect.poll(() => world.page.evaluate(() => window.__boardCanvasTest?.renames())).toEqual(["J1"]);
  });

  it.each([
    ["a trace inside a component's box", { x: -4, y: -2.6 }],
    ["a via", SPOT.via],
    ["nothing", SPOT.nothing],
  ])("opens no menu on %s", async (_name, point) => {
    await world.page.keyboard.press("Escape");
    await rightClick(point);
    expect(await menu().count()).toBe(0);
  });

  it("offers only renaming without a composer", async () => {
    await world.open();
    await world.show({ file: world.address("design/board/build/two-layer.json"), composer: false });
    await rightClick(SPOT.u1Pad3);
    expect(await items()).toEqual(["Rename U1…"]);
    await world.page.keyboard.press("Escape");
  });
});

describe("layers", () => {
  beforeAll(async () => {
    await world.open();
  });

  it("lists the 4-layer board's layers with swatches and stays open while toggling", async () => {
    const page = world.page;
    await world.show({ file: world.address("design/board/build/four-layer.json"), layerMenu: true });
    await page.getByRole("button", { name: "Layers" }).click();
    const list = page.locator('[data-slot="dropdown-menu-content"]');
    const entries = (await list.getByRole("menuitemcheckbox").allTextContents()).map((t) => t.trim());
    expect(entries).toEqual([
      "Top copper",
      "Inner 1 copper",
      "Inner 2 copper",
      "Bottom copper",
      "Top silkscreen",
      "Bottom silkscreen",
      "Solder mask",
      "Courtyards",
      "Fabrication notes",
    ]);
    const swatches = await list
      .locator('[data-slot="board-layer-swatch"]')
      .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).backgroundColor));
    expect(swatches.slice(0, 4)).toEqual([
      "rgb(220, 62, 62)",
      "rgb(127, 200, 127)",
      "rgb(206, 125, 44)",
      "rgb(82, 144, 224)",
    ]);
    await shot("four-layer-menu");
    await list.getByRole("menuitemcheckbox", { name: "Inner 2 copper" }).click();
    await list.getByRole("menuitemcheckbox", { name: "Solder mask" }).click();
    expect(await list.isVisible()).toBe(true);
    const layers = await page.evaluate(() => window.__boardCanvasTest?.layers());
    expect(layers).toMatchObject({ inner2_copper: false, soldermask: true, top_copper: true });
    await page.keyboard.press("Escape");
  });

  it("hides copper and pad numbers but not drills, silkscreen or the outline without top copper", async () => {
    const page = world.page;
    await world.show({ file: world.address("design/board/build/two-layer.json"), layerMenu: true });
    const pad = await world.pagePoint({ x: SPOT.u1Pad1.x - 0.45, y: SPOT.u1Pad1.y });
    const padCentre = await world.pagePoint(SPOT.u1Pad1);
    const labelArea = { x: padCentre.x - 6, y: padCentre.y - 6, width: 12, height: 12 };
    const drill = await world.pagePoint({ x: -13, y: -8 });
    const silk = await world.pagePoint({ x: -12, y: 9 });
    const edge = await world.pagePoint({ x: -15, y: 0.5 });
    const white = () =>
      page.evaluate((rect) => window.__boardCanvasTest?.countPixels(rect, [255, 255, 255], 30), labelArea);
    expectNear(rgb(await world.pixel(pad)), [220, 62, 62]);
    expect(await white()).toBeGreaterThan(3);
    await page.getByRole("button", { name: "Layers" }).click();
    await page
      .locator('[data-slot="dropdown-menu-content"]')
      .getByRole("menuitemcheckbox", { name: "Top copper" })
      .click();
    await page.keyboard.press("Escape");
    await world.settle();
    expect(rgb(await world.pixel(pad))[0]).toBeLessThan(60);
    expect(await white()).toBe(0);
    expectNear(rgb(await world.pixel(drill)), [255, 38, 226]);
    expectNear(rgb(await world.pixel(silk)), [242, 237, 161]);
    expectNear(rgb(await world.pixel(edge)), [208, 210, 205], 12);
    await shot("two-layer-no-top-copper");
  });
});

describe("the bottom view and overlays", () => {
  beforeAll(async () => {
    await world.open();
  });

  it("mirrors the board, point boxes and markers, with bottom text reading correctly", async () => {
    const page = world.page;
    await world.show({
      file: world.address("design/board/build/two-layer.json"),
      side: "bottom",
      pointBoxes: [{ ref: "J1", rect: { minX: 3, minY: -6.5, maxX: 9, maxY: -3.5 } }],
      markers: [
        { point: { x: -10, y: 5 }, severity: "error" },
        { point: { x: 10, y: 5 }, severity: "warning" },
      ],
    });
    expect(
      await page
        .getByRole("img", {
          name: "PCB layout, bottom side. Drag to pan, pinch or ⌘ and scroll to zoom, 0 to fit the board.",
        })
        .count(),
    ).toBe(1);
    // beside the pad number
    const j1 = await world.pagePoint({ x: SPOT.j1Pad1.x - 0.5, y: SPOT.j1Pad1.y });
    const u1 = await world.pagePoint(SPOT.u1Pad1);
    expect(j1.x).toBeLessThan(u1.x);
    // bottom copper under the point box's tint
    expectNear(rgb(await world.pixel(j1)), [103, 135, 197]);
    const marker = await world.pagePoint({ x: -10, y: 5 });
    expect(marker.x).toBeGreaterThan(u1.x);
    expectNear(rgb(await world.pixel(marker)), [255, 69, 58]);
    expectNear(rgb(await world.pixel({ x: marker.x + 9, y: marker.y })), [255, 69, 58], 30);
    const warning = await world.pagePoint({ x: 10, y: 5 });
    expectNear(rgb(await world.pixel(warning)), [255, 176, 32]);
    const boxEdge = await world.pagePoint({ x: 6, y: -3.5 + 0.3 });
    expectNear(rgb(await world.pixel({ x: boxEdge.x, y: boxEdge.y })), [255, 69, 0], 40);
    await hover(SPOT.j1Pad1);
    expect(await tooltip()).toBe("J1 · pad 1 · GND");
    await shot("two-layer-bottom");
  });

  it("desaturates the board in the risk view and boxes components by status", async () => {
    await world.show({
      file: world.address("design/board/build/two-layer.json"),
      thermal: {
        mode: "risk",
        entries: [{ ref: "U1", status: "reached", label: "2 °C over", reading: "87.0 / 85 °C" }],
      },
    });
    const trace = rgb(await world.pixel(await world.pagePoint(SPOT.topTrace)));
    expect(Math.max(...trace) - Math.min(...trace)).toBeLessThan(6);
    const inside = rgb(await world.pixel(await world.pagePoint({ x: -7, y: -0.2 })));
    expect(inside[0] ?? 0).toBeGreaterThan((inside[2] ?? 0) + 40);
    await hover(SPOT.u1Pad3);
    expect(await tooltip()).toBe("U1 · 2 °C over · 87.0 / 85 °C");
    await hover({ x: 6, y: 3.2 });
    expect(await tooltip()).toBe("R1 · Unknown");
    await shot("two-layer-risk");
  });

  it("paints a heat map and reads it under the pointer", async () => {
    await world.show({
      file: world.address("design/board/build/two-layer.json"),
      thermal: { mode: "temperature", widthMm: 30, heightMm: 20, columns: 2, cells: [30, 50, 35, 45] },
    });
    await hover(SPOT.nothing);
    expect(await tooltip()).toBe("30.0 °C");
    await hover(SPOT.u1Pad3);
    expect(await tooltip()).toBe("U1 · pad 3 · GND · 35.0 °C");
    await shot("two-layer-heat");
  });
});

describe("states and themes", () => {
  beforeAll(async () => {
    await world.open();
  });

  it("draws a panel's outline and not its boards', and names nets by board", async () => {
    await world.show({ file: world.address("design/board/build/panel.json") });
    await expect
      .poll(() => world.page.locator('[data-slot="board-canvas-size"]').textContent())
      .toBe("40.00 × 16.00 mm");
    expectNear(rgb(await world.pixel(await world.pagePoint({ x: -20, y: 3.3 }))), [208, 210, 205], 12);
    const boardEdge = rgb(await world.pixel(await world.pagePoint({ x: -18, y: 3.3 })));
    expect(Math.max(...boardEdge)).toBeLessThan(120);
    await hover({ x: 10.3, y: 0.3 });
    expect(await tooltip()).toBe("U_right · pad 1 · right/GND");
    await shot("panel");
  });

  it("fits the −10 … 10 mm board rectangle for an empty file without an error", async () => {
    await world.show({ file: world.address("design/board/build/empty.json") });
    await expect
      .poll(() => world.page.locator('[data-slot="board-canvas-size"]').textContent())
      .toBe("20.00 × 20.00 mm");
    expect((await world.camera()).zoom).toBeCloseTo(1, 9);
    expect(world.shell.pageErrors).toEqual([]);
  });

  it.each([
    ["only source elements", "design/board/build/source-only.json"],
    [
      "elements that are not records, bad numbers, empty texts and unknown kinds",
      "design/board/build/bad.json",
    ],
  ])("draws nothing but the grid and the controls for %s", async (_name, file) => {
    await world.show({ file: world.address(file) });
    const box = await world.page.locator('[data-slot="board-canvas"]').boundingBox();
    if (!box) throw new Error("no canvas");
    const lit = await world.page.evaluate(
      (rect) => window.__boardCanvasTest?.countPixels(rect, [220, 62, 62], 40),
      { x: box.x + 2, y: box.y + 2, width: box.width - 300, height: box.height - 60 },
    );
    expect(lit).toBe(0);
    expect(await world.page.getByRole("button", { name: "Fit" }).count()).toBe(1);
    expect(world.shell.pageErrors).toEqual([]);
  });

  it("keeps the canvas black in both themes while the controls and tooltip follow the theme", async () => {
    const page = world.page;
    await world.show({ file: world.address("design/board/build/two-layer.json") });
    const looks = async () => {
      await hover(SPOT.u1Pad3);
      return {
        canvas: rgb(await world.pixel(await world.pagePoint({ x: -11.5, y: 5.5 }))),
        controls: await page
          .locator('[data-slot="button-group"]')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
        tooltip: await page
          .locator('[data-slot="board-canvas-tooltip"]')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      };
    };
    const light = await looks();
    await shot("theme-light");
    await page.evaluate(() => window.__boardCanvasTest?.setDark(true));
    await world.settle();
    const dark = await looks();
    await shot("theme-dark");
    await page.evaluate(() => window.__boardCanvasTest?.setDark(false));
    expect(light.canvas).toEqual([0, 0, 0]);
    expect(dark.canvas).toEqual([0, 0, 0]);
    expect(dark.controls).not.toBe(light.controls);
    expect(dark.tooltip).not.toBe(light.tooltip);
  });
});

describe("primitives and painters on an offscreen canvas", () => {
  beforeAll(async () => {
    await world.open();
  });

  const COLOUR_PROBES = [
    "mask openings",
    "implied via",
    "bottom keepout",
    "both-side keepout",
    "trace and silkscreen with mask",
    "trace and silkscreen without mask",
  ];

  /** Runs a drawing in the page on a 200 × 200 surface at 10 px/mm, origin at (100, 100), and answers the alpha of probe pixels. */
  async function probe(name: string, points: Array<[number, number]>): Promise<number[]> {
    return world.page.evaluate(
      async ({ which, probes, COLOUR_PROBES }) => {
        const m = await window.__boardCanvasTest?.modules();
        if (!m) throw new Error("no modules");
        const surface = new OffscreenCanvas(200, 200).getContext("2d") as OffscreenCanvasRenderingContext2D;
        const t = { a: 10, b: 0, c: 0, d: -10, e: 100, f: 100 };
        const fill = { fill: "#ffffff" };
        const traceAndSilk = (mask: boolean) =>
          m.drawElements(
            surface,
            [
              { type: "pcb_board", center: { x: 0, y: 0 }, width: 16, height: 16 },
              {
                type: "pcb_trace",
                route: [
                  { route_type: "wire", x: -5, y: 0, layer: "top", width: 1 },
                  { route_type: "wire", x: 5, y: 0, layer: "top" },
                ],
              },
              { type: "pcb_silkscreen_line", layer: "top", x1: 0, y1: -5, x2: 0, y2: 5, stroke_width: 1 },
            ],
            t,
            m.CANVAS_BOARD_COLORS,
            mask ? { drawSoldermask: true } : {},
          );
        // A closed triangle as KiCad's footprints mark their first pin: filled, or only its outline.
        const silkTriangle = (filled: boolean) => ({
          type: "pcb_silkscreen_path",
          layer: "top",
          route: [
            { x: -4, y: -4 },
            { x: 4, y: -4 },
            { x: 0, y: 4 },
            { x: -4, y: -4 },
          ],
          stroke_width: filled ? 0 : 0.4,
          ...(filled ? { is_filled: true } : {}),
        });
        const drawings: Record<string, () => void> = {
          "round pill": () => m.drawPillShape(surface, t, { x: 0, y: 0 }, 4, 4, fill),
          "wide pill": () => m.drawPillShape(surface, t, { x: 0, y: 0 }, 8, 4, fill),
          "radius above half the side": () =>
            m.drawRectShape(surface, t, { x: 0, y: 0 }, 8, 4, { ...fill, borderRadius: 5 }),
          "text at 1.4 px": () =>
            m.drawBoardText(surface, t, {
              text: "W",
              x: 0,
              y: 0,
              fontSize: 0.14,
              color: "#fff",
              knockout: true,
            }),
          "text at 1.5 px": () =>
            m.drawBoardText(surface, t, {
              text: "W",
              x: 0,
              y: 0,
              fontSize: 0.15,
              color: "#fff",
              knockout: true,
            }),
          "three lines bottom_center": () =>
            m.drawBoardText(surface, t, {
              text: "A\nB\nC",
              x: 0,
              y: 0,
              fontSize: 2,
              color: "#fff",
              anchorAlignment: "bottom_center",
              knockout: true,
            }),
          "bulge 1": () => {
            surface.beginPath();
            m.traceBrepPath(
              surface,
              {
                outer_ring: {
                  vertices: [
                    { x: 0, y: 0, bulge: 1 },
                    { x: 2, y: 0 },
                  ],
                },
              },
              { ...t, e: 90 },
            );
            surface.fillStyle = "#fff";
            surface.fill();
          },
          "bulge -1": () => {
            surface.beginPath();
            m.traceBrepPath(
              surface,
              {
                outer_ring: {
                  vertices: [
                    { x: 0, y: 0, bulge: -1 },
                    { x: 2, y: 0 },
                  ],
                },
              },
              { ...t, e: 90 },
            );
            surface.fillStyle = "#fff";
            surface.fill();
          },
          "polyline at least 2 px": () =>
            m.drawPolylineShape(
              surface,
              t,
              [
                { x: -5, y: 0 },
                { x: 5, y: 0 },
              ],
              { stroke: "#fff", strokeWidth: 0.05, minStrokePx: 2 },
            ),
          "zero-length segment and a two-point polygon": () => {
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_trace",
                  route: [
                    { route_type: "wire", x: 0, y: 0, layer: "top" },
                    { route_type: "wire", x: 0, y: 0, layer: "top" },
                  ],
                },
                {
                  type: "pcb_smtpad",
                  shape: "polygon",
                  layer: "top",
                  points: [
                    { x: 0, y: 0 },
                    { x: 3, y: 3 },
                    { x: "9", y: 0 },
                  ],
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
            );
          },
          "rect pad turned 45": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_smtpad",
                  shape: "rect",
                  x: 0,
                  y: 0,
                  width: 4,
                  height: 1,
                  ccw_rotation: 45,
                  layer: "top",
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
            ),
          "rotated_rect pad turned 45": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_smtpad",
                  shape: "rotated_rect",
                  x: 0,
                  y: 0,
                  width: 4,
                  height: 1,
                  ccw_rotation: 45,
                  layer: "top",
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
            ),
          "silkscreen rect without stroke or fill": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_silkscreen_rect",
                  layer: "top",
                  center: { x: 0, y: 0 },
                  width: 4,
                  height: 4,
                  has_stroke: false,
                  is_filled: false,
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
            ),
          "filled silkscreen path": () =>
            m.drawElements(surface, [silkTriangle(true)], t, m.CANVAS_BOARD_COLORS),
          "open silkscreen path": () =>
            m.drawElements(surface, [silkTriangle(false)], t, m.CANVAS_BOARD_COLORS),
          "dimension offset 2": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_fabrication_note_dimension",
                  layer: "top",
                  from: { x: -5, y: 0 },
                  to: { x: 5, y: 0 },
                  offset_distance: 2,
                  text: "",
                },
              ],
              { ...t, a: 20, d: -20 },
              m.CANVAS_BOARD_COLORS,
            ),
          "dimension offset 0": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_fabrication_note_dimension",
                  layer: "top",
                  from: { x: -5, y: 0 },
                  to: { x: 5, y: 0 },
                  text: "",
                },
              ],
              { ...t, a: 20, d: -20 },
              m.CANVAS_BOARD_COLORS,
            ),
          "bottom keepout": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_keepout",
                  shape: "circle",
                  center: { x: 0, y: 0 },
                  radius: 3,
                  layers: ["bottom"],
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
            ),
          "both-side keepout": () =>
            m.drawElements(
              surface,
              [
                {
                  type: "pcb_keepout",
                  shape: "circle",
                  center: { x: 0, y: 0 },
                  radius: 3,
                  layers: ["top", "bottom"],
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
            ),
          "trace and silkscreen with mask": () => traceAndSilk(true),
          "trace and silkscreen without mask": () => traceAndSilk(false),
          "implied via": () =>
            m.drawElements(
              surface,
              [{ type: "pcb_trace", route: [{ route_type: "via", x: 0, y: 0 }] }],
              t,
              m.CANVAS_BOARD_COLORS,
            ),
          "mask openings": () =>
            m.drawElements(
              surface,
              [
                { type: "pcb_board", center: { x: 0, y: 0 }, width: 16, height: 16 },
                {
                  type: "pcb_smtpad",
                  shape: "rect",
                  x: -4,
                  y: 0,
                  width: 2,
                  height: 2,
                  layer: "top",
                  is_covered_with_solder_mask: true,
                  soldermask_margin: 0.05,
                },
                {
                  type: "pcb_smtpad",
                  shape: "rect",
                  x: 4,
                  y: 0,
                  width: 2,
                  height: 2,
                  layer: "top",
                  is_covered_with_solder_mask: true,
                },
              ],
              t,
              m.CANVAS_BOARD_COLORS,
              { drawSoldermask: true },
            ),
        };
        drawings[which]?.();
        return probes.map(([x, y]) => {
          const [r, g, b, a] = surface.getImageData(x, y, 1, 1).data;
          return COLOUR_PROBES.includes(which) ? ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0) : (a ?? 0);
        });
      },
      { which: name, probes: points, COLOUR_PROBES },
    );
  }

  it.each([
    // a circle of radius 20 px: its box corner lies outside, its rim inside
    [
      "round pill",
      [
        [119, 100],
        [116, 84],
        [100, 81],
      ],
      [255, 0, 255],
    ],
    // a bar of 40 px between half circles of radius 20 px
    [
      "wide pill",
      [
        [139, 100],
        [120, 81],
        [138, 82],
      ],
      [255, 255, 0],
    ],
    // corners of radius exactly 20 px
    [
      "radius above half the side",
      [
        [141, 81],
        [120, 81],
        [60, 100],
      ],
      [0, 255, 255],
    ],
    [
      "polyline at least 2 px",
      [
        [100, 99],
        [100, 100],
        [100, 97],
      ],
      [255, 255, 0],
    ],
    // the half circle above the chord from (0, 0) to (2, 0) for bulge 1, below for −1
    [
      "bulge 1",
      [
        [100, 95],
        [100, 105],
      ],
      [255, 0],
    ],
    [
      "bulge -1",
      [
        [100, 95],
        [100, 105],
      ],
      [0, 255],
    ],
    [
      "zero-length segment and a two-point polygon",
      [
        [100, 100],
        [110, 90],
      ],
      [0, 0],
    ],
    // a "rect" pad keeps its sides level whatever its angle; a "rotated_rect" one turns
    [
      "rect pad turned 45",
      [
        [118, 100],
        [112, 88],
      ],
      [255, 0],
    ],
    [
      "rotated_rect pad turned 45",
      [
        [118, 100],
        [112, 88],
      ],
      [0, 255],
    ],
    [
      "silkscreen rect without stroke or fill",
      [
        [80, 100],
        [100, 80],
        [100, 100],
      ],
      [0, 0, 0],
    ],
    // the centre of the triangle, then its bottom edge, then outside it
    [
      "filled silkscreen path",
      [
        [100, 113],
        [100, 138],
        [60, 100],
      ],
      [255, 255, 0],
    ],
    [
      "open silkscreen path",
      [
        [100, 113],
        [100, 140],
        [60, 100],
      ],
      [0, 255, 0],
    ],
    // 2 mm to the left of from→to at 20 px/mm, joined to both ends
    [
      "dimension offset 2",
      [
        [40, 60],
        [0, 80],
        [199, 80],
      ],
      [255, 255, 255],
    ],
    [
      "dimension offset 0",
      [
        [40, 100],
        [0, 80],
        [40, 60],
      ],
      [255, 0, 0],
    ],
  ])("%s", async (name, points, expected) => {
    const alphas = await probe(name, points as Array<[number, number]>);
    expect(alphas.map((a) => (a > 128 ? 255 : 0))).toEqual(expected);
  });

  it("draws text from 1.5 px up and stacks lines of a bottom anchor above it", async () => {
    const row = (y: number) => Array.from({ length: 60 }, (_, i) => [70 + i, y] as [number, number]);
    const lit = async (name: string, y: number) => (await probe(name, row(y))).some((a) => a > 0);
    expect(await lit("text at 1.4 px", 100)).toBe(false);
    expect(await lit("text at 1.5 px", 100)).toBe(true);
    // 20 px text: the knockout block ends 3 px below the anchor and starts 3 × 24 + 3 px above it
    expect(await lit("three lines bottom_center", 102)).toBe(true);
    expect(await lit("three lines bottom_center", 104)).toBe(false);
    expect(await lit("three lines bottom_center", 26)).toBe(true);
    expect(await lit("three lines bottom_center", 24)).toBe(false);
  });

  it("colours keepouts by side and lays silkscreen over the mask but traces over the silkscreen without one", async () => {
    // hatching and tint alike carry the side's keepout colour
    const [bottom] = await probe("bottom keepout", [[100, 100]]);
    const [both] = await probe("both-side keepout", [[100, 100]]);
    expect(bottom).toBe(0x5da9e9);
    expect(both).toBe(0xff6b6b);
    const [withMask] = await probe("trace and silkscreen with mask", [[100, 100]]);
    const [withoutMask] = await probe("trace and silkscreen without mask", [[100, 100]]);
    expect(withMask).toBe((242 << 16) | (237 << 8) | 161);
    expect(withoutMask).toBe((220 << 16) | (62 << 8) | 62);
  });

  it("draws a via where a route turns into one, and opens the mask over pads with a margin", async () => {
    // 0.6 mm across with a 0.3 mm drill: 3 px and 1.5 px at 10 px/mm
    const [ring, drill, outside] = await probe("implied via", [
      [98, 98],
      [100, 100],
      [104, 100],
    ]);
    expect(ring).toBe((220 << 16) | (62 << 8) | 62);
    expect(drill).toBe(0xff26e2);
    expect(outside).toBe(0);
    const [opened, covered, mask] = await probe("mask openings", [
      [60, 100],
      [140, 100],
      [100, 60],
    ]);
    expect(opened).toBe((220 << 16) | (62 << 8) | 62);
    expect(covered).toBe((12 << 16) | (55 << 8) | 33);
    expect(mask).toBe((12 << 16) | (55 << 8) | 33);
  });
});
