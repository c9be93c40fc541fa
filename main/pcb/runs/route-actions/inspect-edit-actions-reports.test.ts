/*
 * Pins the wording of the inspection, editing, tuning, polishing and checkpoint reports by handing
 * the builders literal router replies, with no router or draft behind them. The expected values
 * are whole sentences or lines, so a changed word, unit, rounding or section order fails here.
 * Sparse replies sit next to full ones to fix the fallbacks: a question mark for an unknown value,
 * a zero for missing work counts, and no text for an absent section. Some builders return one
 * string and others an array of lines, which is why the inspected text is split before it is
 * compared.
 */
import { describe, expect, it } from "vitest";
import {
  addViaReport,
  checkpointListReport,
  checkpointReport,
  editReport,
  formatInspectResult,
  measureReport,
  polishReport,
  releaseCheckpointReport,
  rollbackReport,
  tuneReport,
  unfillReport,
} from "./inspect-edit-actions-reports.js";

describe("the inspection and editing reports", () => {
  it("formats an inspected open with its channel analysis and recommendation", () => {
    // The fixed y and distance leave x as the one value that tells the spots apart in the expected
    // text.
    const spot = (x: number) => ({ pos_mm: [x, 2], dist_mm: 0.5 });
    const reply = {
      kind: "open",
      bbox_mm: [1, 2, 3, 4],
      open: { open_id: "OPEN_0", net: "SDA", from: "U1.3", to: "R2.1", distance_mm: 4.25 },
      drc: { drc_id: "DRC_1", type: "clearance", layer: "F.Cu", description: "too close" },
      analysis: {
        note: "narrow channel",
        free_path_found: true,
        estimated_length_mm: 6.5,
        estimated_vias: 1,
        blockers: [
          { handle: "S4", net: "GND", layer: "F.Cu", locked: true },
          { handle: "V2", net: "VCC", layer: "B.Cu" },
        ],
        via_spots_near_from: [spot(1), spot(2), spot(3), spot(4), spot(5)],
        via_spots_near_to: [spot(9)],
      },
      recommendation: "Drop a via at VS1.",
    };
    // Five start spots go in and four come out, numbered VS1 to VS4, while the target spot carries
    // no number. S4 is marked LOCKED and V2, which has no locked field, is not.
    expect(formatInspectResult(reply).split("\n")).toEqual([
      "Inspected **open** (KiCad bbox mm: [1, 2, 3, 4]).",
      "- Open **OPEN_0** on `SDA`: U1.3 -> R2.1 (4.25 mm)",
      "- DRC **DRC_1** `clearance` on F.Cu: too close",
      "- Channel analysis: narrow channel",
      "- Free path found: ~6.5 mm, 1 via(s).",
      "- Blockers: S4 (GND on F.Cu, LOCKED), V2 (VCC on B.Cu)",
      "- Via spots near start: VS1=(1, 2, 0.5mm), VS2=(2, 2, 0.5mm), VS3=(3, 2, 0.5mm), VS4=(4, 2, 0.5mm)",
      "- Via spots near target: (9, 2, 0.5mm)",
      "",
      "**Recommendation:** Drop a via at VS1.",
    ]);
    // Null for free_path_found does not count as a found path, so that line is left out. The
    // missing kind becomes "region", the missing box empty brackets, and the missing note leaves
    // the analysis line ending after its colon.
    expect(formatInspectResult({ analysis: { free_path_found: null, min_cut_nets: [] }, image: null })).toBe(
      "Inspected **region** (KiCad bbox mm: []).\n- Channel analysis: ",
    );
  });

  it("lists the inspected copper with the handles edits take, its widths and its gaps to other nets", () => {
    const reply = {
      kind: "net",
      bbox_mm: [0, 0, 5, 5],
      items_total: 3,
      items: [
        {
          handle: "S3",
          kind: "segment",
          net: "SIG",
          layer: "B.Cu",
          width_mm: 0.25,
          length_mm: 4.5,
          gap_mm: 0.15,
          required_clearance_mm: 0.2,
          clearance_ok: false,
          nearest: { handle: "R2.2", net: "GND" },
        },
        {
          handle: "V2",
          kind: "via",
          net: "SIG",
          layers: ["F.Cu", "B.Cu"],
          pos_mm: [11.9, 15],
          diameter_mm: 0.6,
          drill_mm: 0.3,
          gap_mm: null,
          locked: true,
        },
      ],
      pads: [{ anchor: "R1.2", net: "SIG", layers: ["F.Cu"] }],
    };
    // The heading sets the two items received against the reported total of three. The via has a
    // null gap, so its line goes straight from the sizes to LOCKED, and its two layers are joined
    // with a slash.
    expect(formatInspectResult(reply).split("\n")).toEqual([
      "Inspected **net** (KiCad bbox mm: [0, 0, 5, 5]).",
      "- Copper (2/3):",
      "- `S3` segment `SIG` on B.Cu: 0.25 mm wide, 4.5 mm long, gap 0.15 mm to R2.2 `GND` (needs 0.2 mm) TOO CLOSE",
      "- `V2` via `SIG` F.Cu/B.Cu at (11.9, 15): 0.6/0.3 mm, LOCKED",
      "- Pads: R1.2 `SIG` (F.Cu)",
    ]);
  });

  it("names every handle of an inspected net and its opens in the text, beyond the items it details", () => {
    // These are three more than the detail limit of 30, so the last three must turn up by handle
    // alone.
    const items = Array.from({ length: 33 }, (_, index) => ({
      handle: `S${index + 1}`,
      kind: "segment",
      net: "SIG",
      layer: "F.Cu",
    }));
    const lines = formatInspectResult({
      kind: "net",
      bbox_mm: [0, 0, 5, 5],
      items,
      items_total: items.length,
      opens: [{ open_id: "open_1a2b3c4d", net: "SIG", from: "U1.3", to: "S33" }],
    }).split("\n");
    // Opens come ahead of the copper, which moves the copper heading to the third line.
    expect(lines[1]).toBe("- Opens (1): **open_1a2b3c4d** (U1.3 -> S33)");
    expect(lines[2]).toBe("- Copper (30/33):");
    expect(lines.at(-1)).toBe("- More copper handles (3): `S31`, `S32`, `S33`");
  });

  it("lists 40 of 45 measured nets with layer lengths, the pair skew and the via spots", () => {
    const nets = Array.from({ length: 45 }, (_, index) => ({
      net: `N${index}`,
      length_mm: index + 0.12345,
      segments: 2,
    }));
    // The cast lets the first net take fields that the array's inferred element type lacks. The
    // other nets have no arcs or vias and show zeros for them.
    nets[0] = { ...nets[0], arcs: 1, vias: 2, length_by_layer_mm: { "F.Cu": 1.005, "B.Cu": 2 } } as never;
    const lines = measureReport(
      { nets, diff_pair_skew_mm: -0.1234 },
      { spots: [{ pos_mm: [3, 4], dist_mm: 0.7 }], center_mm: [3, 3.5] },
      ["USB_DP", "USB_DM"],
    );
    expect(lines[0]).toBe("### Net Copper Measurements (40/45)");
    // The double nearest to 1.005 lies just below it, so two decimals give 1.00 and not 1.01.
    expect(lines[1]).toBe("- `N0`: 0.123 mm (2 seg, 1 arc, 2 via; F.Cu=1.00mm, B.Cu=2.00mm)");
    expect(lines[2]).toBe("- `N1`: 1.123 mm (2 seg, 0 arc, 0 via)");
    // The heading takes index 0 and the 40 listed nets take 1 to 40, so index 41 is the blank line
    // before the skew.
    expect(lines.slice(41)).toEqual([
      "",
      "**Diff-pair skew** (USB_DP vs USB_DM): -0.123 mm (|skew| = 0.123 mm).",
      "",
      "**Legal via spots** near (3, 3.5): VS1=(3, 4, 0.7mm)",
    ]);
    // An empty spot list still gets a line because it is the result of a search, whereas the
    // missing skew leaves no section.
    expect(measureReport({ nets: [] }, { spots: [] })).toEqual([
      "No routed copper measurements matched.",
      "",
      "**Legal via spots:** none found within search radius.",
    ]);
  });

  // A row holds the edit kind, the router's reply, the edit target and the full sentence expected.
  // The sparse rows show how fallbacks differ: a missing item count reads 0, a missing open count
  // reads "?".
  it.each([
    [
      "ripup",
      { success: true, removed_count: 3, unrouted_before: 1, unrouted_after: 2 },
      {},
      "Ripped up 3 item(s); unrouted 1 -> 2.",
    ],
    ["ripup", { success: true }, {}, "Ripped up 0 item(s); unrouted ? -> ?."],
    ["lock", { success: true, affected_count: 2 }, {}, "Locked 2 item(s)."],
    ["unlock", { success: true }, {}, "Unlocked 0 item(s)."],
    [
      "break_segment",
      { success: true, track_count: 9 },
      { to_mm: [1, 2] },
      "Split segment/arc at (1, 2) mm (tracks=9).",
    ],
    ["break_segment", { success: false }, {}, "break_segment failed: no segment matched."],
    [
      "move_via",
      { success: true, unrouted_after: 1 },
      { handle: "V2" },
      "move_via on V2 succeeded (unrouted=1, DRC errors=?).",
    ],
    [
      "drag_multi",
      { success: true, unrouted_after: 1, drc_errors_after: 0 },
      { refs: ["U1", "U2"] },
      "drag_multi on U1,U2 succeeded (unrouted=1, DRC errors=0).",
    ],
    [
      "drag",
      { success: false, reason: "not_supported_by_router" },
      { handle: "S1" },
      "drag failed: not_supported_by_router.",
    ],
    [
      "drag",
      { success: false, rolled_back: true, message: "collides" },
      {},
      "drag failed (rolled back): collides.",
    ],
  ])("reports the edit %s", (kind, reply, target, line) => {
    expect(editReport(kind, reply, target)).toBe(line);
  });

  it("reports added vias, tuning, polishing and zone unfills", () => {
    expect(addViaReport({ track_count: 5 }, { net: "GND", to: [1.5, 2] })).toBe(
      "Added through via for `GND` at (1.5, 2) mm (tracks=5, opens=?).",
    );
    // Zero opens is a known value and prints as 0, unlike the missing count in the case before.
    expect(
      addViaReport({ track_count: 5, unrouted_count: 0 }, { net: "GND", to: [1, 2], viaType: "microvia" }),
    ).toBe("Added microvia via for `GND` at (1, 2) mm (tracks=5, opens=0).");
    // Without a status in the reply the word is ok. Length rounds to three decimals and delay to
    // two: 25.12345 gives 25.123 and 150.456 gives 150.46.
    expect(
      tuneReport(
        { success: true, tuned_length_mm: 25.12345, tuned_delay_ps: 150.456, created_count: 6 },
        "S3",
        "single",
      ),
    ).toBe("Tuned S3 (single): status=ok, length=25.123 mm, delay=150.46 ps, created=6 segments.");
    expect(tuneReport({ success: true, tuning_status: "tuned" }, "span", "diff_pair")).toBe(
      "Tuned span (diff_pair): status=tuned, created=0 segments.",
    );
    expect(
      tuneReport(
        { success: false, reason: "not_supported_by_router", message: "tune_length is not supported" },
        "CLK",
        "single",
      ),
    ).toBe("Tuning did not complete: tune_length is not supported.");
    // The zero DRC errors print as 0 while the two absent DRC counts print as "?". The absent work
    // counts, such as filled zones, print as 0.
    expect(
      polishReport({ lines_optimized: 2, unrouted_before: 3, unrouted_after: 3, drc_errors: 0 }),
    ).toEqual([
      "Polish complete: optimized 2 line(s), cleaned 0 item(s), filled 0 zone(s), length saved 0 mm.",
      "Opens: 3 -> 3 · DRC errors: 0 · Unconnected: ? · Warnings: ?.",
    ]);
    // The field may hold a list of zones or a plain number: this list of two is counted, and the 3
    // below is used as it is.
    expect(unfillReport({ unfilled_zones: ["GND", "VCC"] })).toBe(
      "Unfilled 2 copper zone(s) for clean manual editing.",
    );
    expect(unfillReport({ unfilled_zones: 3 })).toBe("Unfilled 3 copper zone(s) for clean manual editing.");
  });

  it("reports checkpoints and rollbacks", () => {
    expect(
      checkpointListReport({
        checkpoints: [
          { checkpoint_id: 1, name: "initial", track_count: 0, unrouted_count: 3 },
          { checkpoint_id: 2, track_count: 4 },
        ],
      }),
    ).toEqual(['- #1 ("initial"): tracks=0, opens=3', "- #2: tracks=4, opens=?"]);
    expect(checkpointListReport({ checkpoints: [] })).toEqual(["No active checkpoints."]);
    // The quoted name comes from the second argument, since the reply holds just the id and the
    // counts.
    expect(checkpointReport({ checkpoint_id: 3, track_count: 4, unrouted_count: 1 }, "before")).toBe(
      'Saved checkpoint #3 ("before") (tracks=4, opens=1).',
    );
    expect(checkpointReport({ checkpoint_id: 3, track_count: 4 }, undefined)).toBe(
      "Saved checkpoint #3 (tracks=4, opens=?).",
    );
    expect(releaseCheckpointReport({ name: "before" })).toBe('Released checkpoint "before".');
    expect(releaseCheckpointReport({ id: 2 })).toBe("Released checkpoint #2.");
    expect(releaseCheckpointReport({})).toBe("Released checkpoint #?.");
    expect(rollbackReport({ track_count: 0, unrouted_count: 3 }, {})).toBe(
      "Rolled back to checkpoint (tracks=0, opens=3).",
    );
    expect(rollbackReport({ track_count: 0, unrouted_count: 3 }, { id: 1 })).toBe(
      "Rolled back to checkpoint #1 (tracks=0, opens=3).",
    );
    // Both a name and an id are given here, and the name wins.
    expect(rollbackReport({ track_count: 0 }, { name: "initial", id: 1 })).toBe(
      'Rolled back to checkpoint "initial" (tracks=0, opens=?).',
    );
  });
});
