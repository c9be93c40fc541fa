/*
 * Exercises the fab client against a fake window API that holds just the methods a test needs.
 * Each test installs its fake before calling the client, then checks what reached the fake and
 * what came back, including refusals, malformed answers and progress events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { createFabClient } from "./fab-client.js";

// The override is global to the module, and the test for a missing window API installs nothing, so
// it relies on this reset.
afterEach(() => setWindowApiOverride(undefined));

function install(fab: Record<string, unknown>): void {
  setWindowApiOverride({ fab } as unknown as WindowApi);
}

describe("fabClient", () => {
  it("hands each argument to the window API unchanged and reads the answer", async () => {
    const calls: unknown[][] = [];
    install({
      quote: async (...args: unknown[]) => {
        calls.push(["quote", ...args]);
        return { quoteId: "q1", quotes: [] };
      },
      setPreferences: async (...args: unknown[]) => {
        calls.push(["setPreferences", ...args]);
        return { defaultShippingCountry: "DE" };
      },
      jlcStatus: async () => ({
        signedIn: true,
        accountName: "Maker",
        checkedAt: "2026-01-01T00:00:00.000Z",
      }),
    });
    const client = createFabClient();
    const request = { designId: "board", shippingCountry: "DE", quantity: 5 };
    expect(await client.quote(request)).toEqual({ quoteId: "q1", quotes: [] });
    expect(await client.setPreferences({ defaultShippingCountry: "DE" })).toEqual({
      defaultShippingCountry: "DE",
    });
    expect(await client.setPreferences()).toEqual({ defaultShippingCountry: "DE" });
    // The last entry has one element: a call without an argument must arrive without one, as a
    // forwarded undefined would make the entry two long.
    expect(calls).toEqual([
      ["quote", request],
      ["setPreferences", { defaultShippingCountry: "DE" }],
      ["setPreferences"],
    ]);
    expect((await client.jlcStatus()).accountName).toBe("Maker");
  });

  it("passes the main process's refusal through, and fails an answer of another form", async () => {
    const refusal = Object.assign(new Error("No verified PCB release found for board"), {
      code: "no_release",
    });
    install({ quote: () => Promise.reject(refusal), jlcStatus: async () => ({ signed: "yes" }) });
    const client = createFabClient();
    // Expects the very same error object, so its code "no_release" survives; a wrapped copy would
    // fail here.
    await expect(client.quote({ designId: "board", shippingCountry: "DE" })).rejects.toBe(refusal);
    await expect(client.jlcStatus()).rejects.toMatchObject({ code: "invalid_reply" });
  });

  it("fails without the window API instead of throwing", async () => {
    // The failure has to be a rejected promise; a synchronous throw would escape before `expect`
    // receives anything.
    await expect(createFabClient().getPreferences()).rejects.toMatchObject({
      code: "window_api_unavailable",
    });
  });

  it("delivers well-formed progress events and drops the rest", () => {
    // Subscribing replaces this with the client's own callback, which lets the test play the
    // sender.
    let push: (event: unknown) => void = () => undefined;
    let removed = false;
    install({
      onQuoteProgress: (callback: (event: unknown) => void) => {
        push = callback;
        return () => {
          removed = true;
        };
      },
    });
    const seen: string[] = [];
    const stop = createFabClient().onQuoteProgress((event) => seen.push(`${event.supplier}:${event.step}`));
    push({ requestId: "r1", supplier: "jlcpcb", step: "uploading_gerber", message: "Uploading Gerbers" });
    // An unknown step here and another supplier below must both be dropped quietly, since an
    // exception from `push` would end the test.
    push({ requestId: "r1", supplier: "jlcpcb", step: "teleporting", message: "?" });
    push({ requestId: "r1", supplier: "pcbway", step: "done", message: "" });
    stop();
    expect(seen).toEqual(["jlcpcb:uploading_gerber"]);
    // Stopping has to reach the remover that the window API handed out.
    expect(removed).toBe(true);
  });
});
