/**
 * One pcb.inspect refs call in a process of its own (fresh-process.ts), so
 * that the resident memory it adds is not hidden by pages an earlier round
 * left: reports the peak growth over the size of build/circuit.json. The
 * project folder comes in PCB_INSPECT_BENCH_ROOT.
 */
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createPcbInspectTool } from "../../main/pcb/runs/tools/pcb-inspect-tool.js";
import { testToolContext } from "../../main/tools/test-support/test-tool-context.js";
import { readToolResultData } from "../../main/tools/typed-tool-response.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./peak-rss.js";
import type { ReportRatio } from "./ratio-report.js";

/** Refuses an answer that is not the mode's digest (a missing design or file answers quickly, and wrongly). */
export function answered(output: unknown, mode: string, components?: number): void {
  const data = readToolResultData(output);
  const count = Array.isArray(data?.components) ? data.components.length : undefined;
  if (data?.mode !== mode || data.code !== undefined || (components !== undefined && count !== components))
    throw new Error(`pcb.inspect ${mode} did not answer its digest: ${JSON.stringify(data).slice(0, 300)}`);
}

export async function run(report: ReportRatio): Promise<void> {
  const root = process.env.PCB_INSPECT_BENCH_ROOT;
  if (!root) throw new Error("PCB_INSPECT_BENCH_ROOT is not set");
  const circuitBytes = statSync(path.join(root, ".work/pcb/bench/build/circuit.json")).size;
  const tool = createPcbInspectTool();
  const context = testToolContext({ cwd: root });
  const refs = Array.from({ length: 16 }, (_, i) => `u${i * 100 + 1}`);
  // One call on a one-part board first: what the process sets up once
  // (compiled code, the collator's data) is no growth of a call.
  mkdirSync(path.join(root, ".work/pcb/warm/build"), { recursive: true });
  mkdirSync(path.join(root, "design/warm"), { recursive: true });
  writeFileSync(
    path.join(root, ".work/pcb/warm/build/circuit.json"),
    JSON.stringify([
      { type: "source_component", source_component_id: "s", name: "U1" },
      { type: "pcb_component", pcb_component_id: "p", source_component_id: "s", center: { x: 0, y: 0 } },
      { type: "source_component", source_component_id: "t", name: "R1" },
      { type: "pcb_component", pcb_component_id: "q", source_component_id: "t", center: { x: 1, y: 0 } },
      { type: "pcb_smtpad", x: 0, y: 0, width: 1, height: 1, pcb_component_id: "p" },
    ]),
  );
  answered(await tool.execute({ design_id: "warm", refs: ["u1"] }, context), "refs", 1);
  collectGarbage();
  const before = process.memoryUsage().rss;
  resetPeakRss();
  const answer = await tool.execute({ design_id: "bench", refs }, context);
  const growth = Math.max(0, peakRssBytes() - before);
  answered(answer, "refs", refs.length);
  console.log(
    `  peak RSS growth of one refs call: ${mib(growth)} (${(growth / circuitBytes).toFixed(2)}x the file)`,
  );
  report({
    name: "pcb.inspect refs memory",
    compares: "peak RSS growth / file size",
    ratio: growth / circuitBytes,
    bound: 3,
  });
}
