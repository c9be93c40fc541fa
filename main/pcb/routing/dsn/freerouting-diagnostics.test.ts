/*
 * Pins down what is read out of a router's log text and how it is worded as findings. The first
 * group feeds whole logs or short strings to the readers and compares the plain values they
 * return. The second checks the summary and edge-clearance findings, including their codes,
 * messages and details. The last builds findings from one shared set of clamped nets, where the
 * declared current decides which finding a net ends up in. Messages are mostly compared as whole
 * strings, so rewording one means changing it here too.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { ClampedNet } from "./dsn-rule-records.js";
import {
  type DsnRulesFindingsInput,
  edgeClearanceRelaxedDiagnostics,
  freeroutingSummaryDiagnostic,
  netClassRuleDiagnostics,
  netWidthBelowCurrentDiagnostic,
  parseFreeroutingSummary,
  readFinalViolationCount,
  readOptimizerOutcome,
  readPreexistingClearanceViolations,
} from "./freerouting-diagnostics.js";

/**
 * Resolved against this module's own URL, so the logs are found whatever directory the tests are
 * started from.
 */
const log = (name: string) =>
  readFileSync(new URL(`./test-support/freerouting-logs/${name}.txt`, import.meta.url), "utf8");

describe("router log readers", () => {
  it.each([
    [
      "completed-with-unrouted",
      {
        startedUnroutedCount: 12,
        durationSeconds: 3.87,
        finalScore: 951.2,
        finalUnroutedCount: 2,
        passCount: 2,
        peakHeapMb: 768.5,
      },
    ],
    [
      "completed-clean",
      {
        startedUnroutedCount: 5,
        durationSeconds: 2.05,
        finalScore: 996.5,
        finalUnroutedCount: 0,
        finalUnroutedInferred: true,
        passCount: 2,
      },
    ],
    ["passes-only", { finalScore: 801.25, finalUnroutedCount: 3, passCount: 2 }],
  ])("summarises %s", (name, summary) => {
    // toEqual treats a key set to undefined like a missing one but fails on any extra defined key.
    // The rows therefore also pin what must stay out, such as the peak heap in the second row or
    // the duration in the third.
    expect(parseFreeroutingSummary(log(name))).toEqual(summary);
  });

  it("leaves the final count unknown for a stage line without counts and no pass lines", () => {
    // The starting count of 4 must not be passed off as the final count. With neither a count on
    // the stage line nor a pass line to take one from, the final count is left out, not set to 0.
    expect(
      parseFreeroutingSummary(
        "Auto-routing stage completed: started with 4 unrouted nets, completed in 1 seconds, final score: 9",
      ),
    ).toEqual({ startedUnroutedCount: 4, durationSeconds: 1, finalScore: 9 });
    // Text with nothing to summarise gives undefined, not an empty summary, so a caller can tell
    // the two apart.
    expect(parseFreeroutingSummary("nothing here\n")).toBeUndefined();
  });

  // The clean log gives undefined, not 0: no count read is kept distinct from a count of zero.
  it.each([
    ["completed-with-unrouted", 1],
    ["passes-only", 2],
    ["completed-clean", undefined],
  ])("reads the final violation count of %s", (name, count) => {
    expect(readFinalViolationCount(log(name))).toBe(count);
  });

  // The count and the samples are separate results and may differ: passes-only reports 7
  // violations but yields 6 samples, so the length of the samples must not be used as the count.
  it.each([
    ["completed-with-unrouted", 2, 2],
    ["passes-only", 7, 6],
    ["completed-clean", 0, 0],
  ])("reads %s's pre-existing violations: %d with %d samples", (name, count, samples) => {
    const found = readPreexistingClearanceViolations(log(name));
    expect(found.count).toBe(count);
    expect(found.samples).toHaveLength(samples);
  });

  it("stops the samples at a time-stamped line and reads none without the count line", () => {
    // The count says 3, but the time-stamped line ends the list after two samples, so " c" is left
    // out. The samples also come back trimmed: " b " is read as "b".
    const text = "3 pre-existing clearance violation(s)\n  a\n b \n2027-01-01 12:00:00 INFO next\n c";
    expect(readPreexistingClearanceViolations(text)).toEqual({ count: 3, samples: ["a", "b"] });
    expect(readPreexistingClearanceViolations("")).toEqual({ count: 0, samples: [] });
  });

  it.each([
    ["completed-with-unrouted", { incomplete: 1, violations: 0 }],
    ["completed-clean", { incomplete: 0, violations: 0 }],
    ["passes-only", undefined],
  ])("reads the optimizer's last outcome in %s", (name, outcome) => {
    expect(readOptimizerOutcome(log(name))).toEqual(outcome);
  });

  it("takes the last optimizer pass when it comes after a slide step", () => {
    // The later line wins as a whole, even though its violations rise from 2 to 5. Neither the
    // lowest values nor a mix of the two lines is wanted.
    const text =
      "Step slide: incomplete connections: 4, clearance violations: 2\nOptimizer pass #3: incomplete connections: 1, clearance violations: 5";
    expect(readOptimizerOutcome(text)).toEqual({ incomplete: 1, violations: 5 });
  });
});

describe("summary finding", () => {
  it("gives the counts, duration, passes and score in that order", () => {
    const finding = freeroutingSummaryDiagnostic(
      { exitCode: 0, stdout: log("completed-with-unrouted"), stderr: "" },
      "board.ses",
    );
    expect(finding).toMatchObject({
      stage: "routing",
      code: "freerouting_unrouted_items",
      severity: "warning",
      tier: "advisory",
      file: "board.ses",
      message: "Freerouting summary: started unrouted=12, final unrouted=2, 3.87s, 2 pass(es), score 951.2",
    });
    // This log arrives on stderr while the one above came on stdout, so the summary has to be read
    // from either stream.
    const clean = freeroutingSummaryDiagnostic(
      { exitCode: 0, stdout: "", stderr: log("completed-clean") },
      "board.ses",
    );
    // With a final count of 0 the finding takes the plain summary code and suggests no next
    // action; the 2 unrouted nets above gave the warning code instead.
    expect(clean?.code).toBe("freerouting_route_summary");
    expect(clean?.nextAction).toBeUndefined();
    const passes = freeroutingSummaryDiagnostic(
      { exitCode: 0, stdout: log("passes-only"), stderr: "" },
      "b.ses",
    );
    expect(passes?.code).toBe("freerouting_unrouted_items");
    // A missing starting count is written as "unknown", while a missing duration is dropped from
    // the list altogether.
    expect(passes?.message).toBe(
      "Freerouting summary: started unrouted=unknown, final unrouted=3, 2 pass(es), score 801.25",
    );
    // A failed exit code does not produce a finding by itself; with no summary in either stream
    // there is nothing to report.
    expect(freeroutingSummaryDiagnostic({ exitCode: 1, stdout: "", stderr: "" }, "b.ses")).toBeUndefined();
  });

  it("gives the first route and each clearance pass their own seconds and steps in the summary, and names a pass stopped at its budget", () => {
    // Each clearance pass is spread over several lines joined by its number: the net count comes
    // from the "routing" line, the seconds and steps from the "completed" line, and the stop from
    // a third. Pass 3 is therefore 1 net, 12.6 seconds, 41000 steps and stopped.
    const launcherLog = [
      "Design b.dsn read: 9 nets to connect.",
      "First route completed in 12.50 seconds, 41000 engine steps",
      "Clearance pass #2: routing 3 net(s) again around the other nets' copper: A, B, C",
      "Clearance pass #2 completed in 1.25 seconds, 900 engine steps",
      "Clearance pass #3: routing 1 net(s) again around the other nets' copper: A",
      "Clearance pass #3 completed in 12.60 seconds, 41000 engine steps",
      "Clearance pass #3 was stopped at its budget of 41000 engine steps (the first route took 41000): its 1 net(s) keep the copper they had",
      "Auto-routing pass #1 with score 10.00 (0 unrouted)",
      "Auto-routing stage completed: started with 9 unrouted nets, completed in 14.80 seconds, final score: 10.00 (0 unrouted)",
    ].join("\n");
    const finding = freeroutingSummaryDiagnostic({ exitCode: 0, stdout: launcherLog, stderr: "" }, "b.ses");
    // "1 pass(es)" counts the auto-routing pass line, not the two clearance passes, which are
    // listed on their own. Numbers lose their trailing zeros, so 12.50 becomes 12.5 and 10.00
    // becomes 10.
    expect(finding?.message).toBe(
      "Freerouting summary: started unrouted=9, final unrouted=0, 14.8s, 1 pass(es), score 10, first route 12.5s 41000 steps, clearance pass #2 (3 net(s) again) 1.25s 900 steps, clearance pass #3 (1 net(s) again) 12.6s 41000 steps stopped at its budget, its nets' copper kept",
    );
    expect(finding?.details).toMatchObject({
      firstRouteSeconds: 12.5,
      firstRouteSteps: 41000,
      clearancePasses: [
        { pass: 2, nets: 3, seconds: 1.25, steps: 900 },
        { pass: 3, nets: 1, seconds: 12.6, steps: 41000, stoppedAtBudget: true },
      ],
    });
  });

  it("names a pass whose copper was refused for leaving more nets at fault", () => {
    // There is no auto-routing line at all here, so the first route and clearance lines must be
    // enough for a finding. The pass is refused because its copper leaves 4 nets at fault against
    // 3 before.
    const launcherLog = [
      "First route completed in 12.50 seconds, 41000 engine steps",
      "Clearance pass #2: routing 3 net(s) again around the other nets' copper: A, B, C",
      "Clearance pass #2 completed in 1.25 seconds, 900 engine steps",
      "Clearance pass #2's copper leaves 4 net(s) unrouted or crowding another against 3 before: its nets keep the copper they had",
    ].join("\n");
    const finding = freeroutingSummaryDiagnostic({ exitCode: 0, stdout: launcherLog, stderr: "" }, "b.ses");
    expect(finding?.message).toContain(
      "clearance pass #2 (3 net(s) again) 1.25s 900 steps refused for more nets at fault, its nets' copper kept",
    );
    expect(finding?.details).toMatchObject({ clearancePasses: [{ pass: 2, refused: true }] });
  });

  it("warns when the enforced copper-to-edge rule was relaxed", () => {
    // The whole list is compared, so one relaxation gives exactly one finding. The old and new
    // limits must appear both in the message and as numbers in the details.
    expect(edgeClearanceRelaxedDiagnostics(0.5, 0.3)).toEqual([
      {
        stage: "routing",
        tier: "advisory",
        code: "kicad_copper_edge_clearance_relaxed",
        severity: "warning",
        message:
          "The enforced KiCad copper-to-edge rule was relaxed from 0.5mm to 0.3mm to match source/pcb.config.json.",
        file: "source/pcb.config.json",
        details: { previousCopperToEdgeMm: 0.5, enforcedCopperToEdgeMm: 0.3 },
        nextAction:
          "Confirm that source/pcb.config.json intentionally declares 0.3mm copper-to-board-edge clearance; no fabrication capability limit was inferred.",
      },
    ]);
  });
});

describe("rule findings", () => {
  // Needs 0.8mm but is held to 0.35mm, with no declared escape. Its endpoints are listed with pin
  // 4@2 before pin 3 on purpose of the ordering checks below, which expect U1-3 first.
  const power: ClampedNet = {
    net: "VBUS",
    classId: "power",
    fromWidthMm: 0.8,
    toWidthMm: 0.35,
    padLimitMm: 0.35,
    declaredEscape: false,
    clearanceMm: 0.15,
    endpoints: [
      { componentRef: "U1", pin: "4@2", xMm: 10, yMm: 5, padLimitMm: 0.35 },
      { componentRef: "U1", pin: "3", xMm: 10.5, yMm: 5, padLimitMm: 0.3 },
    ],
  };
  // The spread keeps the 0.15mm clearance of the net above. The declared escape and the 2mm length
  // limit are what the clamped-width message reports for it.
  const declared: ClampedNet = {
    ...power,
    net: "SDA",
    classId: "signal",
    declaredEscape: true,
    maxLengthMm: 2,
    fromWidthMm: 0.25,
    toWidthMm: 0.2,
    endpoints: [],
  };
  // 0.4995mm against the 0.5mm this net requires below: a gap of 0.0005mm must not be reported as
  // a current shortfall. The 0.25mm starting width is inherited from the spread, which is why its
  // message shows a width that grows.
  const enough: ClampedNet = { ...declared, net: "VIO", declaredEscape: true, toWidthMm: 0.4995 };
  const rules: DsnRulesFindingsInput = {
    summary: "Net classes applied: signal=2 nets (0.25mm)",
    classification: {} as never,
    viaPadstackName: "Via[0-1]_600:300_um",
    internalBoundaryKeepoutCount: 0,
    boardEdgeKeepout: { emitted: true, marginMm: 0.3, bandMm: 0.15, shapeCount: 4 },
    clampedNets: [power, declared, enough],
    clearanceClampedNets: [
      {
        net: "VBUS",
        classId: "power",
        fromClearanceMm: 0.2,
        toClearanceMm: 0.15,
        componentRefs: ["U1", "U2"],
        detectedInternalClearanceMm: 0.17,
        source: "footprint_geometry",
      },
    ],
    undeclaredEscapes: [
      {
        net: "VBUS",
        classId: "power",
        requiredWidthMm: 0.35,
        padLimitMm: 0.35,
        componentRef: "U1",
        pin: "4@2",
        xMm: 10,
        yMm: 5,
        reason: "missing_escape_declaration",
      },
      {
        net: "CLK",
        classId: "signal",
        requiredWidthMm: 0.2,
        padLimitMm: 0.2,
        componentRef: "U3",
        pin: "7",
        xMm: 1,
        yMm: 1,
        reason: "missing_escape_declaration",
      },
    ],
  };
  // SDA and CLK have no entry here, so no current requirement can be held against them. VBUS falls
  // short at 0.35mm of 0.8mm, and VIO is close enough to pass.
  const source = {
    nets: {
      VBUS: { currentCapacity: { currentA: 2, requiredWidthMm: 0.8 } },
      VIO: { currentCapacity: { currentA: 0.5, requiredWidthMm: 0.5 } },
    },
  } as unknown as Pick<RoutingRulesSnapshot, "nets">;
  const files = {
    dsnFile: "routing/b.dsn",
    preRulesDsnFile: "routing/b.pre-rules.dsn",
    profileName: "default",
  };

  it("orders the findings: classes applied, current shortfall, fine pitch, clearance, clamped widths", () => {
    const findings = netClassRuleDiagnostics(rules, files, source, []);
    // Order is part of the check. The current shortfall is the one error and the one gate among
    // the five; the others are advisory.
    expect(findings.map((finding) => [finding.code, finding.severity, finding.tier, finding.stage])).toEqual([
      ["freerouting_net_classes_applied", "info", "advisory", "routing"],
      ["net_width_below_current_requirement", "error", "gate", "routing"],
      ["freerouting_automatic_fine_pitch_constraints", "warning", "advisory", "routing"],
      ["freerouting_footprint_clearance_relaxed", "warning", "advisory", "routing"],
      ["freerouting_net_width_clamped", "info", "advisory", "routing"],
    ]);
    expect(findings[0]?.message).toBe(rules.summary);
    expect(findings[0]?.details).toMatchObject({
      profile: "default",
      preRulesDsn: "routing/b.pre-rules.dsn",
    });
    // VBUS is also among the undeclared escapes, but it is already reported as a current
    // shortfall, so the fine-pitch message names CLK alone.
    expect(findings[2]?.message).toBe(
      "Freerouting is automatically using the manufacturing-floor width and clearance for these fine-pitch endpoints: U3-7 on CLK (needs ≤0.2mm). Routing will continue so the result can be inspected; post-build width checks remain authoritative.",
    );
    expect(findings[3]?.message).toBe(
      "Freerouting is using the manufacturing-floor clearance for fine-pitch footprint escapes: VBUS near U1/U2 (0.2mm→0.15mm). DSN rules are net-wide, so final KiCad DRC and PCB check remain authoritative outside the footprint.",
    );
    // Both nets with a declared escape are listed, VIO included since it raised no shortfall. VBUS
    // is left out, having its own error above.
    expect(findings[4]?.message).toBe(
      "Applied declared fine-pitch constraints to Freerouting: SDA (0.25mm→0.2mm, max 2mm); VIO (0.25mm→0.4995mm, max 2mm). Freerouting uses one width for a whole net, so each of these nets is routed at its narrow width from end to end, not only near the fine-pitch pads.",
    );
  });

  it("explains a current shortfall, with and without copper areas cut by other nets", () => {
    const shortfall = { clamp: power, currentA: 2, requiredWidthMm: 0.8 };
    const plain = netWidthBelowCurrentDiagnostic(shortfall, []);
    expect(plain.message).toBe(
      "VBUS is declared to carry 2A, which needs 0.8mm of copper, but it connects to pads narrower than that: U1-3 (0.3mm), U1-4@2 (0.35mm). Freerouting uses one width for a whole net, so this net is routed at 0.35mm from end to end. No routing option, escape declaration, reroute or small placement change resolves it, and copper drawn by hand in the source is rejected by the build.",
    );
    // Anchored at the start but open at the end, so the wording after "the nearby" can change
    // without failing this test.
    expect(plain.nextAction).toMatch(
      /^Declare a copperAreas entry in source\/pcb\.config\.json on VBUS over U1-3 \(0\.3mm\), U1-4@2 \(0\.35mm\) and the nearby/,
    );
    expect(plain).toMatchObject({
      netName: "VBUS",
      file: "source/pcb.config.json",
      details: { routedWidthMm: 0.35 },
    });
    const areas = [
      {
        name: "drovi_area_vbus",
        net: "VBUS",
        crossingNets: ["SCL", "EN"],
        coveredPads: [{ ref: "U1", pad: "4", xMm: 10.005, yMm: 5 }],
      },
      {
        name: "elsewhere",
        net: "VBUS",
        crossingNets: ["X"],
        coveredPads: [{ ref: "U1", pad: "4", xMm: 10.02, yMm: 5 }],
      },
    ];
    const cut = netWidthBelowCurrentDiagnostic(shortfall, areas);
    expect(cut.message).toContain(
      " Existing copper area(s) drovi_area_vbus already target these pads, but EN, SCL routed across them and reduced or split the fill.",
    );
    // The crossing nets were given as SCL, EN and come out sorted. The reroute list puts the short
    // net itself first, followed by those that cross its area.
    expect(cut.nextAction).toBe(
      "Clear EN, SCL off drovi_area_vbus by adjusting component placement with pcb.layout or reshaping the copper area to leave those nets a path around it, then reroute VBUS, EN, SCL together so the area fills cleanly before routing.",
    );
    // Arrays must match in full even under toMatchObject, so this also proves that "elsewhere" and
    // its crossing net X are left out.
    expect(cut.details).toMatchObject({ cutCopperAreas: ["drovi_area_vbus"], crossingNets: ["EN", "SCL"] });
  });
});
