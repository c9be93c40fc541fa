/*
 * Checks the rows and notice words of the release details as plain data, without rendering
 * anything. The full SPEC fixes the order and wording of the board rows; the thinner specs then
 * show that a missing value removes its row or its suffix and leaves no gap or "undefined" in the
 * text. The notice cases cover each status, and an error both with and without its own label.
 */
import { describe, expect, it } from "vitest";
import type { FabricationPackage, ValidatedBoardSpecView } from "./fabrication-package.js";
import { fabricationPackageRows, saveNoticeText, validatedBoardSpecRows } from "./package-summary-rows.js";

/**
 * Has every value validatedBoardSpecRows reads, so each row and each optional suffix appears.
 * Tests that need less take fields away from a copy; SPEC itself is shared and must stay
 * unchanged.
 */
const SPEC: ValidatedBoardSpecView = {
  layers: 4,
  material: "FR4",
  materialNote: "Tg 150",
  copperThicknessOz: { outer: 1, inner: 0.5 },
  capabilityProfileName: "Standard 4-layer",
  capabilityLimits: {
    minTrackWidthMm: 0.09,
    minInnerTrackWidthMm: 0.1,
    minViaDrillMm: 0.2,
    minViaDiameterMm: 0.45,
    minAnnularRingMm: 0.125,
    minPlatedHoleDrillMm: 0.2,
    minSilkLineWidthMm: 0.15,
    minSilkTextHeightMm: 1,
    minSilkPadClearanceMm: 0.15,
    pads: {
      pthRing: { min: 0.25, local: true },
      platedSlotWidthMm: 0.5,
      platedSlotLengthMm: 1,
      platedSlotLengthToWidth: 2,
      npthDrillMm: 0.5,
      npthSlotWidthMm: 1,
    },
  },
  reorderWarning: "Reorder with the same stackup.",
};

describe("fabricationPackageRows", () => {
  it("shows the state, the placement file and the release folder", () => {
    const pkg: FabricationPackage = {
      status: "ready",
      outputPath: "manufacturing/b/releases/r/package",
      files: { assembly: ["x/PICK-AND-PLACE.csv"] },
    };
    // The upper-case file name is found because names are compared in lower case, while the row
    // keeps the package's own spelling.
    expect(fabricationPackageRows(pkg)).toEqual([
      { kind: "summary", label: "Package", value: "ready", tone: "ok" },
      { kind: "path", label: "Pick and place", path: "x/PICK-AND-PLACE.csv" },
      { kind: "path", label: "Release", path: "manufacturing/b/releases/r/package" },
    ]);
  });

  // Any status other than "ready" gets the amber tone. With no assembly list, pickAndPlacePath
  // searches an empty one and finds nothing, so no path row is added.
  it("shows only the state of a package without placement or folder", () => {
    expect(fabricationPackageRows({ status: "blocked", files: {} })).toEqual([
      { kind: "summary", label: "Package", value: "blocked", tone: "amber" },
    ]);
  });
});

describe("validatedBoardSpecRows", () => {
  it("lists all the board minimums in order with the local PTH floor", () => {
    // Comparing the whole array pins the order as well as the texts. The inner trace limit has no
    // row of its own: 0.09 and 0.1 join as "0.09 mm (inner 0.1)". The two via values share a row
    // too, drill before diameter.
    expect(validatedBoardSpecRows(SPEC)).toEqual([
      { label: "Layers", value: "4" },
      { label: "Material", value: "FR4", tooltip: "Tg 150" },
      { label: "Outer copper", value: "1 oz" },
      { label: "Inner copper", value: "0.5 oz" },
      { label: "Profile", value: "Standard 4-layer", tooltip: "Standard 4-layer" },
      { label: "Min trace", value: "0.09 mm (inner 0.1)" },
      { label: "Min via", value: "0.2 / 0.45 mm" },
      { label: "Min via annular ring", value: "0.125 mm" },
      { label: "Min plated hole", value: "0.2 mm" },
      { label: "Min silk width", value: "0.15 mm" },
      { label: "Min silk text", value: "1 mm" },
      { label: "Min silk-to-pad", value: "0.15 mm" },
      { label: "Min PTH annular ring", value: "0.25 mm (Drovi floor)" },
      { label: "Min plated slot", value: "0.5 × 1 mm (recommended length ≥ 2× width)" },
      { label: "Min NPTH drill", value: "0.5 mm" },
      { label: "Min NPTH slot width", value: "1 mm" },
    ]);
  });

  it("leaves out the inner copper, inner trace and pad rows a 2-layer board's minimums lack", () => {
    // Taking the two fields out by name leaves the rest in limits without touching SPEC. The
    // fallback to an empty object is there for the type, in which capabilityLimits is optional.
    const { minInnerTrackWidthMm: _inner, pads: _pads, ...limits } = SPEC.capabilityLimits ?? {};
    const rows = validatedBoardSpecRows({
      ...SPEC,
      layers: 2,
      copperThicknessOz: { outer: 1 },
      capabilityLimits: limits,
    });
    expect(rows.map((row) => row.label)).not.toContain("Inner copper");
    // The trace row stays and only its inner suffix goes.
    expect(rows.find((row) => row.label === "Min trace")?.value).toBe("0.09 mm");
    // Without pads the whole pad block is skipped, so the last silk row ends the list.
    expect(rows.at(-1)?.label).toBe("Min silk-to-pad");
  });

  // The partial case gives half of several pairs. A via drill without a diameter makes no via row,
  // and a ring marked local without a minimum makes no ring row. The slot has both width and
  // length, so it stays, but without a ratio it loses the recommended length.
  it.each<[string, ValidatedBoardSpecView, { label: string; value: string; tooltip?: string }[]]>([
    ["empty board minimums", {}, []],
    [
      "partial board minimums",
      {
        copperThicknessOz: { inner: 0.5 },
        capabilityLimits: {
          minViaDrillMm: 0.2,
          minSilkTextHeightMm: 1,
          pads: { pthRing: { local: true }, platedSlotWidthMm: 0.5, platedSlotLengthMm: 1 },
        },
      },
      [
        { label: "Inner copper", value: "0.5 oz" },
        { label: "Min silk text", value: "1 mm" },
        { label: "Min plated slot", value: "0.5 × 1 mm" },
      ],
    ],
  ])("leaves out each row whose value %s lacks", (_name, spec, rows) => {
    expect(validatedBoardSpecRows(spec)).toEqual(rows);
  });
});

describe("saveNoticeText", () => {
  // The const assertion keeps each status a literal, which the SaveNotice union needs to tell its
  // members apart. The first error has no label and falls back to "Save failed"; the second shows
  // its own.
  it.each([
    [
      { status: "saved", path: "/tmp/board.zip" },
      { title: "Files saved", tone: "ready", detail: "/tmp/board.zip", role: "status" },
    ],
    [
      { status: "opened", path: "/p/.work/pcb/b/kicad/b.kicad_pro" },
      { title: "Opened in KiCad", tone: "ready", detail: "/p/.work/pcb/b/kicad/b.kicad_pro", role: "status" },
    ],
    [
      { status: "error", message: "Disk full" },
      { title: "Save failed", tone: "warning", detail: "Disk full", role: "alert" },
    ],
    [
      { status: "error", message: "No handler", label: "Could not open KiCad" },
      { title: "Could not open KiCad", tone: "warning", detail: "No handler", role: "alert" },
    ],
  ] as const)("%j", (notice, text) => {
    expect(saveNoticeText(notice)).toEqual(text);
  });
});
