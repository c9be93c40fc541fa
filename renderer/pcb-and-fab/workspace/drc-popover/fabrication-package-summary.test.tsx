// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FabricationPackage } from "../fabrication-package.js";
import { FabricationPackageSummary } from "./fabrication-package-summary.js";

// Unmounts what the test rendered, so no rows are left in the shared document for the next one.
afterEach(cleanup);

/**
 * Turns each row into the texts of its direct children, in page order across both kinds of row. A
 * package row becomes `["Package", "blocked"]`, so one comparison checks labels, values and order.
 */
const rowTexts = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-slot="summary-row"], [data-slot="path-row"]')].map((row) =>
    [...row.children].map((part) => part.textContent),
  );

describe("FabricationPackageSummary", () => {
  it("shows only the package row, amber when not ready, then the blockers, without paths or board minimums", () => {
    // Has no `outputPath`, no board spec and only a 3D model among its assembly files, so neither
    // a path row nor a board minimum has anything to show. The blocker is repeated on purpose:
    // both copies must be listed.
    const pkg: FabricationPackage = {
      status: "blocked",
      blockers: ["Board outline is open.", "Board outline is open."],
      files: { assembly: ["3d/board.glb"] },
    };
    const { container } = render(<FabricationPackageSummary pkg={pkg} />);
    expect(rowTexts(container)).toEqual([["Package", "blocked"]]);
    // `querySelector` returns the first match, which is the value of the package row.
    expect(container.querySelector('[data-slot="summary-row-value"]')?.className).toContain("text-warning");
    expect(
      [...container.querySelectorAll('[data-slot="package-blockers"] li')].map((item) => item.textContent),
    ).toEqual(["Board outline is open.", "Board outline is open."]);
    expect(container.querySelector('[data-slot="validated-board-spec"]')).toBeNull();
  });

  it("finds the pick-and-place file among the assembly files and shows the release folder and board minimums", () => {
    // The pick-and-place file comes second and has capitals in its path, so the lookup can't just
    // take the first entry.
    const pkg: FabricationPackage = {
      status: "ready",
      outputPath: "manufacturing/b/releases/r1/package",
      files: { assembly: ["x/board.step", "Assembly/POSITIONS.csv"] },
      validatedBoardSpec: { layers: 4, copperThicknessOz: { outer: 1, inner: 0.5 }, capabilityLimits: {} },
    };
    const { container } = render(<FabricationPackageSummary pkg={pkg} />);
    const rows = rowTexts(container);
    // Only the first three rows are compared, because the board minimums follow them in the same
    // list.
    expect(rows.slice(0, 3)).toEqual([
      ["Package", "ready"],
      ["Pick and place", "Assembly/POSITIONS.csv"],
      ["Release", "manufacturing/b/releases/r1/package"],
    ]);
    expect(container.querySelector('[data-slot="summary-row-value"]')?.className).toContain("text-success");
    // Inner copper of 0.5 becomes "0.5 oz". Its position among the minimums is left open.
    expect(rows).toContainEqual(["Inner copper", "0.5 oz"]);
    expect(container.querySelector('[data-slot="path-row-path"]')?.getAttribute("title")).toBe(
      "Assembly/POSITIONS.csv",
    );
  });

  it("shows the reorder warning without the agent's steps, and names the settings to change", () => {
    // Three sentences, of which the last is the agent's step. The decimal point in "0.127 mm" must
    // not count as the end of a sentence.
    const reorderWarning =
      'This design was DFM-validated as a 2-layer board at 1 oz outer copper (capability profile "jlc-2l", minimum trace width 0.127 mm). Ordering the board at a different layer count or copper weight invalidates this DFM check, because the real fabrication minimums (trace width, via drill/diameter, annular ring, plated-hole drill) change with both. To change either, edit manufacturing.layers or manufacturing.copperThicknessOz in source/pcb.config.json and re-run pcb.build(profile="route").';
    const pkg: FabricationPackage = {
      status: "ready",
      files: { assembly: [] },
      validatedBoardSpec: {
        layers: 2,
        copperThicknessOz: { outer: 1 },
        capabilityLimits: {},
        reorderWarning,
      },
    };
    const { container } = render(<FabricationPackageSummary pkg={pkg} />);
    const warning = container.querySelector('[data-slot="reorder-warning"]')?.textContent ?? "";
    // Compares the whole text, so losing part of the first two sentences fails as surely as
    // keeping the third.
    expect(warning).toBe(
      'This design was DFM-validated as a 2-layer board at 1 oz outer copper (capability profile "jlc-2l", minimum trace width 0.127 mm). Ordering the board at a different layer count or copper weight invalidates this DFM check, because the real fabrication minimums (trace width, via drill/diameter, annular ring, plated-hole drill) change with both.',
    );
    // Looks through everything rendered, not just the warning, so the agent's command can't turn
    // up in another row.
    expect(container.textContent).not.toContain("pcb.build");
    // The wording is written out instead of imported, so a change to the constant shows up here.
    expect(container.querySelector('[data-slot="reorder-setting"]')?.textContent).toBe(
      "To order another layer count or copper weight, change “layers” or “copperThicknessOz” under “manufacturing” in the board's source/pcb.config.json, then check the board again.",
    );
  });
});
