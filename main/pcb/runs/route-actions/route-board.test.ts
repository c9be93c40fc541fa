/*
 * Checks that a design whose configuration has a panel is refused by prepare, triage and save
 * alike, before any work is done. A temporary project gets a single-board build and a panel that
 * places it, and the route stage, router start and command runner are replaced by fakes that
 * throw. The same refusal message is expected for each action, and the recorded calls must stay
 * empty.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../../common/clock.js";
import { RouterSessionPool } from "../../router-session-pool.js";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { PANEL_FRAME, type PanelProject, panelProject } from "../../rules/test-support/panel-builds.js";
import type { KicadPnsStart } from "../../runtime/kicad-pns-process.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { PnsDraftSession } from "./draft-session.js";
import type { PcbRouteArgs } from "./route-args.js";
import { runPcbRouteAction } from "./run-pcb-route-action.js";

const BUILD = "1".repeat(64);
/**
 * Made anew for each action and disposed after it; the optional call covers a test that failed
 * before the project existed.
 */
let project: PanelProject | undefined;
afterEach(() => project?.dispose());

describe("pcb.route on a panel design", () => {
  it.each(["prepare", "triage", "save"] as const)(
    "refuses %s before anything is staged or started",
    async (action: PcbRouteArgs["action"]) => {
      project = panelProject();
      project.writeBuild("sensor", BUILD);
      project.writePanel({
        ...defaultPcbConfig("Panel", 2),
        panel: {
          ...PANEL_FRAME,
          instances: [{ name: "left", designId: "sensor", buildId: BUILD, xMm: 0, yMm: 0 }],
        },
      });
      // Each fake throws its own message, so a call that got through would break both the message
      // check and the recorded lists.
      const started: string[] = [];
      const startRouter: KicadPnsStart = async (command) => {
        started.push(command);
        throw new Error("no router for a panel");
      };
      const staged: string[] = [];
      const runtime = new PcbRuntime(project.root, {
        runCommand: async () => {
          throw new Error("no PCB command for a panel");
        },
        env: { PATH: process.env.PATH, DROVI_KICAD_PNS_COMMAND: process.execPath },
      });
      // A private pool on manual time keeps the shared draft table out of the test and makes its
      // size meaningful.
      const pool = new RouterSessionPool<PnsDraftSession>({ time: new ManualTime() });
      await expect(
        runPcbRouteAction(
          runtime,
          "panel",
          { design_id: "panel", action },
          {
            startRouter,
            sessions: pool,
            runRouteStage: async (_runtime, designId) => {
              staged.push(designId);
              throw new Error("a panel is not staged");
            },
          },
        ),
      ).rejects.toThrow("pcb.route edits a single board; panels are assembled from single-board builds.");
      expect({ started, staged, drafts: pool.sessions.size }).toEqual({ started: [], staged: [], drafts: 0 });
    },
  );
});
