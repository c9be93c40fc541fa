import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FabServiceWorld,
  startFabServiceWorld,
} from "../../../pcb/ordering/test-support/fab-service-world.js";
import type { FakePage } from "../../desktop/test-support/fake-shell.js";
import { type HandlersFixture, openHandlersFixture } from "../test-support/handlers-fixture.js";
import { registerFabHandlers } from "./fab-handlers.js";

let f: HandlersFixture;
let world: FabServiceWorld;
let projectPath: string;
let service: ReturnType<FabServiceWorld["newService"]> | undefined;

beforeAll(async () => {
  f = await openHandlersFixture({
    modules: () => [registerFabHandlers],
    container: {
      fabOrderingService: () => {
        if (!service) throw new Error("no service yet");
        return service;
      },
    },
  });
  projectPath = (await f.app.createProject({ name: "Boards" })).path;
  world = await startFabServiceWorld(projectPath);
  service = world.service;
});
afterAll(async () => {
  await world?.close();
  await f?.close();
});

describe("the fab request channels", () => {
  it("quotes the open project's release and sends progress only to the asking window", async () => {
    const other = f.shell.addPage("page-other") as FakePage;
    f.shell.sends.length = 0;
    const comparison = (await f.ok("fab:quote", {
      designId: "board",
      shippingCountry: "DE",
      suppliers: ["pcbway"],
      requestId: "r1",
    })) as { quoteId: string; quotes: unknown[] };
    expect(comparison.quoteId).toBe("r1");
    const progress = f.shell.sends.filter((send) => send.channel === "fab:quote-progress");
    expect(progress.map((send) => [send.pageId, (send.payload as { step: string }).step])).toEqual([
      [f.page.id, "calculating_price"],
      [f.page.id, "done"],
    ]);
    expect(progress.some((send) => send.pageId === other.id)).toBe(false);
    const summary = (await f.ok("fab:get-summary", { projectPath, designId: "board" })) as {
      latestQuote?: { quoteId: string };
      preferences: unknown;
    };
    expect(summary.latestQuote?.quoteId).toBe("r1");
    expect(summary.preferences).toEqual({ defaultShippingCountry: "DE" });
  });

  it.each([
    ["fab:quote", { designId: "board", shippingCountry: "USA" }],
    ["fab:quote", { designId: "../x", shippingCountry: "US" }],
    ["fab:order", { designId: "board", shippingCountry: "US", supplier: "pcbway" }],
    ["fab:set-preferences", { defaultShippingCountry: "DEU" }],
  ])("answers %s %j with the failure envelope and calls nothing", async (channel, payload) => {
    world.pcbway.requests.length = 0;
    expect(await f.call(channel, payload)).toMatchObject({ ok: false });
    expect(world.pcbway.requests).toEqual([]);
  });

  it("refuses a project path the application does not know", async () => {
    expect(await f.call("fab:get-summary", { projectPath: "/etc", designId: "board" })).toMatchObject({
      ok: false,
      error: { code: "project_not_open" },
    });
  });

  it("keeps and clears the default destination, a missing payload taken as empty", async () => {
    expect(await f.ok("fab:set-preferences", { defaultShippingCountry: "jp" })).toEqual({
      defaultShippingCountry: "JP",
    });
    expect(await f.ok("fab:get-preferences")).toEqual({ defaultShippingCountry: "JP" });
    expect(await f.ok("fab:set-preferences")).toEqual({});
  });
});
