// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FabricationPackage } from "../fabrication-package.js";
import { FabricationPackageSummary } from "./fabrication-package-summary.js";

afterEach(cleanup);

const rowTexts = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-slot="summary-row"], [data-slot="path-row"]')].map((row) =>
    [...row.children].map((part) => part.textContent),
  );

describe("FabricationPackageSummary", () => {
  it("shows only the package row, amber when not ready, then the blockers, without paths or board minimums", () => {
    const pkg: FabricationPackage = {
      status: "blocked",
      blockers: ["Board outline is open.", "Board outline is open."],
      files: { assembly: ["3d/board.glb"] },
    };
    const { container } = render(<FabricationPackageSummary pkg={pkg} />);
    expect(rowTexts(container)).toEqual([["Package", "blocked"]]);
    expect(container.querySelector('[data-slot="summary-row-value"]')?.className).toContain("text-warning");
    expect(
      [...container.querySelectorAll('[data-slot="package-blockers"] li')].map((item) => item.textContent),
    ).toEqual(["Board outline is open.", "Board outline is open."]);
    expect(container.querySelector('[data-slot="validated-board-spec"]')).toBeNull();
  });

  it("finds the pick-and-place file among the assembly files and shows the release folder and board minimums", () => {
    const pkg: FabricationPackage = {
      status: "ready",
      outputPath: "manufacturing/b/releases/r1/package",
      files: { assembly: ["x/board.step", "Assembly/POSITIONS.csv"] },
      validatedBoardSpec: { layers: 4, copperThicknessOz: { outer: 1, inner: 0.5 }, capabilityLimits: {} },
    };
    const { container } = render(<FabricationPackageSummary pkg={pkg} />);
    const rows = rowTexts(container);
    expect(rows.slice(0, 3)).toEqual([
      ["Package", "ready"],
      ["Pick and place", "Assembly/POSITIONS.csv"],
      ["Release", "manufacturing/b/releases/r1/package"],
    ]);
    expect(container.querySelector('[data-slot="summary-row-value"]')?.className).toContain("text-success");
    expect(rows).toContainEqual(["Inner copper", "0.5 oz"]);
    expect(container.querySelector('[data-slot="path-row-path"]')?.getAttribute("title")).toBe(
      "Assembly/POSITIONS.csv",
    );
  });
});
