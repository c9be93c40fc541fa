/*
 * Checks the digest against one generated KiCad report and board shared by the suite, and against
 * small hand-written reports for cases that report does not hold. The first group covers totals,
 * grouping, sample texts and the undefined result for unreadable input. The second feeds board
 * text straight to the via counter, without any file. The hand-written files go into the fixtures'
 * work directory, so they need the fixtures to exist first and go through the same disposal.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DrcDigest } from "../../rules/pcb-stage-report.js";
import { buildDrcDigest, viaStatistics } from "./drc-digest.js";
import { type DrcFixtures, finding, makeDrcFixtures, writeHandReport } from "./test-support/drc-fixtures.js";

let kicad: DrcFixtures;
beforeAll(async () => {
  // The second argument is the hook's time limit in milliseconds, two minutes, because making the
  // fixtures can outlast Vitest's default for hooks.
  kicad = await makeDrcFixtures();
}, 120_000);
afterAll(() => kicad.dispose());

describe("buildDrcDigest", () => {
  it("keeps KiCad's whole report with totals and groups of every finding", async () => {
    const digest = (await buildDrcDigest(kicad.report, kicad.board)) as DrcDigest;
    const raw = JSON.parse(readFileSync(kicad.report, "utf8"));
    // The schema has to accept the digest and hand back an equal value, which would fail if the
    // digest carried a field the schema strips or changes.
    expect(DrcDigest.parse(digest)).toEqual(digest);
    expect(digest.rawReport).toEqual(raw);
    expect(digest.rawViolations).toEqual(raw.violations);
    expect(digest.rawUnconnectedItems).toHaveLength(4);
    // The groups are checked against these totals in part: 10 of the 16 warnings are the extra
    // footprints below.
    expect(digest.violationTotals).toEqual({ errors: 4, warnings: 16 });
    const extra = digest.violationGroups.find((group) => group.type === "extra_footprint");
    expect(extra).toMatchObject({ severity: "warning", count: 10 });
    // As many samples as findings: the digest does not shorten a group the way a message does.
    expect(extra?.samples).toHaveLength(10);
    expect(extra?.samples[0]?.description).toMatch(/^Extra footprint — Footprint R\d+$/);
    const shorting = digest.violationGroups.find((group) => group.type === "shorting_items");
    expect(shorting?.samples[0]?.description).toMatch(
      /^Items shorting two nets \(nets \w+ and \w+\) — .+ ↔ .+$/,
    );
    // Both fields are optional. No logical pad groups were passed in, and the board gives no vias
    // to count.
    expect(digest.viaStats).toBeUndefined();
    expect(digest.logicalPadGroups).toBeUndefined();
  });

  it("joins item descriptions alone when the finding has none, and gives no sample without either", async () => {
    const file = writeHandReport(path.join(kicad.work, "reports", "hand-drc.json"), {
      violations: [
        finding(
          "clearance",
          "error",
          [
            { description: "Track [A] on F.Cu" },
            { description: "Via [B] on F.Cu - B.Cu", pos: { x: 1, y: 2 } },
          ],
          {
            description: "",
          },
        ),
        finding("clearance", "error", [{ pos: { x: 1, y: 1 } }], { description: 7 }),
      ],
    });
    // The second finding has a number as its description and an item without text, so it raises
    // the count to 2 but adds no sample. In the first, the position comes from the via, as the
    // track before it has none.
    const digest = await buildDrcDigest(file, kicad.shapes.vias);
    expect(digest?.violationGroups).toEqual([
      {
        type: "clearance",
        severity: "error",
        count: 2,
        samples: [{ description: "Track [A] on F.Cu ↔ Via [B] on F.Cu - B.Cu", pos: { x: 1, y: 2 } }],
      },
    ]);
    // The sizes are ordered by how often they occur, 10 before 2, and the counts add up to 12.
    expect(digest?.viaStats).toEqual({
      count: 12,
      sizes: [
        { size: "0.6", drill: "0.3", count: 10 },
        { size: "0.45", drill: "0.2", count: 2 },
      ],
    });
  });

  it("gives nothing for a report that is not JSON", async () => {
    const file = path.join(kicad.work, "reports", "broken.json");
    writeFileSync(file, "not json");
    expect(await buildDrcDigest(file, kicad.board)).toBeUndefined();
  });
});

describe("viaStatistics", () => {
  it("counts a via of two size numbers under the larger and skips what lies inside a via", () => {
    // Four vias, two counted. The first goes under 0.8, the larger of its numbers; the second
    // ignores the via of size 9 nested in its padstack; the third has no size; the fourth is never
    // closed. The two counted sizes tie at 1 and keep the order of the text.
    const board = `(kicad_pcb
  (via (at 1 1) (size 0.6 0.8) (drill 0.3) (layers "F.Cu" "B.Cu") (net 1))
  (via (at 2 2) (size 0.6) (drill 0.3) (padstack (via (size 9) (drill 9))))
  (via (at 3 3) (drill 0.3))
  (via (at 4 4) (size 0.6) (drill 0.3)`;
    expect(viaStatistics(board)).toEqual({
      count: 2,
      sizes: [
        { size: "0.8", drill: "0.3", count: 1 },
        { size: "0.6", drill: "0.3", count: 1 },
      ],
    });
    expect(viaStatistics("(kicad_pcb)")).toBeUndefined();
  });
});
