/*
 * Checks which path each package helper picks and how it is spelled on return, from one shared
 * package and a few small ones built in the table.
 */
import { describe, expect, it } from "vitest";
import type { FabricationPackage } from "./fabrication-package.js";
import { packageGlbPath, packagePreviewSvg, packageStepPath, pickAndPlacePath } from "./package-paths.js";

describe("package paths", () => {
  // Backslashes, a leading slash and an upper-case extension are mixed on purpose:
  // "\out\model.STEP" must match ".step" yet come back as "out/model.STEP", with its case kept.
  const pkg: FabricationPackage = {
    status: "ready",
    files: {
      assembly: ["\\out\\model.STEP", "out/pick-and-place.csv", "out/positions.csv", "/out/b.glb"],
      previews: { bottomSvg: "\\p\\bottom.svg" },
    },
  };
  // The helpers run while the table is built, so a throw in one of them stops the whole file from
  // being collected, not just its own case.
  it.each([
    ["GLB from the assembly list", packageGlbPath(pkg), "out/b.glb"],
    ["STEP from the assembly list", packageStepPath(pkg), "out/model.STEP"],
    ["bottom preview", packagePreviewSvg(pkg, "bottom"), "p/bottom.svg"],
    ["no top preview", packagePreviewSvg(pkg, "top"), undefined],
    ["pick and place by name", pickAndPlacePath(pkg), "out/pick-and-place.csv"],
    [
      "positions without pick-and-place",
      pickAndPlacePath({ files: { assembly: ["A/POSITIONS.csv"] } }),
      "A/POSITIONS.csv",
    ],
    [
      "the placement file first",
      pickAndPlacePath({
        files: { placement: { pickAndPlaceCsv: "p.csv" }, assembly: ["pick-and-place.csv"] },
      }),
      "p.csv",
    ],
    ["no placement file", pickAndPlacePath({ files: { assembly: ["a.glb"] } }), undefined],
    [
      "the cad GLB first",
      packageGlbPath({ files: { cad: { glb: "/c/a.glb" }, assembly: ["b.glb"] } }),
      "c/a.glb",
    ],
  ])("%s", (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
