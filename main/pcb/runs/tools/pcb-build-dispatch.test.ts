/*
 * Runs `pcb_build` through a real dispatcher and project lock, with a recording runner in place of
 * the PCB run service. The runner first throws a coded cancellation and then, once a flag is
 * flipped, returns a ready route. Both calls share the same dispatcher and lock, so a lock left
 * behind by the first call would show in the second half of the test.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../../../../common/errors.js";
import { ToolDispatcher } from "../../../tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../../tools/project-tool-lock.js";
import { listingToolsetContext, toolsByName } from "../../../tools/toolsets.js";
import { pcbToolset } from "./pcb-toolset.js";
import { readyRouteResult } from "./test-support/pcb-result-fixtures.js";
import { productProject } from "./test-support/product-project.js";
import { recordingRunner } from "./test-support/recording-runner.js";

describe("pcb.build through the tool dispatcher", () => {
  it("ends a cancelled run as a tool error and releases the project lock for the next call", async () => {
    const cwd = await productProject();
    // Read inside the runner at each call, so changing it later switches the outcome without
    // building a second dispatcher.
    let cancel = true;
    const runner = recordingRunner({
      run: () => {
        if (cancel) throw new CodedError("pcb_run_cancelled", "The PCB run was cancelled.");
        return readyRouteResult();
      },
    });
    const tools = pcbToolset.tools({ ...listingToolsetContext(), services: { pcbRunRunner: runner } });
    const lock = new ProjectToolLock();
    const dispatcher = new ToolDispatcher(toolsByName(tools), {
      projectPath: cwd,
      projectId: "project-1",
      context: { sessionId: "session-1", data: {} },
      persistData: async () => undefined,
      lock,
      emit: () => undefined,
    });
    const input = { design_id: "blink", profile: "route" };
    const cancelled = await dispatcher.call({ id: "c1", wireName: "pcb_build", input });
    expect(cancelled).toMatchObject({ ok: false, errorCode: "pcb_run_cancelled" });
    // Checked before the second call, while nothing else could have taken or freed a domain.
    expect(lock.activeDomains).toEqual([]);
    cancel = false;
    expect(await dispatcher.call({ id: "c2", wireName: "pcb_build", input })).toMatchObject({ ok: true });
    // The cancelled call counts as well, which shows that it reached the runner and was not turned
    // away by an earlier check.
    expect(runner.calls).toHaveLength(2);
  });
});
