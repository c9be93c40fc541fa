/*
 * Checks that a malformed fabricator address surfaces as the same error on both routes to the
 * fabrication service: the window's request channel and the agent's tools. A handlers fixture is
 * opened with the real first-use service over a bad environment, a project is created, and the
 * channel is called first. The tools are then built from the active project's own services and
 * called through a dispatcher. Opening the fixture and creating the project must both succeed,
 * since the failure belongs to the calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { systemTime } from "../../../common/clock.js";
import { cookieJarViews } from "../../pcb/ordering/test-support/fab-service-world.js";
import { fabToolset } from "../../pcb/ordering/tools/fab-toolset.js";
import { ToolDispatcher } from "../../tools/dispatcher/tool-dispatcher.js";
import { ProjectToolLock } from "../../tools/project-tool-lock.js";
import { listingToolsetContext, toolsByName } from "../../tools/toolsets.js";
import { registerFabHandlers } from "../handlers/fab/fab-handlers.js";
import { type HandlersFixture, openHandlersFixture } from "../handlers/test-support/handlers-fixture.js";
import { fabOrderingServiceOnFirstUse } from "./fab-ordering-wiring.js";

let f: HandlersFixture | undefined;
// Closing here also covers a test that fails midway; the optional call covers one that fails
// before the fixture is stored.
afterEach(async () => {
  await f?.close();
  f = undefined;
});

describe("a malformed fabricator address setting", () => {
  // The first value parses as an address but has the wrong scheme; the second does not parse at
  // all. They also cover two different settings.
  it.each([
    [{ DROVI_PCBWAY_URL: "ftp://pcbway.example" }, "DROVI_PCBWAY_URL must be an https:// origin"],
    [{ DROVI_JLC_CART_URL: "not an address" }, "DROVI_JLC_CART_URL is not an address: not an address"],
  ])("%j: the window's channels and the agent's tools both answer it", async (env, reason) => {
    const fixture = await openHandlersFixture({
      modules: () => [registerFabHandlers],
      container: {
        fabOrderingService: fabOrderingServiceOnFirstUse({
          userDataPath: "/nonexistent",
          env,
          time: systemTime,
          fetchImpl: fetch,
          views: cookieJarViews,
          windows: {
            // The window and view stubs are placeholders: the addresses are read before the views
            // or windows are touched, so the bad setting ends the call first.
            createAppWindow: () => Promise.reject(new Error("no windows")),
            focused: () => null,
            all: () => [],
          },
          devTools: false,
          modelDependencies: () => undefined,
        }),
      },
    });
    f = fixture;
    const projectPath = (await fixture.app.createProject({ name: "Boards" })).path;
    expect(await fixture.call("fab:get-summary", { projectPath, designId: "board" })).toMatchObject({
      ok: false,
      error: { code: "fab_setting_invalid", message: expect.stringContaining(reason) },
    });

    const runtime = fixture.app.activeProjectRuntime();
    // Without an active runtime the tools would get no services, and the error code expected below
    // would not appear.
    const services = runtime?.dependencies.capabilityServices ?? {};
    const dispatcher = new ToolDispatcher(
      toolsByName(fabToolset.tools({ ...listingToolsetContext(), services })),
      {
        projectPath,
        projectId: "p",
        context: { sessionId: "s", data: {} },
        persistData: async () => undefined,
        lock: new ProjectToolLock(),
        emit: () => undefined,
      },
    );
    for (const wireName of ["fab_quote", "fab_order"]) {
      const answer = await dispatcher.call({
        id: wireName,
        wireName,
        input: { design_id: "board", shipping_country: "US" },
      });
      expect(answer).toMatchObject({ ok: false, errorCode: "fab_setting_invalid" });
      const text = JSON.stringify(answer.content);
      expect(text).toContain(reason);
      // The reason must reach the agent in the answer itself; the general desktop-only message
      // would hide which setting to correct.
      expect(text).not.toContain("only available in the desktop app");
    }
  });
});
