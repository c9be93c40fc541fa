// Cost of the routed-net report and the copper-signature diagnostics of a
// 2,000-net routing section (with open connections, pairs, corners,
// junctions, neckdowns, loops and stubs), each sample parsing the payload
// text first, against the floor of parsing the same text and one pass over
// every list of the section. Rounds alternate so that load hits both alike.
import { copperSignatureDiagnostics } from "../main/pcb/checks/audits/copper-signature-diagnostics.js";
import { buildNetReport } from "../main/pcb/checks/audits/net-report.js";
import { configWith } from "../main/pcb/rules/test-support/rules-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * Most lists in the generated section scale from this count: 2,000 nets give 200 unconnected
 * entries, 500 sharp angles, 200 junctions, 100 neckdowns, 100 loops and 200 stubs. With the fixed
 * 50 pairs that makes 3,350 items, the number `floor` returns. `run` turns the section into text
 * once, and both timed steps start again from that text.
 */
const NETS = 2000;
const BOUND = 3;
/**
 * These names must match the keys of the object `routingSection` returns. `floor` treats a missing
 * key as an empty list, so a misspelt name would raise no error and only make the floor cheaper
 * and the ratio higher.
 */
const LISTS = [
  "unconnected",
  "nets",
  "pairs",
  "sharpAngles",
  "tJunctions",
  "repeatedNeckdowns",
  "closedLoops",
  "danglingStubs",
];

function routingSection(): Record<string, unknown> {
  // Lays items out in rows of 100, so positions stay distinct and repeatable. Index 250 lands in
  // column 50 of row 2, at x = 10 + 50 × 1.7 = 95 mm and y = 10 + 2 × 2.1 = 14.2 mm.
  const at = (index: number) => ({ xMm: 10 + (index % 100) * 1.7, yMm: 10 + Math.floor(index / 100) * 2.1 });
  const layer = (index: number) => (index % 3 === 0 ? "B.Cu" : "F.Cu");
  const net = (index: number) => `N${index}`;
  // The modulo in `crossedBy` keeps references inside the list: N1999 is crossed by N0 and N6.
  // Half of the `tJunctions` name P nets, which `run` configures as differential pairs, and the
  // other half name ordinary N nets.
  return {
    nets: Array.from({ length: NETS }, (_, index) => ({
      net: net(index),
      lengthMm: 5 + (index % 40),
      mstLengthMm: 4 + (index % 17),
      vias: index % 5,
      layers: index % 4 === 0 ? ["B.Cu", "F.Cu"] : [layer(index)],
      widthsMm: [0.2, 0.25],
      refs: [`U${index % 50}`, `R${index}`],
      crossedBy: [net((index + 1) % NETS), net((index + 7) % NETS)],
    })),
    unconnected: Array.from({ length: NETS / 10 }, (_, index) => ({
      net: net(index),
      ends: [
        { kind: "pad", item: `U${index % 20}-${index}`, layer: "F.Cu", ...at(index) },
        { kind: "via", item: "via", layer: "B.Cu", ...at(index + 1) },
      ],
    })),
    pairs: Array.from({ length: 50 }, (_, index) => ({
      net: `P${index}`,
      partner: `M${index}`,
      coupledMm: 4,
    })),
    sharpAngles: Array.from({ length: NETS / 4 }, (_, index) => ({
      net: net(index),
      layer: layer(index),
      kind: index % 2 === 0 ? "bend" : "junction",
      angleDeg: 40 + (index % 70),
      ...at(index),
    })),
    tJunctions: Array.from({ length: NETS / 10 }, (_, index) => ({
      net: index % 2 === 0 ? `P${index % 50}` : net(index),
      layer: layer(index),
      kind: "mid_trace_branch",
      degree: 3,
      ...at(index),
    })),
    repeatedNeckdowns: Array.from({ length: NETS / 20 }, (_, index) => ({
      net: net(index),
      layer: "F.Cu",
      kind: "neckdown",
      minWidthMm: 0.15,
      maxWidthMm: 0.3,
      ...at(index),
    })),
    closedLoops: Array.from({ length: NETS / 20 }, (_, index) => ({
      net: net(index),
      layer: "F.Cu",
      segmentCount: 4,
      ...at(index),
    })),
    danglingStubs: Array.from({ length: NETS / 10 }, (_, index) => ({
      net: net(index),
      layer: "B.Cu",
      lengthMm: 0.4,
      ...at(index),
    })),
  };
}

export async function run(report: ReportRatio): Promise<void> {
  const source = configWith(4, (config) => {
    for (let index = 0; index < 50; index += 1) {
      // Each P net names its M partner and the M net names it back, matching the `pairs` entries
      // of the section. The skew limit is given on the P side only.
      config.nets[`P${index}`] = {
        class: "differential_pair",
        differentialPair: { partnerNet: `M${index}`, gapMm: 0.15, maxSkewMm: 0.5 },
      };
      config.nets[`M${index}`] = {
        class: "differential_pair",
        differentialPair: { partnerNet: `P${index}`, gapMm: 0.15 },
      };
    }
    for (let index = 0; index < NETS; index += 1)
      config.nets[`N${index}`] = { class: index % 9 === 0 ? "power" : "signal" };
  });
  // Serialised once, outside the timed steps. Each sample parses its own copy, so nothing a step
  // does to its payload can carry over into the next sample.
  const text = JSON.stringify({ routing: routingSection(), inductorCoupling: [] });
  const origin = { xMm: 100, yMm: 100 };
  const measured = () => {
    const payload = JSON.parse(text) as { routing: unknown; inductorCoupling: unknown };
    const summary = buildNetReport({
      routing: payload.routing,
      inductorCouplings: payload.inductorCoupling,
      origin,
      source,
    });
    return copperSignatureDiagnostics(summary, source);
  };
  const floor = () => {
    const payload = JSON.parse(text) as { routing: Record<string, unknown[]> };
    let items = 0;
    // The null test makes the pass touch each element, and the returned count gives the loop a
    // used result.
    for (const key of LISTS) for (const item of payload.routing[key] ?? []) if (item !== null) items += 1;
    return items;
  };
  console.log(
    `  ${NETS} nets, ${measured().length} diagnostics, ${floor()} listed items, ${(text.length / 1e6).toFixed(1)} MB`,
  );
  const kinds: SampledKind[] = [
    { name: "buildNetReport + copperSignatureDiagnostics", step: async () => measured(), times: [] },
    { name: "JSON.parse + one pass", step: async () => floor(), times: [] },
  ];
  // Must finish before `describeSamples`, since both `times` arrays start empty. The destructuring
  // below follows the order of `kinds`, so swapping the entries would invert the ratio.
  await sampleInterleaved(kinds, 5, 31);
  const [built, parsed] = describeSamples(kinds, 2);
  const ratio = (built as number) / (parsed as number);
  const verdict = report({
    name: "routed-net report",
    compares:
      "buildNetReport + copperSignatureDiagnostics of 2,000 nets / JSON.parse + one pass over the lists (median)",
    ratio,
    bound: BOUND,
  });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}
