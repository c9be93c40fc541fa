/*
 * Drives a page load that never finishes on a hand-moved clock, and checks that the wait ends at
 * its limit and not a millisecond sooner.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { readFabAddresses } from "./fab-addresses.js";
import { FabSupplierBrowser, PAGE_LOAD_TIMEOUT_MS } from "./fab-supplier-browser.js";
import type { ForeignView, ForeignViewPort } from "./foreign-view-port.js";

/** A page whose load never ends, as a fabricator host that accepts the connection and never answers. */
function hangingView(): ForeignView {
  // Accepts a handler, never calls it, and returns an unsubscribe function that does nothing.
  const none = () => () => undefined;
  return {
    navigate: async () => undefined,
    stop: async () => undefined,
    url: () => "about:blank",
    onDidFinishLoad: none,
    onDidFailLoad: none,
    onClosed: none,
  } as unknown as ForeignView;
}

describe("waiting for a fabricator page", () => {
  it("times out after 35 s on the session's clock", async () => {
    const time = new ManualTime();
    const session = new FabSupplierBrowser({
      views: {} as ForeignViewPort,
      addresses: readFabAddresses({}).jlc,
      time,
    });
    let failure: string | undefined;
    // The rejection is caught before the clock moves, so it is recorded and never goes unhandled.
    const waiting = session
      .waitForPageLoad(hangingView(), "https://cart.example/us/quote")
      .catch((error: Error) => {
        failure = error.message;
      });
    time.advance(PAGE_LOAD_TIMEOUT_MS - 1);
    // Lets pending promise callbacks run, so a timeout that came too early would have a chance to
    // show up.
    await Promise.resolve();
    expect(failure).toBeUndefined();
    time.advance(1);
    await waiting;
    expect(failure).toBe("Timed out loading https://cart.example/us/quote");
  });
});
