// The per-net reuse decision against hashing the board's pads: over a store
// of 600 nets whose 4,000 pads are unchanged (so every net passes every
// test), with rules that configure each net, `planCopperReuse` against
// `hashPadsByNet` alone of the same pads (interleaved medians).
import {
  hashBoardRules,
  hashNetRules,
  hashPadsByNet,
} from "../main/pcb/routing/copper-store/copper-fingerprints.js";
import { planCopperReuse } from "../main/pcb/routing/copper-store/copper-reuse.js";
import {
  ROUTER_VERSION,
  type RoutedCopperStore,
  type RoutingPad,
} from "../main/pcb/routing/copper-store/routing-state.js";
import { snapshotWith } from "../main/pcb/rules/test-support/rules-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

/**
 * With 4,000 pads over 600 nets, N0 to N399 get seven pads and the rest get six.
 */
const NETS = 600;
const PADS = 4000;
const BOUND = 2;

export async function run(report: ReportRatio): Promise<void> {
  const outline = { minX: 0, minY: 0, maxX: 200, maxY: 150 };
  // Pad 85, for example, becomes U3/6#0 on net N85 at x 17, y 7.8. Rows hold 80 pads, so the 50
  // rows end at 194.6 by 142.2, inside the 200 by 150 outline.
  const pads: RoutingPad[] = Array.from({ length: PADS }, (_, index) => ({
    id: `U${Math.floor(index / 40) + 1}/${(index % 40) + 1}#0`,
    netName: `N${index % NETS}`,
    xMm: 5 + (index % 80) * 2.4,
    yMm: 5 + Math.floor(index / 80) * 2.8,
    orientationDeg: (index % 4) * 90,
    sizeXMm: 0.6,
    sizeYMm: 1.1,
    layers: index % 7 === 0 ? ["F.Cu", "B.Cu"] : ["F.Cu"],
  }));
  // Every net that a pad names gets its own entry here: 60 are "power" (N0, N10 and so on) and 540
  // "signal".
  const source = snapshotWith(4, (config) => {
    for (let net = 0; net < NETS; net += 1) {
      config.nets[`N${net}`] = { class: net % 10 === 0 ? "power" : "signal", rationale: "generated" };
    }
  });
  const nets = Object.fromEntries(
    Array.from({ length: NETS }, (_, net) => [
      `N${net}`,
      {
        complete: true,
        sexpr: [`(segment (start ${net} 0) (end ${net} 5) (width 0.2) (layer "F.Cu") (net "N${net}"))`],
      },
    ]),
  );
  // The hashes come from the same `source` and `pads` that go into the plan's input, so both must
  // stay unmodified from here on for the stored nets to count as unchanged.
  const store: RoutedCopperStore = {
    version: 2,
    routerVersion: ROUTER_VERSION,
    boardRulesHash: hashBoardRules(source),
    outlineBBoxMm: outline,
    padsByNet: hashPadsByNet(pads),
    netRulesHash: hashNetRules(source),
    nets,
  };
  const input = {
    store,
    pads,
    outlineBBoxMm: outline,
    source,
    handLaidNets: new Set<string>(),
    pouredGndNets: new Set<string>(),
  };
  // Planned once before timing, so the printed count shows how many of the 600 nets the timed work
  // covers.
  const candidates = planCopperReuse(input).candidates.length;
  console.log(`  ${NETS} stored nets, ${PADS} pads, ${candidates} candidates`);
  const kinds: SampledKind[] = [
    { name: "planCopperReuse", step: async () => planCopperReuse(input), times: [] },
    { name: "hashPadsByNet", step: async () => hashPadsByNet(pads), times: [] },
  ];
  // Five untimed rounds come first, then 31 timed ones.
  await sampleInterleaved(kinds, 5, 31);
  // The medians come back in the order of `kinds`, so swapping its two entries would invert the
  // ratio.
  const [planned, hashed] = describeSamples(kinds, 2);
  const ratio = (planned as number) / (hashed as number);
  // The sizes in `compares` are plain text and don't follow `NETS` and `PADS`.
  const verdict = report({
    name: "copper reuse plan",
    compares: "planCopperReuse of 600 nets, 4,000 pads / hashPadsByNet of the same pads (median)",
    ratio,
    bound: BOUND,
  });
  console.log(
    `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
  );
}
