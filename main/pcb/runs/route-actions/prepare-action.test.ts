/*
 * Runs one prepare call with the route stage, the router start and the session pool all supplied
 * by the test, and checks how a failed staging ends. The fake stage answers six diagnostics, and
 * the expected rejection shows which of them reach the message. Arrays outside the fakes record
 * the calls, so the test can also tell that no router was started and that the pool stayed empty.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { RouterSessionPool } from "../../router-session-pool.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { PcbStageReport } from "../../rules/pcb-stage-report.js";
import type { KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { PnsDraftSession } from "./draft-session.js";
import { runPcbRouteAction } from "./run-pcb-route-action.js";

const root = mkdtempSync(path.join(tmpdir(), "pcb-route-prepare-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const finding = (
  stage: PcbStageDiagnostic["stage"],
  severity: PcbStageDiagnostic["severity"],
  message: string,
) => ({ stage, severity, code: "c", message }) as PcbStageDiagnostic;

describe("prepare", () => {
  it("fails with the first three staging errors of stages other than KiCad DRC and opens no draft", async () => {
    // The folder holds no configuration file, so neither the panel refusal nor the as-is branch
    // applies and the call reaches staging.
    mkdirSync(path.join(root, "design", "b"), { recursive: true });
    const runtime = new PcbRuntime(root, {
      runCommand: async () => {
        throw new Error("staging is faked here");
      },
      env: { PATH: process.env.PATH, DROVI_KICAD_PNS_COMMAND: process.execPath },
    });
    const started: string[] = [];
    const startRouter: KicadPnsStart = async (command) => {
      started.push(command);
      throw new Error("no router after failed staging");
    };
    const stageOptions: unknown[] = [];
    const pool = new RouterSessionPool<PnsDraftSession>({ time: new ManualTime() });
    const run = runPcbRouteAction(
      runtime,
      "b",
      { design_id: "b", action: "prepare" },
      {
        startRouter,
        sessions: pool,
        // Of the six findings, the kicad-drc error and the warning are filtered out. Four errors
        // remain, and the message takes the first three in report order, so "fourth" is left out.
        runRouteStage: async (_runtime, _id, options) => {
          stageOptions.push(options);
          return {
            diagnostics: [
              finding("kicad-drc", "error", "clearance"),
              finding("kicad-sync", "error", "footprint missing"),
              finding("routing", "warning", "advisory"),
              finding("routing", "error", "keepout invalid"),
              finding("kicad-sync", "error", "net mismatch"),
              finding("kicad-sync", "error", "fourth"),
            ],
          } as PcbStageReport;
        },
      },
    );
    await expect(run).rejects.toThrow(
      "Cannot stage b for manual PNS routing: footprint missing; keepout invalid; net mismatch",
    );
    // One entry means that staging ran exactly once, with no option besides stageOnly.
    expect(stageOptions).toEqual([{ stageOnly: true }]);
    expect({ started, drafts: pool.sessions.size }).toEqual({ started: [], drafts: 0 });
  });
});
