/*
 * Checks how a DRC run and its summarized report become diagnostics, and how groups of findings
 * become message text. One set of fixtures is built before all tests, and the summary of its
 * faults board is shared read-only by several of them. Other cases write small reports by hand,
 * summarize them and compare the resulting codes, messages and next actions. The last group calls
 * the text helpers directly on hand-built groups, without any report on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drcReportDiagnostics } from "./drc-diagnostics.js";
import { type DrcSummary, type FindingGroup, summarizeDrcReport } from "./drc-summary.js";
import { groupComponentRefs, groupCountsText, sampleViolationItems } from "./drc-texts.js";
import {
  type DrcFixtures,
  finding,
  makeDrcFixtures,
  pad,
  writeHandReport,
} from "./test-support/drc-fixtures.js";

const FILE = "reports/kicad-drc.json";
let kicad: DrcFixtures;
let scratch: string;
let faults: DrcSummary;

// The fixtures are asynchronous and are built once for the whole file, hence the two-minute limit.
// The order matters: the summary reads the report that makeDrcFixtures leaves behind, and the
// tests need both.
beforeAll(async () => {
  kicad = await makeDrcFixtures();
  scratch = mkdtempSync(path.join(tmpdir(), "drc-diagnostics-"));
  faults = (await summarizeDrcReport(kicad.report)) as DrcSummary;
}, 120_000);
afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
  await kicad.dispose();
});

describe("drcReportDiagnostics of KiCad's runs", () => {
  it("gives the gate finding and then the silkscreen warning for the faults board", () => {
    const diagnostics = drcReportDiagnostics(kicad.drc, FILE, faults);
    // Comparing the whole list fixes the order as well as the content: the gate finding has to
    // come before the advisory one.
    expect(diagnostics.map((d) => [d.code, d.severity, d.tier])).toEqual([
      ["kicad_drc_blocking_violations", "error", "gate"],
      ["kicad_drc_silkscreen_warnings", "warning", "advisory"],
    ]);
    const [gate, silk] = diagnostics;
    // The sample position and the net list are matched loosely, and R2 or R3 is accepted in either
    // place. The counts are exact, so a change to the faults board shows up here.
    expect(gate?.message).toMatch(
      /^Blocking KiCad DRC: 2 short\(s\) between nets \(shorting_items\); sample near \(board -?[\d.]+, -?[\d.]+ mm\), involving nets [^.]*, at components R[23], R[23]\. Also blocking: 10 extra_footprint, 2 net_conflict, 2 solder_mask_bridge\. Found 4 DRC error/,
    );
    expect(gate?.message).toContain(
      "Found 4 DRC error(s), 16 warning(s) (13 blocking), 0 exclusion(s), and 4 logical unconnected item(s) from 4 raw KiCad unconnected finding(s). net_report.open names both ends of each of the 4 open connection(s).",
    );
    expect(gate?.details).toMatchObject({ exitCode: 5, failure_class: "source_fix", unconnectedCount: 4 });
    expect(gate?.file).toBe(FILE);
    // The board's single silk_overlap is advisory for this run yet counted as release-blocking,
    // which is why the advisory count below is 0.
    expect(silk?.message).toContain(
      '(silk_overlap and silk_edge_clearance are advisory during route and block pcb.build(profile="release").) Items: [silk_overlap] ',
    );
    expect(silk).toMatchObject({
      componentRef: "R1",
      details: {
        silkscreenReleaseBlockingCount: 1,
        silkscreenAdvisoryCount: 0,
        releaseBlockingTypes: ["silk_overlap"],
      },
    });
  });

  it("reports an unreadable board's failed run as the command's failure", async () => {
    const board = path.join(kicad.work, "kicad", "broken.kicad_pcb");
    const report = path.join(kicad.work, "reports", "broken-drc.json");
    // The board text stops in the middle of an expression, so KiCad cannot load it and exits with
    // 3. The single expected diagnostic shows that nothing else is reported beside the command's
    // failure.
    writeFileSync(board, "(kicad_pcb (version 20241229) (general");
    const run = await kicad.runDrc(board, report);
    expect(run.exitCode).toBe(3);
    const diagnostics = drcReportDiagnostics(run, FILE, await summarizeDrcReport(report));
    expect(diagnostics).toEqual([
      expect.objectContaining({ code: "kicad_drc_failed", severity: "error", tier: "gate", file: FILE }),
    ]);
    expect(diagnostics[0]?.message).toContain("Failed to load board");
  });

  // The two rows cover the two halves of the condition. Exit 1 discards the findings even though a
  // readable summary is passed, and exit 5, which is accepted elsewhere in these tests, still
  // counts as a failure when there is no summary.
  it.each([
    ["exit 1 with a readable report", { exitCode: 1, stdout: "", stderr: "DRC aborted" }, true],
    ["a missing report with exit 5", { exitCode: 5, stdout: "", stderr: "" }, false],
  ])("gives only the command's failure for %s", (_name, result, readable) => {
    const diagnostics = drcReportDiagnostics(result, FILE, readable ? faults : undefined);
    expect(diagnostics.map((d) => [d.code, d.tier])).toEqual([["kicad_drc_failed", "gate"]]);
  });
});

/**
 * Each finding gets a net and a pair of parts of its own, such as R0 to C0 on N0, so that n raw
 * findings stay n logical connections in the message.
 */
const opens = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    finding("unconnected_items", "error", [
      pad("1", `N${index}`, `R${index}`),
      pad("2", `N${index}`, `C${index}`),
    ]),
  );
/**
 * Each finding names a different reference, U0, U1 and so on, so the count also decides how many
 * components are involved.
 */
const silk = (type: string, count: number) =>
  Array.from({ length: count }, (_, index) =>
    finding(type, "warning", [{ description: `Reference field of U${index}`, pos: { x: index, y: 1 } }]),
  );

/**
 * The codes are compared as the complete list, so a case also proves which diagnostics are absent;
 * check then looks at the texts of those that are there.
 */
interface DiagnosticsCase {
  name: string;
  lists: Parameters<typeof writeHandReport>[1];
  codes: string[];
  check: (diagnostics: ReturnType<typeof drcReportDiagnostics>) => void;
}

const cases: DiagnosticsCase[] = [
  {
    name: "only exclusions block with the exclusions next action",
    lists: { violations: [finding("clearance", "error", [pad("1", "A", "R1")], { excluded: true })] },
    codes: ["kicad_drc_blocking_violations"],
    // The clearance finding has severity "error" but is flagged as excluded. It must still block,
    // with advice about the exclusion instead of copper repair.
    check: ([gate]) => {
      expect(gate?.nextAction).toMatch(/^DRC exclusions are blocked\./);
      expect(gate?.details?.failure_class).toBe("source_fix");
    },
  },
  {
    name: "three opens give the summary sentence, the hint and the close-these-opens action",
    lists: { unconnected_items: opens(3) },
    codes: ["kicad_drc_blocking_violations"],
    // The unconnected findings have severity "error", yet the message counts 0 DRC errors: opens
    // are tallied apart from violations. The exact comparison also shows that no "Blocking KiCad
    // DRC" sentence precedes the summary.
    check: ([gate]) => {
      expect(gate?.message).toBe(
        "Found 0 DRC error(s), 0 warning(s) (0 blocking), 0 exclusion(s), and 3 logical unconnected item(s) from 3 raw KiCad unconnected finding(s). net_report.open names both ends of each of the 3 open connection(s).",
      );
      expect(gate?.nextAction).toMatch(
        /^Zero DRC errors remain with 3 open connection\(s\)\. Use pcb\.route/,
      );
    },
  },
  {
    name: "eleven opens give the general repair action",
    lists: { unconnected_items: opens(11) },
    codes: ["kicad_drc_blocking_violations"],
    // Together with the case of three opens this shows that the advice depends on the number of
    // opens; the count at which it changes is not pinned by either case.
    check: ([gate]) => expect(gate?.nextAction).toMatch(/^Repair routed copper clearances and opens/),
  },
  {
    name: "a footprint that does not match its symbol gets the library action, not copper repair",
    lists: {
      schematic_parity: [
        finding("footprint_symbol_mismatch", "warning", [{ description: "Symbol J1 [Conn_01x02]" }]),
        finding("missing_footprint", "warning", [{ description: "Symbol U2 [LM358]" }]),
      ],
    },
    codes: ["kicad_drc_blocking_violations"],
    // Both parity findings are only warnings and still produce the gate code. Rerouting cannot
    // cure a wrong footprint, so pcb.route must not be suggested.
    check: ([gate]) => {
      expect(gate?.nextAction).toMatch(/^A footprint on the board does not match its part/);
      expect(gate?.nextAction).toContain("pcb.footprint");
      expect(gate?.nextAction).not.toContain("pcb.route");
    },
  },
  {
    name: "a library finding beside a clearance error gets the library action and the copper repair",
    lists: {
      violations: [finding("clearance", "error", [pad("1", "A", "R1")])],
      schematic_parity: [
        finding("footprint_symbol_mismatch", "warning", [{ description: "Symbol J1 [Conn_01x02]" }]),
      ],
    },
    codes: ["kicad_drc_blocking_violations"],
    // The anchored pattern requires the library advice to come first, with the copper repair
    // somewhere after it.
    check: ([gate]) => {
      expect(gate?.nextAction).toMatch(/^A footprint on the board does not match its part/);
      expect(gate?.nextAction).toContain("Repair routed copper clearances");
    },
  },
  {
    name: "only silk_overlap warnings do not block and warn of release",
    lists: { violations: silk("silk_overlap", 2) },
    codes: ["kicad_drc_silkscreen_warnings"],
    // The two findings name U0 and U1, and the warning then carries no componentRef. The
    // silk_over_copper case below has a single finding and does carry U0.
    check: ([warning]) => {
      expect(warning?.message).toContain('block pcb.build(profile="release").');
      expect(warning?.nextAction).toMatch(/^Resolve every silk_overlap and silk_edge_clearance finding/);
      expect(warning?.componentRef).toBeUndefined();
    },
  },
  {
    name: "only silk_over_copper warnings are advisory only",
    lists: { violations: silk("silk_over_copper", 1) },
    codes: ["kicad_drc_silkscreen_warnings"],
    check: ([warning]) => {
      expect(warning?.message).toContain(
        "(advisory only; Gerber export subtracts solder mask automatically.)",
      );
      expect(warning?.nextAction).toMatch(/^Optional silkscreen polish/);
      expect(warning?.componentRef).toBe("U0");
    },
  },
  {
    name: "a blocking board leaves its other warnings out",
    lists: {
      violations: [
        finding("clearance", "error", [pad("1", "A", "R1")]),
        finding("track_dangling", "warning", [{ description: "Track [A] on F.Cu, length 1.0000 mm" }]),
      ],
    },
    codes: ["kicad_drc_blocking_violations"],
    // The track_dangling warning is in the report, but the code list above holds the gate finding
    // alone, so it gets no diagnostic of its own while the board is blocked.
    check: ([gate]) =>
      expect(gate?.message).toMatch(
        /^Blocking KiCad DRC: 1 clearance finding\(s\); sample near \(kicad 10, 10 mm\), involving net A, at component R1\. Found 1 DRC error/,
      ),
  },
  {
    name: "a board with only other warnings gets them as advisory",
    lists: {
      violations: [
        finding("track_dangling", "warning", [
          { description: "Track [A] on F.Cu, length 1.0000 mm", pos: { x: 2, y: 3 } },
        ]),
      ],
    },
    codes: ["kicad_drc_warnings"],
    // Only the end of the message is anchored, so the wording before the list of warnings may
    // change freely.
    check: ([warning]) =>
      expect(warning?.message).toMatch(
        / Non-silkscreen warnings: 1 track_dangling \(\[track_dangling\] Track \[A\] on F\.Cu, length 1\.0000 mm at \(kicad 2, 3 mm\)\)\.$/,
      ),
  },
];

describe("drcReportDiagnostics on written reports", () => {
  it.each(cases)("$name", async ({ name, lists, codes, check }) => {
    // The case name becomes a folder name, with each run of non-word characters turned into a
    // hyphen. Two names that differ only in punctuation would write to the same report.
    const file = writeHandReport(
      path.join(scratch, name.replace(/\W+/g, "-"), "reports", "kicad-drc.json"),
      lists,
    );
    // Every written report is paired with exit code 5, even those with warnings only, so the
    // differences between the cases come from the findings.
    const diagnostics = drcReportDiagnostics(
      { exitCode: 5, stdout: "", stderr: "" },
      FILE,
      await summarizeDrcReport(file),
    );
    expect(diagnostics.map((d) => d.code)).toEqual(codes);
    check(diagnostics);
  });
});

/**
 * Findings without a sample are recorded as omitted: a count of 5 with two samples leaves 3.
 */
const group = (type: string, count: number, samples: FindingGroup["samples"]): FindingGroup => ({
  type,
  count,
  severities: ["error"],
  samples,
  omittedSampleCount: count - samples.length,
});
/**
 * The x value has more decimals than the text shows, so the expected 1.2346 also checks the
 * rounding.
 */
const sample = (description: string, ref: string) => ({
  items: [{ description, componentRef: ref, pos: { x: 1.23456, y: 2 } }],
});

describe("the group texts", () => {
  it("shows four lines of the first two groups and the tail for the rest", () => {
    const groups = [
      group("clearance", 5, [sample("a", "R1"), sample("b", "R2")]),
      group("shorting_items", 2, [sample("c", "R2"), sample("d", "R3")]),
      group("track_width", 2, [sample("e", "R4"), sample("f", "R5")]),
    ];
    expect(groupCountsText(groups)).toBe("5 clearance, 2 shorting_items, 2 track_width");
    // The limit of 4 is used up by two samples from each of the first two groups. The tail counts
    // findings, not samples: 5 + 2 + 2 = 9 in total, less the 4 shown, gives 5 more.
    expect(sampleViolationItems(groups, 4)).toBe(
      "[clearance] a at (kicad 1.2346, 2 mm); [clearance] b at (kicad 1.2346, 2 mm); [shorting_items] c at (kicad 1.2346, 2 mm); [shorting_items] d at (kicad 1.2346, 2 mm) (+5 more in reports/kicad-drc.json)",
    );
    // R2 occurs in two groups and is listed once. R4 and R5 are included although the text above
    // had no room for their group.
    expect(groupComponentRefs(groups)).toEqual(["R1", "R2", "R3", "R4", "R5"]);
  });

  it("places a sample whose first item is the board edge at its pad", () => {
    const groups = [
      group("copper_edge_clearance", 1, [
        {
          items: [
            { description: "Segment on Edge.Cuts", pos: { x: 0, y: 0 }, boardPos: { x: -20, y: 15 } },
            { description: "Pad 1 [A] of R1 on F.Cu", pos: { x: 1, y: 2 }, boardPos: { x: -19, y: 13 } },
          ],
        },
      ]),
    ];
    // The position is the pad's (-19, 13), not the edge segment's (-20, 15), although the segment
    // is listed first. Board coordinates are preferred over pos when present, and the label
    // changes from "kicad" to "board" accordingly.
    expect(sampleViolationItems(groups)).toBe(
      "[copper_edge_clearance] Segment on Edge.Cuts <-> Pad 1 [A] of R1 on F.Cu at (board -19, 13 mm)",
    );
  });
});
