/*
 * Drives the fab channels through a handlers fixture whose ordering service talks to a local
 * supplier world. One fixture, project and service are shared by all tests, so preferences and the
 * last quote carry over from one test to the next. The supplier's recorded requests and held
 * replies show what reached it and let a quote be stopped halfway.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
/**
 * Stays undefined until the world has started, which the container override below checks.
 */
let service: ReturnType<FabServiceWorld["newService"]> | undefined;

beforeAll(async () => {
  f = await openHandlersFixture({
    modules: () => [registerFabHandlers],
    container: {
      // Looked up on each call because of a circular start: the service needs the world, the world
      // needs a project path, and the project is created through this fixture.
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
// The optional calls cover a setup that failed before either was assigned.
afterAll(async () => {
  await world?.close();
  await f?.close();
});

describe("the fab request channels", () => {
  it("quotes the open project's release and sends progress only to the asking window", async () => {
    const other = f.shell.addPage("page-other") as FakePage;
    // Emptied in place, so only sends caused by the quote below are counted.
    f.shell.sends.length = 0;
    const comparison = (await f.ok("fab:quote", {
      designId: "board",
      shippingCountry: "DE",
      suppliers: ["pcbway"],
      requestId: "r1",
    })) as { quoteId: string; quotes: unknown[] };
    expect(comparison.quoteId).toBe("r1");
    const progress = f.shell.sends.filter((send) => send.channel === "fab:quote-progress");
    // Pairing each step with its page id checks the order and the receiver together.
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
    // Nothing here set a preference: the quote's own destination, DE, has become the default.
    expect(summary.preferences).toEqual({ defaultShippingCountry: "DE" });
  });

  // Both ways of stopping start alike: the first quote hangs on a supplier reply that is never
  // sent, so it is surely still running when it is stopped.
  it.each(["superseded by the window's next quote", "cancelled by the window"])(
    "stops a quote %s: it answers cancelled and is not kept as the last quote",
    async (how) => {
      const held: ServerResponse[] = [];
      world.pcbway.replies.misbehave["/Quote/GetDeliveryDays/"] = (response) => void held.push(response);
      const quote = (requestId: string) =>
        f.call("fab:quote", { designId: "board", shippingCountry: "DE", suppliers: ["pcbway"], requestId });
      const first = quote("first");
      // Waiting for the held reply proves the first quote has reached the supplier before anything
      // stops it.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      let second: Promise<unknown> | undefined;
      if (how === "cancelled by the window")
        expect(await f.ok("fab:cancel-quote", { requestId: "first" })).toBeNull();
      else {
        // The supplier must answer normally again before the second quote starts, or that one
        // would hang as well.
        world.pcbway.replies.misbehave = {};
        second = quote("second");
      }
      // An abort comes back as a failure envelope with the code cancelled, not as a thrown error.
      expect(await first).toMatchObject({ ok: false, error: { code: "cancelled" } });
      // The second quote must finish before the summary is read; in the cancel case this awaits
      // undefined.
      await second;
      world.pcbway.replies.misbehave = {};
      // The held replies were never answered, so their connections are dropped here.
      for (const response of held) response.destroy();
      const summary = (await f.ok("fab:get-summary", { projectPath, designId: "board" })) as {
        latestQuote?: { quoteId: string };
      };
      // Earlier tests may have left a last quote, so the cancel case can only check that it is not
      // this one.
      expect(summary.latestQuote?.quoteId).not.toBe("first");
      if (second) expect(summary.latestQuote?.quoteId).toBe("second");
    },
  );

  // Each row holds a payload that must be refused, such as the three-letter USA as a country or a
  // design id that climbs out of its folder.
  it.each([
    ["fab:quote", { designId: "board", shippingCountry: "USA" }],
    ["fab:quote", { designId: "../x", shippingCountry: "US" }],
    ["fab:order", { designId: "board", shippingCountry: "US", supplier: "pcbway" }],
    ["fab:set-preferences", { defaultShippingCountry: "DEU" }],
  ])("answers %s %j with the failure envelope and calls nothing", async (channel, payload) => {
    // Cleared first, so the empty list below speaks for this call alone.
    world.pcbway.requests.length = 0;
    expect(await f.call(channel, payload)).toMatchObject({ ok: false });
    expect(world.pcbway.requests).toEqual([]);
  });

  // The path is neither the open project nor one the manager lists.
  it("refuses a project path the application does not know", async () => {
    expect(await f.call("fab:get-summary", { projectPath: "/etc", designId: "board" })).toMatchObject({
      ok: false,
      error: { code: "project_not_open" },
    });
  });

  // The lower-case jp is stored and answered as JP. The last call sends no payload, which the
  // handler turns into an empty object, and that clears the default.
  it("keeps and clears the default destination, a missing payload taken as empty", async () => {
    expect(await f.ok("fab:set-preferences", { defaultShippingCountry: "jp" })).toEqual({
      defaultShippingCountry: "JP",
    });
    expect(await f.ok("fab:get-preferences")).toEqual({ defaultShippingCountry: "JP" });
    expect(await f.ok("fab:set-preferences")).toEqual({});
  });
});
