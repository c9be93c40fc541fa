/*
 * Checks the measuring and naming functions with plain numbers and strings, without a DOM or a
 * fake. Camera distances are worked out again here by trigonometry and compared within a
 * tolerance, while the other results are compared with literal values. The cases share only the
 * `size` helper and keep no state, so they can run in any order. Many of them sit at a limit: an
 * empty box, a zero scale, a size just outside the tolerance, an empty name.
 */
import { describe, expect, it } from "vitest";
import {
  componentDisplayState,
  componentNameCandidates,
  fitCameraDistance,
  guessModelUnitScale,
  matchComponentBySize,
  nameSlug,
  scaleBarFor,
} from "./viewer-measures.js";

const size = (x: number, y: number, z: number) => ({ x, y, z });

describe("fitCameraDistance", () => {
  it("takes the smaller of the two view angles and the default fill", () => {
    const distance = fitCameraDistance(size(100, 50, 20), { aspect: 1.5, verticalFovDeg: 50 });
    const halfDiagonal = Math.hypot(100, 50, 20) / 2;
    // At aspect 1.5 the horizontal angle is wider than the vertical 50 degrees, so half the
    // vertical one, 25 degrees, decides. With half the diagonal at about 56.8 and the default fill
    // of 0.7, the distance is about 192.
    expect(distance).toBeCloseTo(halfDiagonal / (Math.sin((25 * Math.PI) / 180) * 0.7), 9);
  });

  it("clamps the aspect, the fill and an empty box", () => {
    // Each input is outside its range: aspect 0 is raised to 0.1, fill 5 is cut to 0.95 and the
    // zero radius becomes 0.001, so the distance stays finite and above zero.
    const narrow = fitCameraDistance(size(0, 0, 0), { aspect: 0, verticalFovDeg: 50, fillRatio: 5 });
    const horizontal = 2 * Math.atan(Math.tan((25 * Math.PI) / 180) * 0.1);
    expect(narrow).toBeCloseTo(0.001 / (Math.sin(horizontal / 2) * 0.95), 12);
  });
});

describe("guessModelUnitScale", () => {
  // With parts, the scale that brings the model nearer to the largest part by ratio wins: 0.12
  // beside 80 is 1.5 times the part when scaled by 1000, but 0.0015 times unscaled. Without parts,
  // a size between 0 and 1 counts as metres.
  it.each<[string, number, number[], number]>([
    ["metre model beside millimetre parts", 0.12, [80], 1000],
    ["metre model without parts", 0.12, [], 1000],
    ["millimetre model beside its parts", 120, [80], 1],
    ["millimetre model without parts", 120, [], 1],
    ["an empty model", 0, [], 1],
    ["a model of no finite size", Number.POSITIVE_INFINITY, [], 1],
  ])("%s", (_, extent, parts, expected) => {
    expect(
      guessModelUnitScale(
        size(extent, extent / 2, 0),
        parts.map((p) => size(p, 1, 1)),
      ),
    ).toBe(expected);
  });
});

describe("scaleBarFor", () => {
  // In the first row 120 px at 0.37 make 44.4 units; of the steps 100, 50, 20 and 10 the largest
  // that fits is 20, drawn as 20 / 0.37 = 54 px. A wanted width of 0 falls back to a length of 1.
  it.each<[number, number, ReturnType<typeof scaleBarFor>]>([
    [120, 0.37, { label: "20 mm", lengthWorld: 20, widthPixels: 54 }],
    [120, 0.5, { label: "50 mm", lengthWorld: 50, widthPixels: 100 }],
    [1, 2500, { label: "2 m", lengthWorld: 2000, widthPixels: 1 }],
    [120, 0.0125, { label: "1 mm", lengthWorld: 1, widthPixels: 80 }],
    [120, 0.002, { label: "0.2 mm", lengthWorld: 0.2, widthPixels: 100 }],
    [120, 100, { label: "10 m", lengthWorld: 10000, widthPixels: 100 }],
    [0, 1, { label: "1 mm", lengthWorld: 1, widthPixels: 1 }],
  ])("%d px at %d units per pixel", (targetPixels, unitsPerPixel, expected) => {
    expect(scaleBarFor({ targetPixels, unitsPerPixel })).toEqual(expected);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("gives nothing at %d units per pixel", (units) => {
    expect(scaleBarFor({ targetPixels: 120, unitsPerPixel: units })).toBeUndefined();
  });
});

describe("matchComponentBySize", () => {
  it("matches sorted extents within the tolerance and needs exactly one match", () => {
    const lid = { componentName: "lid", size: size(30.5, 9.6, 20.2) };
    // Sorted, the sizes differ by 0.4, 0.2 and 0.5, all within the 0.75 floor of the tolerance.
    expect(matchComponentBySize(size(10, 20, 30), [lid])).toBe("lid");
    expect(matchComponentBySize(size(-10, 20, -30), [lid])).toBe("lid");
    // For large parts the tolerance is 2% of the component's extent: 2.06 for 103, and the
    // difference is 3.
    expect(matchComponentBySize(size(100, 1, 1), [{ componentName: "a", size: size(103, 1, 1) }])).toBe(
      undefined,
    );
    // Two equal components make the match ambiguous, so neither is returned.
    expect(matchComponentBySize(size(10, 20, 30), [lid, { ...lid, componentName: "twin" }])).toBe(undefined);
  });
});

describe("component names and states", () => {
  it("slugs a name", () => {
    expect(nameSlug("  Main Board (rev A) ")).toBe("main-board-rev-a");
    // "-" is an allowed character and survives the replacement, but dashes at the ends are cut,
    // which leaves nothing.
    expect(nameSlug("--")).toBe("");
  });

  it("lists the names to search in order, each once", () => {
    expect(componentNameCandidates("Lid", "Lid")).toEqual(["Lid", "lid"]);
    expect(componentNameCandidates("main-body", "Main Body (rev B)")).toEqual([
      "main-body",
      "Main Body (rev B)",
      "main-body-rev-b",
    ]);
    expect(componentNameCandidates("", "")).toEqual([]);
  });

  // Hidden wins over being selected. "dimmed" needs a selection that is on something else.
  it.each<[string | undefined, boolean, boolean, string]>([
    ["lid", true, true, "hidden"],
    ["lid", true, false, "highlighted"],
    ["base", true, false, "dimmed"],
    [undefined, false, false, "normal"],
  ])("selected %s, selection %s, hidden %s: %s", (selected, hasSelection, hidden, state) => {
    expect(
      componentDisplayState({ componentName: "lid", selectedComponentName: selected, hasSelection, hidden }),
    ).toBe(state);
  });
});
