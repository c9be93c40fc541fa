/*
 * Exercises the decisions behind laying a flagged net again: which nets are picked, which layers
 * they may use, whether the new copper is better, and how a KiCad DRC report turns into counts per
 * violation type. The first three are judged on audits and rule snapshots built by hand. The DRC
 * cases go through a real PcbRuntime whose command runner is scripted, so the report file is
 * really written, read back and validated while no KiCad process starts.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RoutedNet } from "../../../../checks/audits/net-report.js";
import { defaultPcbConfig } from "../../../../rules/default-pcb-config.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import {
  buildRoutingRulesSnapshot,
  type RoutingRulesSnapshot,
} from "../../../../rules/routing-rules-snapshot.js";
import { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { type CopperAudit, diagnosticCountKeys } from "./copper-audit.js";
import { pnsReviewList, reviewLayers } from "./pns-review.js";
import { isPnsReviewImprovement } from "./review-improvement.js";
import { drcViolationCounts } from "./reviewed-board-acceptance.js";

const routed = (net: string, lengthMm: number, vias = 0): RoutedNet => ({
  net,
  lengthMm,
  vias,
  layers: ["top"],
  widthsMm: [0.25],
});

/**
 * netName and details are left out when not given, rather than set to undefined, so a finding
 * without them has no such keys at all.
 */
const finding = (code: string, details?: Record<string, unknown>, netName?: string): PcbStageDiagnostic => ({
  stage: "routing",
  severity: "warning",
  code,
  message: code,
  ...(netName !== undefined && { netName }),
  ...(details !== undefined && { details }),
});

/**
 * The default signatures are the same for each audit, so other nets count as unmoved unless a case
 * passes its own. A changed signature of the reviewed net itself is allowed; one of OTHER is not.
 */
function audit(
  nets: RoutedNet[],
  diagnostics: PcbStageDiagnostic[] = [],
  signatures: Record<string, string> = { SIG: "s", OTHER: "o" },
): CopperAudit {
  return { nets: new Map(nets.map((net) => [net.net, net])), diagnostics, signatures, locked: [] };
}

/**
 * One finding stands for all the stubs: the count and the list cover each net given, while netName
 * names just the first.
 */
const stub = (...nets: string[]) =>
  finding("pcb_dangling_stubs", { count: nets.length, findings: nets.map((net) => ({ net })) }, nets[0]);

describe("isPnsReviewImprovement", () => {
  // The baseline for the table: SIG has 20 mm, two vias and one stub. Each case below is this
  // audit with something changed.
  const before = audit([routed("SIG", 20, 2), routed("OTHER", 5)], [stub("SIG")]);
  // Most refused cases also contain a gain, so that the one loss has to decide. The longer net, at
  // 21 mm against 20, drops a via and its stub and is still refused. When the stub moves to OTHER,
  // the total for the code stays at 1, but the count kept for OTHER rises from 0 to 1, which is
  // enough to refuse.
  it.each([
    {
      name: "a shorter net",
      after: audit([routed("SIG", 12, 2), routed("OTHER", 5)], [stub("SIG")]),
      ok: true,
    },
    { name: "fewer vias", after: audit([routed("SIG", 20, 1), routed("OTHER", 5)], [stub("SIG")]), ok: true },
    { name: "one finding fewer", after: audit([routed("SIG", 20, 2), routed("OTHER", 5)]), ok: true },
    {
      name: "nothing better",
      after: audit([routed("SIG", 20, 2), routed("OTHER", 5)], [stub("SIG")]),
      ok: false,
    },
    { name: "a longer net", after: audit([routed("SIG", 21, 1), routed("OTHER", 5)]), ok: false },
    { name: "one more via", after: audit([routed("SIG", 12, 3), routed("OTHER", 5)]), ok: false },
    {
      name: "a shorter net that moved another net's copper",
      after: audit([routed("SIG", 12, 2), routed("OTHER", 5)], [stub("SIG")], { SIG: "t", OTHER: "p" }),
      ok: false,
    },
    {
      name: "a shorter net beside a net that lost its copper",
      after: audit([routed("SIG", 12, 2)], [stub("SIG")], { SIG: "t" }),
      ok: false,
    },
    {
      name: "a shorter net with one more finding of another kind",
      after: audit(
        [routed("SIG", 12, 2), routed("OTHER", 5)],
        [stub("SIG"), finding("pcb_trace_t_junction")],
      ),
      ok: false,
    },
    {
      name: "a shorter net whose stub moved to another net",
      after: audit([routed("SIG", 12, 2), routed("OTHER", 5)], [stub("OTHER")]),
      ok: false,
    },
    { name: "a net the new audit lacks", after: audit([routed("OTHER", 5)]), ok: false },
  ])("judges $name", ({ after, ok }) => {
    expect(isPnsReviewImprovement(before, after, "SIG")).toBe(ok);
  });
});

describe("diagnosticCountKeys", () => {
  it("counts each finding by code, severity and kind, and each listed entry once more per net", () => {
    const counts = diagnosticCountKeys(
      audit(
        [],
        [
          finding("pcb_sharp_trace_angles", {
            count: 3,
            kind: "acute",
            findings: [{ net: "A" }, { net: "B" }],
          }),
          finding("pcb_sharp_trace_angles", { kind: "acute", findings: [{ net: "A" }] }),
          finding("pcb_routing_quality_review"),
        ],
      ),
    );
    // The first finding adds its stated count of 3, not the two entries it lists, and the second
    // has no count and adds 1, giving 4. A is listed in both findings and B in one. A finding
    // without a kind keeps the trailing slash in its key.
    expect(Object.fromEntries(counts)).toEqual({
      "pcb_sharp_trace_angles/warning/acute": 4,
      "pcb_sharp_trace_angles/warning/acute/A": 2,
      "pcb_sharp_trace_angles/warning/acute/B": 1,
      "pcb_routing_quality_review/warning/": 1,
    });
  });
});

/**
 * S1 and S2 are the nets meant to pass. The others each carry one reason to be left out, set
 * either in their own rule, in the locked nets or in the board-wide entries put over the snapshot
 * below.
 */
function reviewSource(): RoutingRulesSnapshot {
  const config = defaultPcbConfig("review", 4);
  const snapshot = buildRoutingRulesSnapshot({
    ...config,
    nets: {
      S1: { class: "signal" },
      S2: { class: "cpu_io", layers: ["top", "inner1"] },
      IMP: { class: "signal", impedance: { targetOhms: 50 } },
      DP: { class: "signal", differentialPair: { partnerNet: "DN", gapMm: 0.2 } },
      CUR: { class: "signal", currentCapacity: { currentA: 2 } },
      PWR: { class: "power" },
      TR: { class: "signal" },
      LK: { class: "signal" },
      BL: { class: "signal" },
      LMG: { class: "signal" },
      SV: { class: "signal" },
      CA: { class: "signal" },
      PP: { class: "signal" },
      UNF: { class: "signal" },
    },
    lockedNets: ["LK"],
  } as never);
  // Only the nets of these entries matter to the review.
  return {
    ...snapshot,
    copperPours: {
      ...snapshot.copperPours,
      planeLayers: ["inner1", "inner2"],
      powerPlanes: [{ nets: ["PP"] }],
    },
    traces: [{ net: "TR" }],
    lengthMatchGroups: [{ nets: ["LMG", "S9"] }],
    stitchingVias: [{ net: "SV" }],
    copperAreas: [{ net: "CA" }],
  } as never;
}

describe("pnsReviewList", () => {
  it("reviews only flagged plain signal nets without protected copper, in finding order", () => {
    // NOR has no rule in the source. The rest, apart from S2, are declared but special in some
    // way.
    const flagged = ["S2", "IMP", "DP", "CUR", "PWR", "TR", "LK", "BL", "LMG", "SV", "CA", "PP", "NOR"];
    // UNF is a plain signal net named solely by the unconnected finding, which must not select it.
    // S1 is reached through topNets instead of findings, and S2 appears in two findings but may be
    // listed once.
    const findings = audit(
      [],
      [
        finding("pcb_unconnected_hotspots", { findings: [{ net: "UNF" }] }, "UNF"),
        stub(...flagged),
        finding("pcb_routing_quality_review", { topNets: [{ net: "S1" }, { net: "S2" }] }, "S1"),
      ],
    );
    // BL is locked by the audit, whereas LK is locked by the rules; both sources have to be
    // respected.
    findings.locked.push("BL");
    const given = [...flagged, "S1", "UNF"];
    // S2 comes first because the stub finding precedes the quality finding, although S1 leads the
    // topNets list.
    expect(pnsReviewList(findings, reviewSource(), given)).toEqual(["S2", "S1"]);
    // The last argument limits the result: S2 is still flagged but drops out when it is not among
    // the given nets.
    expect(pnsReviewList(findings, reviewSource(), ["S1"])).toEqual(["S1"]);
  });

  it.each([
    { net: "S1", layers: ["F.Cu", "B.Cu"] },
    { net: "S2", layers: ["F.Cu"] },
  ])("lays $net again on its own or the board's layers, never on a plane layer", ({ net, layers }) => {
    // inner1 and inner2 are plane layers here. S1 names no layers and gets the two outer ones; S2
    // asks for top and inner1 and keeps F.Cu alone.
    expect(reviewLayers(reviewSource(), net)).toEqual(layers);
  });
});

describe("drcViolationCounts with a scripted KiCad command", () => {
  // The folder and its report file name are shared by all cases. That works because
  // drcViolationCounts deletes the old report before each run, so a case that writes none cannot
  // read its predecessor's.
  const folder = mkdtempSync(path.join(tmpdir(), "pns-review-drc-"));
  // A string report is written as it stands, which allows invalid JSON; undefined writes no file.
  const runtime = (report: unknown, exitCode = 0) =>
    new PcbRuntime(folder, {
      kicadCommand: "/usr/bin/kicad-cli",
      runCommand: async (_command, args) => {
        // The report goes to the path following --output, the same one drcViolationCounts reads
        // afterwards.
        const output = args[args.indexOf("--output") + 1] as string;
        if (report !== undefined)
          writeFileSync(output, typeof report === "string" ? report : JSON.stringify(report));
        return { exitCode, stdout: "", stderr: "" };
      },
    });
  const violation = (type: string, severity = "warning") => ({ type, severity, items: [] });
  const clean = { violations: [], unconnected_items: [] };

  // The failed check uses a clean report, so its exit code alone must cause the refusal. In the
  // first case a footprint-library error is skipped before severity is looked at, otherwise it
  // would refuse the whole board.
  it.each([
    {
      name: "counts warnings by type and ignores footprint-library findings",
      report: {
        ...clean,
        violations: [
          violation("track_dangling"),
          violation("track_dangling"),
          violation("silk_overlap"),
          violation("lib_footprint_issues", "error"),
          violation("lib_footprint_mismatch"),
        ],
      },
      counts: { track_dangling: 2, silk_overlap: 1 },
    },
    {
      name: "gives nothing for one error",
      report: { ...clean, violations: [violation("clearance", "error")] },
    },
    {
      name: "skips an error when errors are tolerated",
      report: { ...clean, violations: [violation("clearance", "error"), violation("track_dangling")] },
      tolerate: true,
      counts: { track_dangling: 1 },
    },
    { name: "gives nothing for an open", report: { ...clean, unconnected_items: [{ items: [] }] } },
    { name: "gives nothing for a failed check", report: clean, exitCode: 5 },
    { name: "gives nothing for a report without a list", report: { unconnected_items: [] } },
    { name: "gives nothing for a report that is no JSON", report: "not json" },
    { name: "gives nothing when no report was written", report: undefined },
  ])("$name", async ({ report, exitCode, tolerate, counts }) => {
    const result = await drcViolationCounts(
      runtime(report, exitCode),
      path.join(folder, "board.kicad_pcb"),
      folder,
      tolerate ?? false,
    );
    // An undefined result is kept apart from an empty map: the first means the board was refused,
    // the second that nothing was counted.
    expect(result === undefined ? undefined : Object.fromEntries(result)).toEqual(counts);
  });
});
