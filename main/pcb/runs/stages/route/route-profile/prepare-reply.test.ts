/*
 * Feeds hand-written script replies through the reply reader and checks which findings come out,
 * whether routing may go on, and which nets and zone layers are handed on. The input helper
 * describes a routable run that declares one stitching via, one copper area and one trace, and a
 * case overrides just what it is about. The codes helper runs the reader and reduces the outcome
 * to finding codes and the routable flag. Two more groups call the reused-copper message and the
 * silkscreen findings directly.
 */
import { describe, expect, it } from "vitest";
import type { DeclaredTrace } from "../../../../routing/preparation/declared-trace-records.js";
import type { PrepareRouteReply } from "../../../../routing/prepare-route/prepare-route-script.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { routedCopperReused } from "./preparation-findings.js";
import { type PrepareReplyInput, readPrepareReply, silkscreenFindings } from "./prepare-reply.js";

/**
 * The names S1 and pad here, and t1 below, are what a failed placement lists under
 * details.declared.
 */
const source = buildRoutingRulesSnapshot({
  ...defaultPcbConfig("reply", 2),
  stitchingVias: [{ name: "S1", net: "GND", xMm: 1, yMm: 1 }],
  copperAreas: [{ name: "pad", net: "VCC", layer: "top", pins: ["R1-1"] }],
});
const trace: DeclaredTrace = {
  name: "t1",
  net: "SIG",
  layer: "F.Cu",
  widthMm: 0.25,
  points: [
    { xMm: 0, yMm: 0 },
    { xMm: 1, yMm: 0 },
  ],
};
/**
 * The change is spread last so that it wins over the defaults, for example to make the run
 * unroutable.
 */
const input = (reply: PrepareRouteReply, change: Partial<PrepareReplyInput> = {}): PrepareReplyInput => ({
  reply,
  designId: "b",
  routable: true,
  source,
  declaredTraces: [trace],
  fullReroute: false,
  boardFile: ".work/pcb/b/kicad/b.kicad_pcb",
  ...change,
});
const codes = (reply: PrepareRouteReply, change: Partial<PrepareReplyInput> = {}) => {
  const outcome = readPrepareReply(input(reply, change));
  return { codes: outcome.diagnostics.map((diagnostic) => diagnostic.code), routable: outcome.routable };
};
/**
 * Both pad lists are empty although the declared area names pin R1-1, so the area counts as placed
 * without reaching its pad. That is why the first case expects copper_area_pads_not_reached.
 */
const AREA = { name: "pad", net: "VCC", layer: "top", coveredPads: [], uncoveredPads: [] };

describe("readPrepareReply", () => {
  // A row holds the reply, the change to the input, the expected codes and the expected routable
  // flag. The codes follow the reader's order: vias, traces, areas. In the row with area problems
  // the valid area report beside them gives no finding, because problems take precedence over
  // reports.
  it.each([
    [
      "placed vias, traces and areas",
      {
        stitchingVias: { ok: true, missingNets: [] },
        routes: { ok: true, missingNets: [], invalidLayers: [] },
        copperAreas: [AREA],
      },
      {},
      ["declared_stitching_vias_placed", "declared_traces_placed", "copper_area_pads_not_reached"],
      true,
    ],
    [
      "stitching vias on unknown nets",
      { stitchingVias: { ok: false, missingNets: [{ net: "GNDX" }] } },
      {},
      ["declared_stitching_via_placement_failed"],
      false,
    ],
    [
      "traces not placed",
      { routes: { ok: false, missingNets: ["SIG"], invalidLayers: [] } },
      {},
      ["declared_trace_placement_failed"],
      false,
    ],
    [
      "area problems",
      { copperAreasProblems: [{ area: "pad" }], copperAreas: [AREA] },
      {},
      ["copper_area_placement_failed"],
      false,
    ],
    [
      "an unroutable run, whose placement answers are not read",
      { stitchingVias: { ok: false, missingNets: [{ net: "GNDX" }] }, copperAreasProblems: [1] },
      { routable: false },
      [],
      false,
    ],
  ] as const)("reads %s", (_case, reply, change, expected, routable) => {
    // The cast lets the read-only, partly filled rows pass as whole replies.
    const outcome = codes(reply as unknown as PrepareRouteReply, change);
    expect(outcome.codes).toEqual(expected);
    expect(outcome.routable).toBe(routable);
  });

  it("writes the failed placements' messages", () => {
    // An empty list of missing nets must read as "none" beside the bad layer, and details must
    // name the declared trace, not its net.
    const trace = readPrepareReply(
      input({ routes: { ok: false, missingNets: [], invalidLayers: ["In9.Cu"] } }),
    ).diagnostics[0];
    expect(trace?.message).toBe(
      "Declared traces could not be placed (missing nets: none, invalid layers: In9.Cu).",
    );
    expect(trace?.details).toEqual({ declared: ["t1"] });
    // The missing entries are objects, of which the message shows just the net names.
    const vias = readPrepareReply(
      input({ stitchingVias: { ok: false, missingNets: [{ net: "A" }, { net: "B" }] } }),
    ).diagnostics[0];
    expect(vias?.message).toBe("Declared stitching vias reference unknown net(s): A, B.");
    const areas = readPrepareReply(input({ copperAreasProblems: [{ area: "pad", why: "no net" }] }))
      .diagnostics[0];
    expect(areas?.message).toBe(
      'Declared copper areas could not be placed: [{"area":"pad","why":"no net"}].',
    );
  });

  // The reused nets stay B and C as the script gave them, while the complete nets C and the
  // authored A and C merge into the sorted list A, C. Net E shows up just in the count of open
  // nets. The zone layers under authoredCopper are taken instead of the top-level ones, not merged
  // with them.
  it("joins the authored complete nets into the reused ones and takes the authored zone layers", () => {
    const outcome = readPrepareReply(
      input({
        reuse: {
          reusedNets: ["B", "C"],
          reusedCompleteNets: ["C"],
          droppedNets: [{ net: "D", reason: "net_absent" }],
        },
        authoredCopper: { completeNets: ["A", "C"], openNets: ["E"], authoredZoneLayers: { GND: ["B.Cu"] } },
        authoredZoneLayers: { VCC: ["F.Cu"] },
      }),
    );
    expect(outcome).toMatchObject({
      reusedNets: ["B", "C"],
      reusedCompleteNets: ["A", "C"],
      droppedNets: [{ net: "D", reason: "net_absent" }],
      authoredZoneLayers: { GND: ["bottom"] },
    });
    // The authored copper finding is added after any placement findings, so it is the last one.
    expect(outcome.diagnostics.at(-1)?.message).toBe(
      "Preserved authored copper from source board for 2 complete net(s) (1 open net(s) remain for routing).",
    );
    // The same kind of zone layers is ignored on a full reroute, which leaves an empty record and
    // not an undefined one.
    expect(
      readPrepareReply(input({ authoredZoneLayers: { VCC: ["F.Cu"] } }, { fullReroute: true }))
        .authoredZoneLayers,
    ).toEqual({});
  });
});

describe("routedCopperReused", () => {
  // The dropped list is missing here on purpose, since the cases below supply it.
  const base = {
    source: "routing.json" as const,
    reusedNets: ["A"],
    reusedCompleteNets: ["A"],
    planFile: "p.json",
  };
  // One reused net plus one dropped gives "1 of 2", and plus two dropped "1 of 3". A net whose
  // pads moved is counted but not named; nets laid by hand are named as well. A skipped reason
  // replaces the counts altogether.
  it.each([
    [
      { dropped: [{ net: "B", reason: "net_pads_moved" }] },
      "Reused validated routed copper from routing.json for 1 of 2 stored net(s).",
    ],
    [
      {
        dropped: [
          { net: "B", reason: "laid_by_hand" },
          { net: "C", reason: "laid_by_hand" },
        ],
      },
      "Reused validated routed copper from routing.json for 1 of 3 stored net(s). B, C laid end to end by declared traces.",
    ],
    [
      { reusedNets: [], dropped: [], skippedReason: "routing_rules_unavailable" },
      "Stored routed copper (routing.json) could not be validated (routing_rules_unavailable); routing from scratch.",
    ],
  ])("says %o", (change, message) => {
    expect(routedCopperReused({ ...base, ...change }).message).toBe(message);
  });
});

describe("silkscreenFindings", () => {
  it("lowers the clean-up leftovers to an advisory warning", () => {
    // The two remaining violations are the one count that is not zero, so the finding below stems
    // from them.
    const report = {
      textNormalized: 0,
      graphicsNormalized: 0,
      textMoved: 0,
      referencesMoved: 0,
      graphicsDropped: 0,
      textDropped: 0,
      remainingClearanceViolations: 2,
      unresolvedReferences: [],
      uncheckedItems: [],
    };
    // An array given to toMatchObject must also agree in length, so this proves that exactly one
    // finding comes out.
    expect(silkscreenFindings({ silkscreen: report }, "kicad/b.kicad_pcb")).toMatchObject([
      {
        code: "kicad_silkscreen_cleanup_incomplete",
        severity: "warning",
        tier: "advisory",
        nextAction:
          "Silkscreen clearance leftovers are advisory during check, but must be resolved before release.",
      },
    ]);
    expect(silkscreenFindings({}, "kicad/b.kicad_pcb")).toEqual([]);
  });
});
