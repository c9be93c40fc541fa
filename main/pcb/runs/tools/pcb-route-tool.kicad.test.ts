import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { PcbRouteArgs } from "../route-actions/route-args.js";
import { runPcbRouteAction } from "../route-actions/run-pcb-route-action.js";
import {
  makeRouteDraftProject,
  type RouteDraftProject,
} from "../route-actions/test-support/route-draft-project.js";
import { createPcbRouteTool } from "./pcb-route-tool.js";

/**
 * Assigned in beforeAll. The optional call in afterAll keeps cleanup from throwing a second error
 * when the setup failed before assigning it.
 */
let setup: RouteDraftProject;

beforeAll(async () => {
  setup = await makeRouteDraftProject(["main"]);
}, 240_000);
afterAll(() => setup?.dispose());

/** The tool over the routing back end on the fixture project, as the run service hands it on. */
function toolOver(runtime: PcbRuntime) {
  return createPcbRouteTool({
    runner: {
      // The call's options are spread last, so a signal given by the tool replaces one from the
      // fixture.
      route: (designId: string, args: PcbRouteArgs, options: { signal?: AbortSignal } = {}) =>
        runPcbRouteAction(runtime, designId, args, { ...setup.options, ...options }),
    },
  });
}

describe("pcb.route over the router on a KiCad board", () => {
  it("prepares the board, then triages it when only the design id is given", async () => {
    const tool = toolOver(setup.kicad.runtime);
    const prepared = (await tool.execute({ design_id: "main", action: "prepare" }, {
      cwd: setup.kicad.project,
    } as never)) as TypedToolResponse;
    expect(prepared.content).toMatch(/^## PCB Route \(prepare\)\n\n/);
    // Without an action the tool runs triage, as the heading and data show.
    const result = (await tool.execute({ design_id: "main" }, {
      cwd: setup.kicad.project,
    } as never)) as TypedToolResponse;
    expect(result.content).toMatch(/^## PCB Route \(triage\)\n\n/);
    expect(result.data).toMatchObject({ success: true, design_id: "main", action: "triage" });
    expect(result.modelData).toEqual({});
  }, 180_000);

  it("answers a missing router program as a failure result", async () => {
    // Copies the options and changes only the router command, so the shared runtime keeps its
    // working environment.
    const runtime = new PcbRuntime(setup.kicad.project, {
      ...setup.kicad.runtime.options,
      env: { ...setup.kicad.runtime.options.env, DROVI_KICAD_PNS_COMMAND: "/nowhere/kicad-pns" },
    });
    const message = "kicad-pns was not found at /nowhere/kicad-pns (DROVI_KICAD_PNS_COMMAND).";
    const result = (await toolOver(runtime).execute({ design_id: "main", action: "measure", net: "/GND" }, {
      cwd: setup.kicad.project,
    } as never)) as TypedToolResponse;
    expect(result.content).toBe(`## PCB Route\n\n${message}`);
    expect(result.data).toEqual({ success: false, error: message });
    expect(JSON.parse(result.modelContent ?? "")).toEqual({ tool: "pcb.route", ok: false, error: message });
  }, 180_000);
});
