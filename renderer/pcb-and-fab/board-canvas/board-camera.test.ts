/*
 * Checks the board camera's arithmetic, with no canvas or drawing involved. A camera is a board
 * point held at the middle of the view plus a scale in pixels per board unit, and the cases carry
 * points through the screen mapping and back to see where they land. Panning, zooming, fitting and
 * reframing are mostly judged by the screen position of a known board point, so the mappings
 * tested first underpin the later cases. The mirrored cases guard the sign of x, which flips when
 * the board is seen from below.
 */
import { describe, expect, it } from "vitest";
import {
  boardToDevice,
  boardToScreen,
  cameraForViewRequest,
  fitCamera,
  fitScale,
  MIN_FREE_WIDTH_PX,
  panCamera,
  reframeForInset,
  screenToBoard,
  zoomCamera,
  zoomReadout,
} from "./board-camera.js";

const viewport = { width: 800, height: 600 };
const board = { minX: -15, minY: -10, maxX: 15, maxY: 10 };
/**
 * Off the origin by a different amount on each axis, so a dropped offset or swapped axis changes
 * the expected numbers.
 */
const camera = { centerX: 2, centerY: -1, scale: 10 };

describe("camera mappings", () => {
  it.each([false, true])("screen and board points map back and forth (mirrored %s)", (mirrored) => {
    const p = { x: 3.5, y: -7.25 };
    const back = screenToBoard(camera, viewport, mirrored, boardToScreen(camera, viewport, mirrored, p));
    expect(back.x).toBeCloseTo(p.x, 9);
    expect(back.y).toBeCloseTo(p.y, 9);
  });

  it("mirrors the bottom left to right and maps to device pixels", () => {
    // Board y runs up and screen y down: x is 400 + (3 − 2) × 10 = 410, y is 300 − (0 + 1) × 10 =
    // 290. Mirroring flips only the x offset, giving 390.
    expect(boardToScreen(camera, viewport, false, { x: 3, y: 0 })).toEqual({ x: 410, y: 290 });
    expect(boardToScreen(camera, viewport, true, { x: 3, y: 0 })).toEqual({ x: 390, y: 290 });
    const t = boardToDevice(camera, viewport, 2);
    expect([t.a * 3 + t.e, t.d * 0 + t.f]).toEqual([820, 580]);
  });
});

describe("camera operations", () => {
  it("pans so that the board follows the pointer on either side", () => {
    const moved = panCamera(camera, false, 20, 10);
    expect(boardToScreen(camera, viewport, false, { x: 0, y: 0 })).toEqual({ x: 380, y: 290 });
    expect(boardToScreen(moved, viewport, false, { x: 0, y: 0 })).toEqual({ x: 400, y: 300 });
    // Mirrored, the same drag must move the camera centre the opposite way along x, or the board
    // would run from the pointer.
    const mirrored = panCamera(camera, true, 20, 0);
    expect(boardToScreen(mirrored, viewport, true, { x: 0, y: 0 }).x).toBeCloseTo(
      boardToScreen(camera, viewport, true, { x: 0, y: 0 }).x + 20,
      9,
    );
  });

  it.each([false, true])("zooms about the anchor (mirrored %s)", (mirrored) => {
    const anchor = { x: 123, y: 456 };
    const under = screenToBoard(camera, viewport, mirrored, anchor);
    const zoomed = zoomCamera(camera, viewport, mirrored, Math.exp(0.24), anchor, 5);
    expect(zoomed.scale).toBeCloseTo(10 * Math.exp(0.24), 9);
    const after = screenToBoard(zoomed, viewport, mirrored, anchor);
    expect(after.x).toBeCloseTo(under.x, 9);
    expect(after.y).toBeCloseTo(under.y, 9);
  });

  it.each([
    ["no request fits the board", undefined, 1],
    ["a request without rect or factor fits the board", { id: 1 }, 1],
    ["factor 50 is clamped to 20 × the board fit", { id: 2, factor: 50 }, 20],
    [
      "a rect larger than the board is clamped to the board fit",
      { id: 3, rect: { minX: -100, minY: -100, maxX: 100, maxY: 100 } },
      1,
    ],
    ["factor 3 about a rect's centre", { id: 4, rect: { minX: 0, minY: 0, maxX: 2, maxY: 2 }, factor: 3 }, 3],
  ])("%s", (_name, request, zoom) => {
    // Expected zooms are multiples of the whole-board fit, so 1 means the board just fits.
    const fit = fitScale(board, viewport);
    expect(cameraForViewRequest(request, board, viewport).scale / fit).toBeCloseTo(zoom, 9);
  });

  it("centres a fit on the rectangle", () => {
    expect(fitCamera({ minX: 0, minY: 0, maxX: 4, maxY: 2 }, viewport)).toMatchObject({
      centerX: 2,
      centerY: 1,
    });
  });

  it.each([false, true])(
    "frames a fit and a view request beside a panel on the left (mirrored %s)",
    (mirrored) => {
      const inset = { left: 300, mirrored };
      const fit = fitCamera(board, viewport, inset);
      // 500 px are free: the 30 mm board fills 90 % of them, its centre at their middle
      expect(fit.scale).toBeCloseTo((500 / 30) * 0.9, 9);
      expect(boardToScreen(fit, viewport, mirrored, { x: 0, y: 0 }).x).toBeCloseTo(550, 9);
      // The board edge nearest the panel is x = −15, or x = 15 when mirrored; at scale 15 it lands
      // at 550 − 225 = 325, clear of the panel's 300.
      const corner = boardToScreen(fit, viewport, mirrored, { x: mirrored ? 15 : -15, y: 0 });
      expect(corner.x).toBeGreaterThan(300);
      const peak = { minX: 8, minY: 2, maxX: 12, maxY: 6 };
      const focused = cameraForViewRequest({ id: 1, rect: peak }, board, viewport, inset);
      expect(boardToScreen(focused, viewport, mirrored, { x: 10, y: 4 })).toEqual({ x: 550, y: 300 });
      // the free part's middle keeps its board point when the panel goes
      const back = reframeForInset(focused, viewport, inset, { left: 0, mirrored });
      expect(boardToScreen(back, viewport, mirrored, { x: 10, y: 4 }).x).toBeCloseTo(400, 9);
    },
  );

  it("draws over the board instead when the panel would leave too little free", () => {
    // One pixel short of the minimum free width, so the inset is ignored and the fit equals the
    // one without a panel.
    const narrow = { width: 300 + MIN_FREE_WIDTH_PX - 1, height: 600 };
    expect(fitCamera(board, narrow, { left: 300, mirrored: false })).toEqual(fitCamera(board, narrow));
  });

  it.each([
    [1, "1.0×"],
    [9.96, "10.0×"],
    [10.4, "10×"],
    [2.345, "2.3×"],
  ])("a zoom of %s reads %s", (zoom, text) => {
    expect(zoomReadout(zoom)).toBe(text);
  });
});
