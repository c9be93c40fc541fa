/*
 * Pins the exact text of the routing reports by feeding hand-written router replies to the report
 * functions and comparing whole lines. Sparse replies are included on purpose, since a missing
 * field must turn into a placeholder, a default or no line at all. Changing the wording or line
 * order in the reports means changing these expectations too.
 */
import { describe, expect, it } from "vitest";
import {
  batchReport,
  connectionRouteReport,
  PERSIST_REMINDER,
  pairRouteReport,
  stepReport,
  waypointRouteReport,
} from "./routing-actions-reports.js";

describe("the routing reports", () => {
  // The empty string among the shoved nets must vanish, leaving just SCL with no stray comma.
  it("reports a clean connection route with shoved and restored nets and the width notice", () => {
    const reply = {
      success: true,
      net: "SDA",
      unrouted_before: 3,
      unrouted_after: 2,
      drc_errors_before: 0,
      drc_errors_after: 0,
      created_count: 4,
      shoved_nets: ["SCL", ""],
      restored_nets: ["INT"],
    };
    expect(connectionRouteReport(reply, "OPEN_0", "Width notice: x")).toEqual([
      "Routed `SDA` cleanly: unrouted 3 -> 2, DRC errors 0 -> 0 (created 4 items).",
      "- Shoved nets: SCL",
      "- Swap-restored nets: INT",
      "- Width notice: x",
      PERSIST_REMINDER,
    ]);
    // With no net in the reply the open id names the route. Unknown before and after counts show
    // as "?", while a missing created count shows as 0.
    expect(connectionRouteReport({ success: true }, "OPEN_0")[0]).toBe(
      "Routed `OPEN_0` cleanly: unrouted ? -> ?, DRC errors ? -> ? (created 0 items).",
    );
  });

  // The three blockers cover the three ways of naming one: a handle with its net, a net alone,
  // which appears twice as "VCC (VCC)", and an empty record, which becomes "?". The width notice
  // is passed in but must not appear.
  it("reports a route that did not succeed with where it got, its blockers and the next step, without the notice", () => {
    const reply = {
      success: false,
      rolled_back: true,
      reason: "drc_regression",
      exec_reached_mm: [10.5, 3],
      exec_end_layer: "F.Cu",
      blockers: [{ handle: "S3", net: "GND", layer: "F.Cu", locked: true }, { net: "VCC" }, {}],
      new_drc_types: { clearance: 2 },
      min_cut_nets: ["GND"],
      suggestion: "route on B.Cu",
      message: "the route added a clearance error",
    };
    expect(connectionRouteReport(reply, "OPEN_0", "Width notice: x")).toEqual([
      "Route did not succeed (rolled back cleanly): drc_regression.",
      "- Why: the route added a clearance error",
      "- Reached (10.5, 3) mm on F.Cu.",
      "- Blockers: S3 (GND on F.Cu, LOCKED), VCC (VCC), ?",
      '- New DRC types that triggered rollback: {"clearance":2}',
      "- Minimal blocking nets: GND",
      "- Next: route on B.Cu",
    ]);
    // Without a reason the report falls back to "blocked", and it says nothing of a rollback
    // unless the reply does.
    expect(connectionRouteReport({ success: false }, undefined)).toEqual(["Route did not succeed: blocked."]);
  });

  // The share 0.876 becomes 87.6 and rounds to 88%. In the declined case the message is shown and
  // the reason code is not.
  it("reports a pair route and a declined one", () => {
    const routed = {
      success: true,
      coupled_share: 0.876,
      length_p_mm: 12.5,
      length_n_mm: 12.25,
      skew_mm: 0.25,
      vias_p: 2,
      vias_n: 2,
      drc_errors_before: 1,
      drc_errors_after: 1,
    };
    expect(pairRouteReport(["USB_DP", "USB_DM"], routed)).toEqual([
      "Routed differential pair `USB_DP` / `USB_DM` cleanly (coupled=88%, length=12.5/12.25 mm, skew=0.25 mm, vias=2/2, DRC errors 1 -> 1).",
      PERSIST_REMINDER,
    ]);
    expect(
      pairRouteReport(["USB_DP", "USB_DM"], {
        success: false,
        reason: "not_supported_by_router",
        message: "route_diff_pair is not supported by this router",
      }),
    ).toEqual([
      "Differential pair route for `USB_DP` / `USB_DM` did not succeed: route_diff_pair is not supported by this router.",
    ]);
  });

  // Unlike a connection route, a waypoint route keeps the width notice on failure, and it adds no
  // reminder to save on success.
  it("reports a waypoint route with the width notice either way", () => {
    expect(waypointRouteReport({ success: true, created_count: 3, unrouted_count: 1 }, "N1", "W")).toEqual([
      "Routed track for `N1` cleanly (created 3 item(s), unrouted=1).",
      "- W",
    ]);
    expect(waypointRouteReport({ success: true }, undefined)).toEqual([
      "Routed track cleanly (created 0 item(s), unrouted=?).",
    ]);
    expect(waypointRouteReport({ success: false }, "N1", "W")).toEqual([
      "Waypoint route did not succeed: blocked.",
      "- W",
    ]);
  });

  it("reports a batch with swap-routes, routed nets and at most twenty blocked opens", () => {
    // Has 21 entries, one more than the report lists. The first has blocking nets and the second a
    // message, so each optional part of a line is seen on its own.
    const blocked = Array.from({ length: 21 }, (_, index) => ({
      open_id: `OPEN_${index}`,
      net: "N",
      from: "U1.1",
      to: "R1.1",
      reason: "blocked",
      min_cut_nets: index === 0 ? ["GND", "VCC"] : [],
      ...(index === 1 && { message: "all it can reach is bounded by the copper of GND" }),
    }));
    const lines = batchReport({
      attempted: 24,
      routed: 3,
      swapRouted: 1,
      routedNets: ["A", "B"],
      remaining: 21,
      blocked,
    });
    expect(lines.slice(0, 6)).toEqual([
      "Batch KiCad PNS routed **3/24** open(s) (1 via atomic swap-route); **21** routable open(s) remain.",
      "- Routed nets (2): A, B",
      "",
      "### Still Blocked (21)",
      "- **OPEN_0** `N` (U1.1 -> R1.1): blocked · blockers: GND, VCC",
      "- **OPEN_1** `N` (U1.1 -> R1.1): blocked (all it can reach is bounded by the copper of GND)",
    ]);
    // Four lines come before the list (summary, routed nets, blank, heading), then 20 of the 21
    // opens, then a blank line and the hint: 26 in all. The heading still says 21.
    expect(lines).toHaveLength(4 + 20 + 2);
    expect(lines.at(-1)).toMatch(/^Inspect blocked opens with `action="inspect"`/);
    // Nothing blocked and nothing remaining is the one case that brings the closing steps.
    expect(
      batchReport({ attempted: 1, routed: 1, swapRouted: 0, routedNets: ["A"], remaining: 0, blocked: [] }),
    ).toEqual([
      "Batch KiCad PNS routed **1/1** open(s); **0** routable open(s) remain.",
      "- Routed nets (1): A",
      'All routable opens are closed. Run `action="polish"` -> `action="save"`, then `pcb.build(profile="route", autoroute=false)` to materialize pours, check DRC/ERC, and publish a Build.',
    ]);
    // Two opens remain but none was blocked, so neither the blocked list nor the closing steps
    // apply and the summary stands alone.
    expect(
      batchReport({ attempted: 0, routed: 0, swapRouted: 0, routedNets: [], remaining: 2, blocked: [] }),
    ).toEqual(["Batch KiCad PNS routed **0/0** open(s); **2** routable open(s) remain."]);
  });

  // Finish, cancel and a completed fix have their own sentences. A fix that is not completed falls
  // through to the general step line, which shows the layer and cursor but not the unrouted count.
  it.each([
    ["finish", {}, "Interactive route finished (created=0, unrouted=?)."],
    [
      "finish",
      { created_count: 2, unrouted_count: 1 },
      "Interactive route finished (created=2, unrouted=1).",
    ],
    ["cancel", { unrouted_count: 3 }, "Interactive route cancelled cleanly."],
    ["fix", { completed: true, unrouted_count: 0 }, "Interactive route fixed and completed (unrouted=0)."],
    [
      "fix",
      { completed: false, unrouted_count: null, current_layer: "B.Cu", current_end_mm: [14, 27] },
      "Step `fix` ok · layer=B.Cu · cursor=(14, 27) mm.",
    ],
    ["move", { message: "snapped to pad" }, "Step `move` ok · snapped to pad."],
    ["undo", {}, "Step `undo` ok."],
  ])("reports the step %s", (step, reply, line) => {
    expect(stepReport(step, reply)).toBe(line);
  });
});
