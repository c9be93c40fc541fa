// The router's design and session texts against reading them once, on a
// design KiCad 9's pcbnew exports from a generated 400-footprint, four-layer
// board (made once per run):
// - `DsnRules` of the export against one `splitDsnTokens` walk of every
//   node of the same text, the floor being reading it once (interleaved
//   medians over 61 rounds after 10 untimed ones: a rewrite takes a few
//   milliseconds, so a young collection or a late compilation landing in a
//   sample moves a median of 15 but not one of 61);
// - the peak live heap of one rewrite against the text size, measured in a
//   process of its own (test-support/live-heap-peak.ts says how and why not
//   the resident size), the median of nine rewrites after thirty settling
//   ones; the walk's figure in the same process is printed beside it;
// - `clusterNetConnectivity` of the export with a session of 2,000 wires
//   against `readSesRoutes` alone of the same session (interleaved medians).
//   The session reader keeps the split of the last session it read for the
//   next reader of the same run; consecutive calls alternate between two
//   sessions that differ by one blank, so that every timed call reads its
//   session afresh, as a routing run reads the session the router wrote.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { z } from "zod";
import { dsnAbsolutePins, dsnNetPins } from "../main/pcb/routing/dsn/dsn-library.js";
import { DsnRules } from "../main/pcb/routing/dsn/dsn-rules.js";
import { clusterNetConnectivity, readSesRoutes } from "../main/pcb/routing/dsn/ses-routes.js";
import { generatedDsn } from "../main/pcb/routing/dsn/test-support/dsn-fixtures.js";
import { walkEveryDsnNode } from "./test-support/dsn-node-walk.js";
import { dsnRulesInputs } from "./test-support/dsn-rules-inputs.js";
import {
  describeSamples,
  percentile,
  type SampledKind,
  sampleInterleaved,
} from "./test-support/interleaved-samples.js";
import { LIVE_HEAP_FLAGS } from "./test-support/live-heap-peak.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const MEMORY_CHILD = fileURLToPath(new URL("./test-support/dsn-rules-memory-child.ts", import.meta.url));
const memoryFigures = z.strictObject({
  textBytes: z.number().int().positive(),
  rewrites: z.array(z.number().nonnegative()).min(1),
  walks: z.array(z.number().nonnegative()).min(1),
});

/** The rewrite's and the walk's peak live heap growth, medians in bytes, from a process of their own. */
async function liveHeapOfRewrite(dsn: string): Promise<{ rewrite: number; walk: number; spread: string }> {
  const folder = await mkdtemp(join(tmpdir(), "dsn-rules-memory-"));
  try {
    const file = join(folder, "design.dsn");
    await writeFile(file, dsn);
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [...LIVE_HEAP_FLAGS, "--import", "tsx", MEMORY_CHILD, file],
      { maxBuffer: 1024 * 1024 },
    );
    const figures = memoryFigures.parse(JSON.parse(stdout.trim().split("\n").at(-1) ?? ""));
    const kib = (bytes: number) => (bytes / 1024).toFixed(0);
    return {
      rewrite: percentile(figures.rewrites, 0.5),
      walk: percentile(figures.walks, 0.5),
      spread: `${kib(Math.min(...figures.rewrites))}–${kib(Math.max(...figures.rewrites))} KiB`,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function verdictLine(ratio: number, bound: number, verdict: string): string {
  return `  ratio: ${ratio.toFixed(2)} (target ≤ ${bound}, ${verdict === "within" ? "within" : "OVER"})`;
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
  const { profile, classification, source, nets } = dsnRulesInputs(dsn);
  console.log(
    `  ${(dsn.length / 1024).toFixed(0)} KiB of text, ${nets.length} nets, ${walkEveryDsnNode(dsn)} tokens`,
  );

  const live = await liveHeapOfRewrite(dsn);
  const memoryRatio = live.rewrite / dsn.length;
  console.log(
    `  peak live heap of one rewrite ${(live.rewrite / 1024).toFixed(0)} KiB (${live.spread} over nine), of one walk ${(live.walk / 1024).toFixed(0)} KiB`,
  );
  console.log(
    verdictLine(
      memoryRatio,
      10,
      report({
        name: "DSN rules memory",
        compares: "peak live heap growth of DsnRules / text size (median)",
        ratio: memoryRatio,
        bound: 10,
      }),
    ),
  );

  console.log("DsnRules against one walk of every node");
  const rules: SampledKind[] = [
    { name: "DsnRules", step: async () => DsnRules(dsn, profile, classification, source), times: [] },
    { name: "splitDsnTokens walk", step: async () => walkEveryDsnNode(dsn), times: [] },
  ];
  await sampleInterleaved(rules, 10, 61);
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
