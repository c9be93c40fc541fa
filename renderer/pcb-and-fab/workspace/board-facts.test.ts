import { describe, expect, it } from "vitest";
import { boardFacts, threeDPreviewOutOfDate } from "./board-facts.js";
import type { FabricationPackage } from "./fabrication-package.js";
import { pcbRunStateSchema } from "./run-state.js";

describe("boardFacts", () => {
  it("lists size, layers, parts and distinct nets, each only with its data", () => {
    const design = {
      design_id: "board",
      mechanical: { board_outline: { width_mm: 50, height_mm: 30.5 } },
      components: [
        { pads: [{ net: " GND " }, { net: "VCC" }] },
        { pads: [{ net: "GND" }, { net: "" }, {}] },
        {},
      ],
    };
    const pkg: FabricationPackage = { status: "ready", files: {}, validatedBoardSpec: { layers: 4 } };
    expect(boardFacts(design, pkg)).toEqual([
      { label: "Size", value: "50 × 30.5 mm" },
      { label: "Layers", value: "4" },
      { label: "Parts", value: "3" },
      { label: "Nets", value: "2" },
    ]);
    expect(boardFacts({ design_id: "board", components: [] })).toEqual([]);
  });
});

describe("threeDPreviewOutOfDate", () => {
  it.each([
    ["no source build", {}, undefined, false],
    ["the package shows the source build", { sourceBuildId: "b2" }, "b2", false],
    [
      "the live preview shows it",
      { sourceBuildId: "b2", live3dPreview: { glbPath: "x", buildId: "b2" } },
      "b1",
      false,
    ],
    ["the release shows it", { sourceBuildId: "b2", publishedRelease: { buildId: "b2" } }, undefined, false],
    ["neither shows it", { sourceBuildId: "b2", live3dPreview: { glbPath: "x", buildId: "b1" } }, "b1", true],
  ])("%s", (_, fields, packageBuild, outOfDate) => {
    const pkg: FabricationPackage = { status: "ready", files: {}, buildId: packageBuild };
    expect(threeDPreviewOutOfDate(pcbRunStateSchema.parse(fields), pkg)).toBe(outOfDate);
  });
});
