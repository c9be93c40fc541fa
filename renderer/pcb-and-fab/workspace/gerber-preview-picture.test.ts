/*
 * Covers the order in which a Gerber picture is chosen, then the arithmetic behind zoom, grid and
 * badge. The choice cases each change a few fields of one shared set of inputs, so a case's name
 * can be read against exactly what it overrides. The numeric cases compare to nine decimal places
 * because the scales come from exponentials and divisions.
 */
import { describe, expect, it } from "vitest";
import { millimetreGridSteps } from "../board-canvas/millimetre-grid.js";
import {
  chooseGerberPicture,
  type GerberPictureInputs,
  gerberPixelsPerMm,
  gerberWheelScale,
  liveGerberBadge,
} from "./gerber-preview-picture.js";

/**
 * The top path is written with backslashes and a leading separator, so the expected
 * `release/top.svg` shows that it is normalised. The bottom path is already in that form.
 */
const pkg = {
  buildId: "b1",
  files: { previews: { topSvg: "\\release\\top.svg", bottomSvg: "release/bottom.svg" } },
};
/**
 * With no live kind set, these inputs choose the package's top picture; this is the starting point
 * that the cases below override.
 */
const base: GerberPictureInputs = { designId: "d1", side: "top", pkg, packageFailed: false };
const live = { topSvg: ".work/pcb/d1/live/top.svg", bottomSvg: ".work/pcb/d1/live/bottom.svg" };

describe("chooseGerberPicture", () => {
  // The package's build is b1, so a source build of b1 keeps the package picture and b2 makes it
  // stale. The case without a package build falls back to the published build b2, which matches
  // again.
  it.each<[string, Partial<GerberPictureInputs>, string | undefined]>([
    ["the routed picture first", { routedPath: "routed/bottom.svg" }, "routed/bottom.svg"],
    ["the package picture, normalised", {}, "release/top.svg"],
    ["the package's bottom", { side: "bottom" }, "release/bottom.svg"],
    [
      "the package when its build is the source's",
      { gerberSource: "board", sourceBuildId: "b1", live },
      "release/top.svg",
    ],
    [
      "the live picture over an older package",
      { gerberSource: "board", sourceBuildId: "b2", live },
      live.topSvg,
    ],
    [
      "the release's build when the package has none",
      { pkg: { files: pkg.files }, gerberSource: "board", publishedBuildId: "b2", sourceBuildId: "b2", live },
      "release/top.svg",
    ],
    [
      "the archive after the package failed",
      { packageFailed: true, gerberSource: "archive" },
      "design/d1/previews/gerber-top.svg",
    ],
    ["nothing after the package failed without a live kind", { packageFailed: true }, undefined],
    ["nothing while the live result is pending", { pkg: null, gerberSource: "board" }, undefined],
    [
      "not the last failed path",
      { pkg: null, gerberSource: "archive", failedPath: "design/d1/previews/gerber-top.svg" },
      undefined,
    ],
  ])("%s", (_name, change, path) => {
    expect(chooseGerberPicture({ ...base, ...change }).path).toBe(path);
  });

  it("marks only the package picture as coming from the package", () => {
    expect(chooseGerberPicture(base).fromPackage).toBe(true);
    expect(chooseGerberPicture({ ...base, routedPath: "r.svg" }).fromPackage).toBe(false);
  });
});

describe("the viewport's zoom and grid", () => {
  // The first row is an ordinary step: 1 × exp(-100 × 0.0015) = exp(-0.15). The other two
  // overshoot, to nearly 0 and to millions, and so land on the limits 0.5 and 12.
  it.each([
    [1, 100, Math.exp(-0.15)],
    [0.6, 10_000, 0.5],
    [11, -10_000, 12],
  ])("scale %s with wheel %s becomes %s", (scale, deltaY, expected) => {
    expect(gerberWheelScale(scale, deltaY)).toBeCloseTo(expected, 9);
  });

  // The width leaves 288 - 2 × 48 = 192 px, a fit of 2; the height would allow 904 / 10 = 90.4, so
  // the width decides.
  it("reads the picture at 96 pixels per inch inside a 48 px inset", () => {
    // a 96 px wide picture is 25.4 mm; fitted into 192 px it shows 2× as many pixels per mm
    expect(gerberPixelsPerMm({ width: 288, height: 1000 }, { width: 96, height: 10 }, 1)).toBeCloseTo(
      (2 * 96) / 25.4,
      9,
    );
  });

  // Both rows expect the same 10 mm and 1 mm steps, so only the opacity of the minor lines tells
  // the two zoom levels apart.
  it.each([
    [4, 10, 1, 0],
    [30, 10, 1, 0.8],
  ])("at %s px per mm the major step is %s mm, minor %s mm at opacity %s", (ppm, major, minor, opacity) => {
    const steps = millimetreGridSteps(ppm);
    expect(steps.majorMm).toBeCloseTo(major, 9);
    expect(steps.minorMm).toBeCloseTo(minor, 9);
    expect(steps.minorOpacity).toBeCloseTo(opacity, 9);
  });

  it.each([
    ["archive", "Archived Gerber"],
    ["board", "Live Gerber"],
    [undefined, undefined],
  ] as const)("the %s badge reads %s", (kind, badge) => {
    expect(liveGerberBadge(kind)).toBe(badge);
  });
});
