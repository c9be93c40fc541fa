// The pcb.route draft on a 300-footprint 2-layer board held by the router
// stand-in: the triage action on the open draft against the stand-in's own
// triage command sent through the same client (the action's formatting and
// bookkeeping overhead), and a triage that reuses the open draft against
// one that first opens a fresh draft (copy, process start, load, locks,
// checkpoint). Interleaved medians. Before each sample of the first pair an
// untimed lock command stands for the edit a triage follows, so both sides
// run KiCad's DRC rather than the stand-in's answer for an unchanged board.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ManualTime } from "../common/clock.js";
import { RouterSessionPool } from "../main/pcb/router-session-pool.js";
import {
  closeDesignPnsDraft,
  type PnsDraftSession,
  sendDraftCommand,
} from "../main/pcb/runs/route-actions/draft-session.js";
import type { PcbRouteActionOptions } from "../main/pcb/runs/route-actions/route-result.js";
import { runPcbRouteAction } from "../main/pcb/runs/route-actions/run-pcb-route-action.js";
import { PcbRuntime } from "../main/pcb/runtime/pcb-runtime.js";
import { plainStart } from "../main/pcb/runtime/test-support/plain-start.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { routingBoardsMadeOnce } from "./test-support/pcbnew-made-once.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const ROUNDS = 5;
const FORMAT_BOUND = 1.2;
const REUSE_BOUND = 0.2;

export async function run(report: ReportRatio): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "pcb-route-draft-bench-"));
  const pool = new RouterSessionPool<PnsDraftSession>({ time: new ManualTime() });
  try {
    const project = path.join(root, "project");
    const boards = await routingBoardsMadeOnce(["parts-300-2"]);
    mkdirSync(path.join(project, "design", "b"), { recursive: true });
    mkdirSync(path.join(project, ".work", "pcb", "b", "kicad"), { recursive: true });
    copyFileSync(
      path.join(boards, "parts-300-2.kicad_pcb"),
      path.join(project, ".work/pcb/b/kicad/b.kicad_pcb"),
    );
    const runtime = new PcbRuntime(project, {
      runCommand: async () => {
        throw new Error("triage runs no PCB command");
      },
      env: {
        ...process.env,
        HOME: path.join(root, "home"),
        DROVI_USER_DATA_DIR: path.join(root, "user-data"),
      },
    });
    const options: PcbRouteActionOptions = { startRouter: plainStart, sessions: pool };
    const triage = () => runPcbRouteAction(runtime, "b", { design_id: "b", action: "triage" }, options);
    await triage();
    const draft = () => {
      const open = [...pool.sessions.values()][0];
      if (!open) throw new Error("no open draft");
      return open;
    };

    const edit = async () => {
      await sendDraftCommand(draft(), { cmd: "lock_items", nets: ["N1"], locked: false });
    };
    const format: SampledKind[] = [
      { name: "triage action on the open draft", prepare: edit, step: triage, times: [] },
      {
        name: "triage command through the client",
        prepare: edit,
        step: () => sendDraftCommand(draft(), { cmd: "triage", response_format: "concise", limit: 50 }),
        times: [],
      },
    ];
    await sampleInterleaved(format, 1, ROUNDS);
    const [action, command] = describeSamples(format);
    const formatRatio = (action as number) / (command as number);
    const formatVerdict = report({
      name: "pcb.route triage overhead",
      compares: "triage action on an open 300-footprint draft / the router's triage command alone (median)",
      ratio: formatRatio,
      bound: FORMAT_BOUND,
    });
    console.log(
      `  ratio: ${formatRatio.toFixed(2)} (target ≤ ${FORMAT_BOUND}, ${formatVerdict === "within" ? "within" : "OVER"})`,
    );

    const reuse: SampledKind[] = [
      { name: "triage reusing the open draft", step: triage, times: [] },
      {
        name: "triage opening a fresh draft",
        prepare: () => closeDesignPnsDraft(project, "b", pool),
        step: triage,
        times: [],
      },
    ];
    await sampleInterleaved(reuse, 1, ROUNDS);
    const [reused, fresh] = describeSamples(reuse);
    const reuseRatio = (reused as number) / (fresh as number);
    const reuseVerdict = report({
      name: "pcb.route draft reuse",
      compares:
        "second triage on the open draft / triage that opens a fresh draft of the 300-footprint board (median)",
      ratio: reuseRatio,
      bound: REUSE_BOUND,
    });
    console.log(
      `  ratio: ${reuseRatio.toFixed(2)} (target ≤ ${REUSE_BOUND}, ${reuseVerdict === "within" ? "within" : "OVER"})`,
    );
  } finally {
    const open = [...pool.sessions.values()];
    pool.dispose();
    await Promise.all(open.map((draft) => draft.router.close()));
    rmSync(root, { recursive: true, force: true });
  }
}
