/*
 * Checks the summary of a DRC report against a report KiCad made of a board with faults, and
 * against small reports written by hand that hold just the findings one rule needs. The KiCad
 * fixtures are built once before the tests and only read by them, while the hand-written reports
 * go to separate paths under one scratch folder, so no test relies on another having run. The last
 * tests cover reports that are missing, malformed or not an object.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DrcSummary, summarizeDrcReport } from "./drc-summary.js";
import {
  type DrcFixtures,
  finding,
  makeDrcFixtures,
  pad,
  writeHandReport,
} from "./test-support/drc-fixtures.js";

let kicad: DrcFixtures;
let scratch: string;

// Building the KiCad fixtures gets two minutes, well beyond Vitest's default limit for a hook.
beforeAll(async () => {
  kicad = await makeDrcFixtures();
  scratch = mkdtempSync(path.join(tmpdir(), "drc-summary-"));
}, 120_000);
afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await kicad.dispose();
});

describe("summarizeDrcReport on KiCad's report of the faults board", () => {
  it("counts errors, blocking and other warnings, silkscreen and opens, and samples named items", async () => {
    expect(kicad.drc.exitCode).toBe(5);
    const summary = (await summarizeDrcReport(kicad.report, [], [], {
      boardOrigin: { xMm: 20, yMm: 15 },
    })) as DrcSummary;
    // The counts tie together: 4 errors and 16 warnings make 20 violations, and the warnings split
    // into 13 blocking, 1 silkscreen and 2 other. The 4 opens are counted apart from the 20.
    // Errors and blocking warnings make 17 findings; four groups are shown with two samples each,
    // which leaves 17 - 8 = 9 omitted: 8 of the 10 extra footprints and the single finding of the
    // fifth group.
    expect(summary).toMatchObject({
      errorCount: 4,
      warningCount: 16,
      blockingWarningCount: 13,
      blockingWarningTypes: ["extra_footprint", "footprint_symbol_mismatch", "net_conflict"],
      silkscreenReleaseBlockingCount: 1,
      silkscreenAdvisoryCount: 0,
      otherWarningCount: 2,
      exclusionCount: 0,
      rawUnconnectedCount: 4,
      unconnectedCount: 4,
      pourFragmentationCount: 0,
      violationCount: 20,
      omittedBlockingGroupCount: 1,
      omittedBlockingFindingCount: 9,
    });
    // Shorts lead, whatever their count; the rest go by count.
    expect(summary.blockingFindingGroups.map((group) => [group.type, group.count])).toEqual([
      ["shorting_items", 2],
      ["extra_footprint", 10],
      ["net_conflict", 2],
      ["solder_mask_bridge", 2],
    ]);
    for (const group of summary.blockingFindingGroups) expect(group.samples.length).toBeLessThanOrEqual(2);
    const shorting = summary.blockingFindingGroups[0]?.samples.flatMap((sample) => sample.items) ?? [];
    const r2 = shorting.find((item) => item.componentRef === "R2");
    // The board position subtracts the origin and turns Y upward: 10.51 - 20 = -9.49 and 15 - 5 =
    // 10.
    expect(r2).toEqual({
      description: "Pad 2 [A1] of R2 on F.Cu",
      pos: { x: 10.51, y: 5 },
      boardPos: { x: -9.49, y: 10 },
      netName: "A1",
      componentRef: "R2",
    });
    // These groups hold one finding each, so the type name decides their order.
    expect(summary.otherWarningGroups.map((group) => group.type)).toEqual([
      "isolated_copper",
      "track_dangling",
    ]);
    const silk = summary.silkscreenFindingGroups[0]?.samples[0]?.items ?? [];
    // The segment names no component, so its description stands in; sorting makes the check
    // independent of the item order in the report.
    expect(silk.map((item) => item.componentRef ?? item.description).sort()).toEqual([
      "R1",
      "Segment on F.Silkscreen",
    ]);
  });

  it("takes the board origin from the Edge.Cuts outline of the board beside the report", async () => {
    const summary = (await summarizeDrcReport(kicad.report)) as DrcSummary;
    const item = summary.silkscreenFindingGroups[0]?.samples[0]?.items.find(
      (entry) => entry.componentRef === "R1",
    );
    expect(item?.pos).toEqual({ x: 5, y: 8.83 });
    // No origin is passed here, so these numbers rest on an outline centre of (20, 15): 5 - 20 =
    // -15 and 15 - 8.83 = 6.17.
    expect(item?.boardPos).toEqual({ x: -15, y: 6.17 });
  });
});

/**
 * The text follows the zone form that `readZone` parses: `isolated("In1.Cu", "GND")` reads as net
 * GND on layer In1.Cu.
 */
const isolated = (layer: string, net: string) =>
  finding("isolated_copper", "warning", [
    { description: `Zone 'pour' [${net}] on ${layer}, priority 0`, pos: { x: 1, y: 1 } },
  ]);

interface SummaryCase {
  name: string;
  lists: Parameters<typeof writeHandReport>[1];
  /**
   * When left out, the net's own name decides, so VBUS blocks; when given, the list decides, and
   * ["+5V"] makes the same VBUS finding an other warning.
   */
  powerNetNames?: string[];
  /**
   * Fields not listed here go unchecked, but a listed array must match in length and order.
   */
  expected: Partial<Record<keyof DrcSummary, unknown>>;
}

/**
 * In the exclusion case, `excluded: true` outweighs the warning severity, so it and the
 * "exclusion" severity give an exclusion count of 2. Its three groups hold one finding each and
 * therefore stand in type order, with the fallback names sorted among the real ones.
 */
const cases: SummaryCase[] = [
  {
    name: "a parity warning blocks",
    lists: { schematic_parity: [finding("net_conflict", "warning", [pad("1", "A", "R1")])] },
    expected: { blockingWarningCount: 1, errorCount: 0, warningCount: 1 },
  },
  {
    name: "a parity error is an error",
    lists: { schematic_parity: [finding("net_conflict", "error", [pad("1", "A", "R1")])] },
    expected: { blockingWarningCount: 0, errorCount: 1 },
  },
  {
    name: "a parity type among the violations blocks too",
    lists: { violations: [finding("extra_footprint", "warning", [{ description: "Footprint R1" }])] },
    expected: { blockingWarningCount: 1 },
  },
  {
    name: "isolated copper on an inner layer blocks",
    lists: { violations: [isolated("In1.Cu", "GND")] },
    expected: { blockingWarningCount: 1, otherWarningCount: 0 },
  },
  {
    name: "isolated ground copper on F.Cu is an other warning",
    lists: { violations: [isolated("F.Cu", "GND")] },
    expected: { blockingWarningCount: 0, otherWarningCount: 1 },
  },
  {
    name: "isolated VBUS copper on F.Cu blocks by its name",
    lists: { violations: [isolated("F.Cu", "VBUS")] },
    expected: { blockingWarningCount: 1 },
  },
  {
    name: "isolated VBUS copper on F.Cu is an other warning when the power nets leave it out",
    lists: { violations: [isolated("F.Cu", "VBUS")] },
    powerNetNames: ["+5V"],
    expected: { blockingWarningCount: 0, otherWarningCount: 1 },
  },
  {
    name: "a track item's net and layer locate isolated copper",
    lists: {
      violations: [
        finding("isolated_copper", "warning", [
          { description: "Track [VSYS_3V3] on F.Cu, length 2.0000 mm" },
        ]),
      ],
    },
    expected: { blockingWarningCount: 1 },
  },
  {
    name: "co-located holes block, a footprint mismatch does not",
    lists: {
      violations: [
        finding("holes_co_located", "warning", [{ description: "Via [GND] on F.Cu - B.Cu" }]),
        finding("lib_footprint_mismatch", "warning", [{ description: "Footprint R1" }]),
      ],
    },
    expected: { blockingWarningCount: 1, blockingWarningTypes: ["holes_co_located"], otherWarningCount: 1 },
  },
  {
    name: "an error without a type groups as unknown, an exclusion without one as drc_exclusion",
    lists: {
      violations: [
        { severity: "error", items: [pad("1", "A", "R1")] },
        { severity: "exclusion", items: "not a list" },
        { type: "clearance", severity: "warning", excluded: true, items: [] },
      ],
    },
    expected: {
      errorCount: 1,
      exclusionCount: 2,
      blockingFindingGroups: [
        expect.objectContaining({ type: "clearance", count: 1, severities: ["warning"] }),
        expect.objectContaining({ type: "drc_exclusion", count: 1, severities: ["exclusion"] }),
        expect.objectContaining({ type: "unknown", count: 1, severities: ["error"] }),
      ],
    },
  },
  {
    name: "groups of equal counts go by their type; six described items keep four",
    lists: {
      violations: [
        finding("track_width", "error", [pad("1", "A", "R1")]),
        finding(
          "clearance",
          "error",
          ["1", "2", "3", "4", "5", "6"].map((n) => pad(n, "B", "U1")),
        ),
      ],
    },
    expected: {
      blockingFindingGroups: [
        expect.objectContaining({
          type: "clearance",
          samples: [expect.objectContaining({ omittedItemCount: 2, items: expect.any(Array) })],
        }),
        expect.objectContaining({ type: "track_width" }),
      ],
    },
  },
  {
    name: "entries that are not objects are dropped; a warning without a type is an other warning",
    lists: {
      violations: [42, "text", null, { severity: "warning" }],
      unconnected_items: [
        7,
        finding("unconnected_items", "error", [pad("1", "N", "R1"), pad("1", "N", "R2")]),
      ],
    },
    expected: {
      violationCount: 1,
      otherWarningCount: 1,
      otherWarningGroups: [expect.objectContaining({ type: "warning", severities: ["warning"] })],
      rawUnconnectedCount: 1,
      unconnectedCount: 1,
    },
  },
];

describe("summarizeDrcReport on written reports", () => {
  it.each(cases)("$name", async ({ name, lists, powerNetNames, expected }) => {
    // The case name doubles as the folder name, each run of non-word characters becoming one
    // hyphen, so names that differ only in punctuation would share a file.
    const file = writeHandReport(
      path.join(scratch, name.replace(/\W+/g, "-"), "reports", "kicad-drc.json"),
      lists,
    );
    const summary = await summarizeDrcReport(file, [], [], {
      ...(powerNetNames && { powerNetNames: new Set(powerNetNames) }),
    });
    expect(summary).toMatchObject(expected);
  });

  it("keeps the first four described items of a sample", async () => {
    const items = ["1", "2", "3", "4", "5", "6"].map((n) => pad(n, "B", "U1"));
    // The seventh item has a position but no description: it is not sampled, yet it counts as left
    // out, so 7 - 4 = 3 are omitted.
    const file = writeHandReport(path.join(scratch, "six", "r.json"), {
      violations: [finding("clearance", "error", [...items, { pos: { x: 1, y: 1 } }])],
    });
    const sample = (await summarizeDrcReport(file))?.blockingFindingGroups[0]?.samples[0];
    expect(sample?.items.map((item) => item.description)).toEqual(
      items.slice(0, 4).map((item) => item.description),
    );
    expect(sample?.omittedItemCount).toBe(3);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{ violations: ["],
  ])("gives nothing for a %s report", async (name, text) => {
    const file = path.join(scratch, `${name}.json`);
    // The missing case writes no file, so reading fails; the other text stops inside its list, so
    // parsing fails. Both must resolve to undefined rather than reject.
    if (text !== undefined) writeFileSync(file, text);
    await expect(summarizeDrcReport(file)).resolves.toBeUndefined();
  });

  it("reads a JSON value that is not an object as a report without findings", async () => {
    const file = path.join(scratch, "list.json");
    // This is valid JSON, so unlike the cases above it gives a summary: `readDrcReport` puts an
    // empty object in place of the array, and its absent lists read as empty.
    writeFileSync(file, "[1, 2]");
    expect(await summarizeDrcReport(file)).toMatchObject({ violationCount: 0, unconnectedCount: 0 });
  });
});
