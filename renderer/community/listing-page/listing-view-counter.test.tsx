// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { installFakeCommunityApi, SIGNED_IN } from "../test-support/fake-community-api.js";
import { ListingViewCounter } from "./listing-view-counter.js";

/**
 * Drives ListingViewCounter through a page that starts hidden, checking both when a view is sent
 * and which count is shown. The document's visibilityState is replaced by a getter over this
 * variable, so a test sets the variable and then dispatches visibilitychange itself; the
 * assignment alone notifies nobody. The fake community API collects the calls that the assertions
 * read.
 */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

afterEach(() => {
  cleanup();
  setWindowApiOverride(undefined);
  visibility = "visible";
});

/**
 * The counter decides inside a requestAnimationFrame callback, so a frame has to pass before an
 * empty call list proves that a hidden page sent nothing.
 */
const nextFrame = () =>
  act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
/**
 * The zero timeout lets pending promise callbacks run first, and act applies the state they set.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the listing's view counter", () => {
  it("records one view once the page is visible and shows the larger count", async () => {
    visibility = "hidden";
    const api = installFakeCommunityApi(SIGNED_IN, { recordListingView: () => ({ views: 12 }) });
    const { rerender } = render(<ListingViewCounter listingId="l1" views={1234} />);
    await nextFrame();
    expect(api.calls).toEqual([]);
    visibility = "visible";
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await settle();
    expect(api.calls).toEqual([["recordListingView", "l1"]]);
    expect(screen.getByText("1,234 views")).toBeTruthy();
    // The returned 12 survives this rerender because listingId is unchanged: max(1234, 12) showed
    // 1,234 above, and max(3, 12) shows 12 here.
    rerender(<ListingViewCounter listingId="l1" views={3} />);
    expect(screen.getByText("12 views")).toBeTruthy();
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await settle();
    // The first change to visible removed the listener, so the second event finds nothing to call.
    expect(api.calls).toHaveLength(1);
  });

  it("sends nothing when the page is left before it was seen", async () => {
    visibility = "hidden";
    const api = installFakeCommunityApi(SIGNED_IN);
    const { unmount } = render(<ListingViewCounter listingId="l1" views={1} />);
    await nextFrame();
    // By now the frame has added the visibilitychange listener; unmounting must take it away, or
    // the event below would send a view.
    unmount();
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(api.calls).toEqual([]);
  });
});
