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
