// The router's design and session texts against reading them once, on a
// design KiCad 9's pcbnew exports from a generated 400-footprint, four-layer
// board (made once per run):
// - `DsnRules` of the export against one `splitDsnTokens` walk of every
//   node of the same text, the floor being reading it once (interleaved
//   medians), and the peak resident growth of one rewrite after a first,
//   compiling one, against the text size;
// - `clusterNetConnectivity` of the export with a session of 2,000 wires
//   against `readSesRoutes` alone of the same session (interleaved medians).
//   The session reader keeps the split of the last session it read for the
//   next reader of the same run; consecutive calls alternate between two
//   sessions that differ by one blank, so that every timed call reads its
//   session afresh, as a routing run reads the session the router wrote.
import { dsnAbsolutePins, dsnNetPins } from "../main/pcb/routing/dsn/dsn-library.js";
import { DsnRules } from "../main/pcb/routing/dsn/dsn-rules.js";
import { splitDsnTokens } from "../main/pcb/routing/dsn/dsn-text.js";
import { clusterNetConnectivity, readSesRoutes } from "../main/pcb/routing/dsn/ses-routes.js";
import { generatedDsn } from "../main/pcb/routing/dsn/test-support/dsn-fixtures.js";
import { buildRoutingRulesSnapshot } from "../main/pcb/rules/routing-rules-snapshot.js";
import { buildRulesProfile, type NetGroups } from "../main/pcb/rules/rules-profile.js";
import { configWith } from "../main/pcb/rules/test-support/rules-fixtures.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
}

/** Every node of the text split once, nested nodes too, as the readers split them: reading the text once. */
function walkEveryNode(text: string): number {
  let count = 0;
  const pending = [text];
  while (pending.length > 0) {
    const node = pending.pop() as string;
    for (const token of splitDsnTokens(node)) {
      count += 1;
      if (token.startsWith("(")) pending.push(token);
    }
  }
  return count;
}

/** A session whose 2,000 wires run from pin to pin along the nets, ten micrometre steps per unit. */
function sessionOf(dsn: string, wireCount: number): string {
  const pins = dsnAbsolutePins(dsn);
  const nets = [...dsnNetPins(dsn.slice(dsn.indexOf("(network"))).entries()];
  const lines: string[] = [];
  let wires = 0;
  for (let round = 0; wires < wireCount; round += 1) {
    for (const [net, refs] of nets) {
      const body: string[] = [];
      for (let index = 0; index + 1 < refs.length && wires < wireCount; index += 1) {
        const a = pins.get(refs[index] as string);
        const b = pins.get(refs[index + 1] as string);
        if (!a || !b) continue;
        const at = (value: number) => Math.round(value * 10000);
        body.push(
          `(wire (path F.Cu 2000 ${at(a.xMm)} ${at(-a.yMm) + round} ${at(b.xMm)} ${at(-b.yMm) + round}))`,
        );
        wires += 1;
      }
      if (body.length > 0) lines.push(`(net ${net} ${body.join(" ")})`);
      if (wires >= wireCount) break;
    }
  }
  return `(session s (routes (resolution um 10) (library_out) (network_out ${lines.join("\n")})))`;
}

export async function run(report: ReportRatio): Promise<void> {
  console.log("exporting a 400-footprint, four-layer board with pcbnew");
  const dsn = generatedDsn(400);
  const config = configWith(4);
  const source = buildRoutingRulesSnapshot(config);
  const profile = buildRulesProfile(source);
  const nets = [...dsnNetPins(dsn.slice(dsn.indexOf("(network"))).keys()];
  const classification: NetGroups = {
    signal: nets.slice(20),
    cpu_io: [],
    power: nets.slice(0, 20),
    high_current: [],
    ground: [],
    sensitive_analog: [],
    clock_high_speed: [],
    differential_pair: [],
  };
  console.log(
    `  ${(dsn.length / 1024).toFixed(0)} KiB of text, ${nets.length} nets, ${walkEveryNode(dsn)} tokens`,
  );

  DsnRules(dsn, profile, classification, source);
  collectGarbage();
  resetPeakRss();
  const before = peakRssBytes();
  DsnRules(dsn, profile, classification, source);
  const growth = Math.max(0, peakRssBytes() - before);
  const memoryRatio = growth / dsn.length;
  console.log(`  peak resident growth of one rewrite ${mib(growth)}`);
  console.log(
    verdictLine(
      memoryRatio,
      10,
      report({
        name: "DSN rules memory",
        compares: "peak resident growth of DsnRules / text size",
        ratio: memoryRatio,
        bound: 10,
      }),
    ),
  );

  console.log("DsnRules against one walk of every node");
  const rules: SampledKind[] = [
    { name: "DsnRules", step: async () => DsnRules(dsn, profile, classification, source), times: [] },
    { name: "splitDsnTokens walk", step: async () => walkEveryNode(dsn), times: [] },
  ];
  await sampleInterleaved(rules, 3, 15);
  const [rewrite, walk] = describeSamples(rules);
  const rulesRatio = (rewrite as number) / (walk as number);
  console.log(
    verdictLine(
      rulesRatio,
      8,
      report({
        name: "DSN rules",
        compares: "DsnRules / one splitDsnTokens walk of every node (median)",
        ratio: rulesRatio,
        bound: 8,
      }),
    ),
  );

  const sessions = [sessionOf(dsn, 2000)];
  sessions.push((sessions[0] as string).replace("(network_out ", "(network_out  "));
  let calls = 0;
  const nextSession = () => sessions[calls++ % 2] as string;
  console.log("clusterNetConnectivity against readSesRoutes of a 2,000-wire session");
  const cluster: SampledKind[] = [
    {
      name: "clusterNetConnectivity",
      step: async () => clusterNetConnectivity({ dsn, ses: nextSession() }),
      times: [],
    },
    { name: "readSesRoutes", step: async () => readSesRoutes(nextSession()), times: [] },
  ];
  await sampleInterleaved(cluster, 3, 15);
  const [clustered, read] = describeSamples(cluster);
  const clusterRatio = (clustered as number) / (read as number);
  console.log(
    verdictLine(
      clusterRatio,
      4,
      report({
        name: "net connectivity",
        compares: "clusterNetConnectivity / readSesRoutes of the same session (median)",
        ratio: clusterRatio,
        bound: 4,
      }),
    ),
  );
}
