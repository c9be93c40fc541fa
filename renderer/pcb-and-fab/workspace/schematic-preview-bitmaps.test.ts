/*
 * Checks the sizing arithmetic of the schematic surface with plain numbers and no canvas. It
 * follows the order of drawing: fit the picture to the viewport, size the base bitmap, plan a
 * sharper tile once zoomed in, then decide whether a pan can move the drawn canvas. The tile and
 * pan cases feed the result of a first call into a second, as a tile or canvas that is already
 * there shapes the next answer.
 */
import { describe, expect, it } from "vitest";
import {
  baseBitmapSize,
  canvasRect,
  fittedSize,
  naturalSize,
  panShift,
  planTile,
  type TileView,
  tileFitsScale,
} from "./schematic-preview-bitmaps.js";

describe("fittedSize", () => {
  // The padding takes 24 px off each dimension, so 524 leaves 500 and the 1000 × 500 picture
  // shrinks by half. A 10 px viewport would leave -14, which is raised to 1 to keep the size
  // positive.
  it.each([
    [
      "wide picture in a square viewport",
      { width: 524, height: 524 },
      { width: 1000, height: 500 },
      500,
      250,
    ],
    ["tall picture", { width: 824, height: 524 }, { width: 500, height: 1000 }, 250, 500],
    ["no viewport", { width: 0, height: 400 }, { width: 100, height: 100 }, 0, 0],
    ["a viewport smaller than the padding", { width: 10, height: 10 }, { width: 100, height: 100 }, 1, 1],
  ])("%s", (_name, viewport, natural, width, height) => {
    const fitted = fittedSize(viewport, natural);
    expect(fitted.width).toBeCloseTo(width, 9);
    expect(fitted.height).toBeCloseTo(height, 9);
  });

  it("treats a picture without intrinsic size as 1000 × 1000", () => {
    expect(naturalSize(0, 0)).toEqual({ width: 1000, height: 1000 });
    expect(naturalSize(300, 200)).toEqual({ width: 300, height: 200 });
  });
});

describe("baseBitmapSize", () => {
  // The longest side is the fitted one, at least 1000, times the ratio times 1.5, held between
  // 1600 and 3072. A 900 px fit at ratio 2 therefore counts as 1000 and gives 3000, while 1800
  // would give 5400 and is capped. The other side follows the picture's proportions.
  it.each([
    [
      "small fit, ratio 1: the 1600 floor",
      { width: 400, height: 200 },
      { width: 2000, height: 1000 },
      1,
      1600,
      800,
    ],
    ["ratio 2 on a 900 px fit", { width: 900, height: 450 }, { width: 2000, height: 1000 }, 2, 3000, 1500],
    ["capped at 3072", { width: 1800, height: 900 }, { width: 2000, height: 1000 }, 2, 3072, 1536],
    ["tall picture", { width: 300, height: 600 }, { width: 1000, height: 2000 }, 1, 800, 1600],
  ])("%s", (_name, fitted, natural, ratio, width, height) => {
    expect(baseBitmapSize(fitted, natural, ratio)).toEqual({ width, height });
  });
});

describe("planTile", () => {
  // Fitted and natural size are equal, so the scale is also the number of screen pixels per
  // natural pixel. With a 1600 px base the tile starts past 1.15 × 1600 = 1840 shown pixels, that
  // is past scale 1.84.
  const view = (scale: number, x = 0, y = 0): TileView => ({
    viewport: { width: 1024, height: 1024 },
    natural: { width: 1000, height: 1000 },
    fitted: { width: 1000, height: 1000 },
    transform: { x, y, scale },
    ratio: 1,
    baseWidth: 1600,
  });

  it.each([
    ["fitted", 1],
    ["just under 1.15 × the base", 1.83],
  ])("drops the tile when %s", (_name, scale) => {
    expect(planTile(view(scale), null)).toEqual({ kind: "drop" });
  });

  it("renders the visible part with a quarter margin past 1.15 × the base", () => {
    const plan = planTile(view(4), null);
    expect(plan.kind).toBe("render");
    if (plan.kind !== "render") return;
    // 1024 px show 256 natural px around the centre; a quarter more each side
    expect(plan.region.sx).toBeCloseTo(372 - 64, 6);
    expect(plan.region.sw).toBeCloseTo(256 + 128, 6);
    expect(plan.density).toBeCloseTo(4, 9);
    expect(plan.width).toBe(1536);
  });

  it("bounds the tile's longest side at 2400 px", () => {
    // Density 12 × 2 = 24 over a region of 128 natural px, margin included, would need 3072 px.
    // The plan lowers the density to 18.75 to end at 2400, and keeps the region.
    const plan = planTile({ ...view(12), ratio: 2 }, null);
    if (plan.kind !== "render") throw new Error(plan.kind);
    expect(Math.max(plan.width, plan.height)).toBeLessThanOrEqual(2400);
    expect(plan.density).toBeLessThan(24);
  });

  // The first tile spans 308 to 692 at density 4, and it is kept for densities from 3.4 to 5 while
  // it covers the view. Scale 6 is too dense for it; a pan of 600 px shows natural pixels from 222
  // on, left of the tile.
  it.each([
    ["covering and as dense", 4, 0, "keep"],
    ["a little denser", 4.8, 0, "keep"],
    ["much denser", 6, 0, "render"],
    ["panned outside it", 4, 600, "render"],
  ])("with a present tile, a view %s is %s", (_name, scale, x, kind) => {
    const first = planTile(view(4), null);
    if (first.kind !== "render") throw new Error(first.kind);
    const tile = { ...first.region, density: first.density, scale: 4 };
    expect(planTile(view(scale, x), tile).kind).toBe(kind);
  });

  // Both limits are inclusive: 0.45 × 4 = 1.8 and 2.5 × 4 = 10. Region and density play no part in
  // the answer.
  it.each([
    [4, 1.7, false],
    [4, 1.8, true],
    [4, 10, true],
    [4, 10.1, false],
  ])("a tile made at %s is drawn at %s: %s", (made, scale, drawn) => {
    expect(tileFitsScale({ sx: 0, sy: 0, sw: 1, sh: 1, density: 1, scale: made }, scale)).toBe(drawn);
  });
});

describe("the canvas a pan moves", () => {
  // a 1000 × 500 picture fitted in a 1024 × 524 viewport: 12 px of margin all round at scale 1;
  // the canvas holds 256 px more on each side across, 131 px down
  const view = { viewport: { width: 1024, height: 524 }, fitted: { width: 1000, height: 500 } };
  const at = (x: number, y: number, scale = 1) => ({ x, y, scale });

  // At scale 3 the picture runs from -988 to 2012 across and is cut to the margin, -256 to 1280.
  // In the last case the edges 12.3 and 1012.3 are 18.45 and 1518.45 device pixels, rounded
  // outwards to 18 and 1519, which adds two thirds of a pixel to the width.
  it.each([
    ["the fitted picture", at(0, 0), 1, true, { x: 12, y: 12, width: 1000, height: 500 }],
    [
      "a zoomed picture, with the pan margin",
      at(0, 0, 3),
      1,
      true,
      { x: -256, y: -131, width: 1536, height: 786 },
    ],
    ["a zoomed picture, without", at(0, 0, 3), 1, false, { x: 0, y: 0, width: 1024, height: 524 }],
    ["a picture outside the margin", at(2000, 0), 1, true, { x: 0, y: 0, width: 0, height: 0 }],
    [
      "a picture off the device pixels",
      at(0.3, 0),
      1.5,
      true,
      { x: 12, y: 12, width: 1000 + 2 / 3, height: 500 },
    ],
  ])("covers %s", (_name, transform, ratio, margin, rect) => {
    const covered = canvasRect(view, transform, ratio, margin);
    for (const key of ["x", "y", "width", "height"] as const) expect(covered[key]).toBeCloseTo(rect[key], 9);
  });

  // A shift is valid when the moved canvas still holds all of the picture that shows. At scale 3
  // the margin reaches 1280, so a pan of -200 leaves its edge at 1080, beyond the 1024 viewport,
  // but -300 leaves it at 980 and forces a redraw. When nothing of the picture shows, even an
  // empty canvas can be shifted.
  it.each([
    ["the fitted picture, which it holds whole", at(0, 0), true, at(300, -200), { x: 300, y: -200 }],
    [
      "a pan back to where the margin holds the picture",
      at(300, -200),
      true,
      at(290, -194),
      { x: -10, y: 6 },
    ],
    ["the same pan without the margin", at(300, -200), false, at(290, -194), null],
    ["a zoomed picture within the margin", at(0, 0, 3), true, at(-200, 0, 3), { x: -200, y: 0 }],
    ["a zoomed picture past the margin", at(0, 0, 3), true, at(-300, 0, 3), null],
    ["a zoomed picture drawn without the margin", at(0, 0, 1.5), false, at(0, -1, 1.5), null],
    ["a picture panned back into view from outside it", at(2000, 0), true, at(900, 0), null],
    ["a picture panned from outside to outside", at(2000, 0), true, at(2100, 0), { x: 100, y: 0 }],
    ["a change of scale", at(0, 0), true, at(0, 0, 1.25), null],
  ])("moves to show %s", (_name, drawn, margin, next, shift) => {
    // The rectangle comes from the same transform that is passed as drawn; the shift is measured
    // from that pair, so they have to belong together.
    const rect = canvasRect(view, drawn, 1, margin);
    expect(panShift(view, { transform: drawn, rect }, next)).toEqual(shift);
  });
});
