// The push-and-shove router client's round trip on the router program, which
// answers over KiCad's pcbnew in its Python, against the same client lines
// echoed back by cat (the floor: the same client writing the same lines and
// parsing one line back per request, through the same pipes, with a program
// that does no work of its own): 4,000 round trips of list_checkpoints each,
// in batches of 100 taken in alternating order (interleaved medians of one
// round trip). A batch is about 6 ms, so forty of them keep a busy machine's
// stretch from deciding the median.
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { makeRoutingBoards } from "../main/pcb/routing/test-support/routing-board-fixtures.js";
import { createKicadPnsClient } from "../main/pcb/runtime/kicad-pns-process.js";
import { plainStart } from "../main/pcb/runtime/test-support/plain-start.js";
import { KICAD_PNS } from "../main/pcb/runtime/test-support/router-programs.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUND_TRIPS = 4000;
const BATCH = 100;
const BOUND = 1.3;

export async function run(report: ReportRatio): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "pns-bench-"));
  try {
    const boards = await makeRoutingBoards(["parts-10-2"], folder);
    const board = path.join(folder, "board.kicad_pcb");
    copyFileSync(path.join(boards, "parts-10-2.kicad_pcb"), board);
    const echo = path.join(folder, "echo-router");
    writeFileSync(echo, "#!/bin/sh\nexec cat\n");
    chmodSync(echo, 0o755);
    const standIn = createKicadPnsClient(KICAD_PNS, { cwd: folder, start: plainStart });
    const cat = createKicadPnsClient(echo, { cwd: folder, start: plainStart });
    await standIn.send({ cmd: "load", board });
    await standIn.send({ cmd: "checkpoint" });
    const batch = (client: typeof cat) => async () => {
      for (let index = 0; index < BATCH; index += 1) await client.send({ cmd: "list_checkpoints" });
    };
    const kinds: SampledKind[] = [
      { name: `router program, ${BATCH} round trips`, step: batch(standIn), times: [] },
      { name: `cat, ${BATCH} round trips`, step: batch(cat), times: [] },
    ];
    await sampleInterleaved(kinds, 1, ROUND_TRIPS / BATCH);
    const [program, floor] = describeSamples(kinds, 2);
    console.log(
      `  one round trip: router program ${((program as number) / BATCH).toFixed(3)} ms, cat ${((floor as number) / BATCH).toFixed(3)} ms`,
    );
    const ratio = (program as number) / (floor as number);
    const verdict = report({
      name: "router client round trip",
      compares: "list_checkpoints on the router program / the same lines through cat (median of 100)",
      ratio,
      bound: BOUND,
    });
    console.log(
      `  ratio: ${ratio.toFixed(2)} (target ≤ ${BOUND}, ${verdict === "within" ? "within" : "OVER"})`,
    );
    await Promise.all([standIn.close(), cat.close()]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
