/*
 * Checks the markdown and counts that formatRoutingTriage builds from hand-written router replies.
 * Small fixtures supply one open connection, one summary and options without poured nets or pairs,
 * and each test overrides just what it is about. The report is compared line by line, so the blank
 * lines and the order of sections are part of what is pinned down. No router runs and no state
 * passes between tests.
 */
import { describe, expect, it } from "vitest";
import { formatRoutingTriage } from "./routing-triage.js";

const open = (id: number, net: string) => ({
  open_id: `OPEN_${id}`,
  net,
  from: "R1.1",
  from_layer: "F.Cu",
  to: "R2.1",
  to_layer: "B.Cu",
  distance_mm: 2.5,
});
/**
 * The unrouted count of 3 differs from the opens_total of 5 used below, so a mix-up between the
 * summary line and the list heading would show.
 */
const summary = { copper_layers: 2, track_count: 4, unrouted_count: 3, drc_errors: 1, drc_warnings: 0 };
/**
 * Without a limit here, a test that spreads this and adds none gets the full list.
 */
const noMeta = {
  pouredNets: new Set<string>(),
  includePoured: false,
  diffPairPartners: new Map<string, string>(),
};

describe("formatRoutingTriage", () => {
  it("lists every open under Opens with the summary line and the unsaved mark", () => {
    const report = formatRoutingTriage(
      { summary, opens: [open(0, "USB_DP"), open(1, "SIG")], opens_total: 5 },
      true,
      { ...noMeta, diffPairPartners: new Map([["USB_DP", "USB_DM"]]), limit: 50 },
    );
    expect(report.markdown.split("\n")).toEqual([
      "Layers: 2 · Tracks: 4 · Opens: 3 · DRC errors: 1 · Warnings: 0 · (unsaved draft changes)",
      "",
      "### Opens (2/5)",
      "- **OPEN_0** `USB_DP` [diff_pair]: R1.1 (F.Cu) -> R2.1 (B.Cu), 2.5 mm",
      "- **OPEN_1** `SIG`: R1.1 (F.Cu) -> R2.1 (B.Cu), 2.5 mm",
    ]);
    expect(report.pouredOpensCount).toBe(0);
  });

  it("sets poured opens aside under Routable Opens, shows at most the limit, and notes the skipped nets", () => {
    // 62 opens: two on poured nets at either end and 60 routable ones between them, so the limit
    // of 50 has to be applied after the poured ones are removed to give 50/60.
    const opens = [
      open(0, "GND"),
      ...Array.from({ length: 60 }, (_, index) => open(index + 1, `N${index}`)),
      open(99, "VCC"),
    ];
    const report = formatRoutingTriage({ summary, opens }, false, {
      ...noMeta,
      pouredNets: new Set(["GND", "VCC"]),
      limit: 50,
    });
    const lines = report.markdown.split("\n");
    expect(lines[2]).toBe("### Routable Opens (50/60)");
    expect(report.routableOpens).toHaveLength(50);
    expect(report.pouredOpensCount).toBe(2);
    expect(lines.at(-1)).toBe(
      '_Skipped 2 open(s) on poured ground/power-plane net(s) (GND, VCC) — filled automatically by `pcb.build(profile="route", autoroute=false)`. Pass `include_poured=true` to inspect them._',
    );
    // This reply has no summary, yet the heading is still at index 2 because an empty first line
    // is kept. Without opens_total the count falls back to the 62 opens shown.
    const included = formatRoutingTriage({ opens }, false, {
      ...noMeta,
      pouredNets: new Set(["GND"]),
      includePoured: true,
      limit: 100,
    });
    expect(included.markdown.split("\n")[2]).toBe("### Opens (62/62)");
    expect(included.markdown).not.toContain("_Skipped");
  });

  it.each([
    { poured: new Set<string>(), text: "No open connections." },
    { poured: new Set(["GND"]), text: "No routable open connections." },
  ])("says $text without opens, with an empty summary line without a summary", ({ poured, text }) => {
    // A text in place of the opens array counts as no opens. The empty summary line, the blank
    // line and the message join to two line breaks and the text.
    expect(formatRoutingTriage({ opens: "none" }, false, { ...noMeta, pouredNets: poured }).markdown).toBe(
      `\n\n${text}`,
    );
  });

  it("prints DRC issues and polish hints with their lists", () => {
    const report = formatRoutingTriage(
      {
        opens: [],
        drc_issues: [
          {
            drc_id: "DRC_0",
            severity: "error",
            type: "clearance",
            layer: "F.Cu",
            description: "too close",
            handles: ["S1", "S2"],
            nets: ["A", "B"],
          },
          { drc_id: "DRC_1", severity: "warning", type: "silk", layer: "", description: "overlap" },
        ],
        drc_total: 7,
        polish_hints: {
          zones_need_refill: true,
          skewed_diff_pairs: [{ nets: ["P", "N"], skew_mm: 0.25 }],
          oversized_pad_entries: [
            { pad: "U1.3", net: "VCC", layer: "F.Cu", track_width_mm: 1, pad_width_mm: 0.6, handles: ["S9"] },
          ],
          oversized_pad_entries_total: 12,
          via_near_smd_pad: [
            { pad: "C1.1", net: "GND", layer: "F.Cu", drill_gap_mm: 0.1, copper_gap_mm: 0.05 },
          ],
        },
      },
      false,
      noMeta,
    );
    // The first three lines are the empty summary, a blank and the message for no opens. The vias
    // give no total, so it falls back to 1, and the missing via_handle prints as "?".
    expect(report.markdown.split("\n").slice(3)).toEqual([
      "",
      "### DRC Issues (2/7)",
      "- **DRC_0** [error] `clearance` on F.Cu: too close (handles: S1, S2) [nets: A, B]",
      "- **DRC_1** [warning] `silk` on board: overlap",
      "",
      '**Polish hints:** copper zones need refill (run action="polish"); 1 skewed diff pair(s): P/N (0.25 mm); 12 wide SMD pad entries to review against load and assembly requirements; 1 via(s) near SMD pads to check against drill and mask requirements',
      "",
      "### Oversized SMD Pad Entries (1/12)",
      "- **U1.3** `VCC` (F.Cu): 1 mm track on 0.6 mm pad (handles: S9)",
      "",
      "### Vias Crowding SMD Pads (1/1)",
      "- **C1.1** `GND` (F.Cu): via ? drill gap 0.1 mm, copper gap 0.05 mm",
    ]);
  });
});
