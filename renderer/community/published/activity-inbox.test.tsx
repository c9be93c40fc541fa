// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { communityAccountStore } from "../community-stores.js";
import { installFakeCommunityApi, SIGNED_IN, SIGNED_OUT } from "../test-support/fake-community-api.js";
import { ActivityInboxButton } from "./activity-inbox-button.js";

// The account store, the profile store and the window API override are shared at module level, so
// they would carry over into a later test. The component is unmounted first, so the resets do not
// reach a mounted bell.
afterEach(() => {
  cleanup();
  communityAccountStore.reset();
  communityProfileStore.set(null);
  setWindowApiOverride(undefined);
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so the fake's reply has
 * been handled by then. Waiting inside `act` also flushes the state updates it caused.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const item = (id: string, createdAt: string) => ({
  id,
  kind: "make",
  createdAt,
  actor: { handle: "bo" },
  listing: { handle: "ada", slug: "lamp", title: "Desk lamp" },
});

describe("the activity bell", () => {
  it("is absent while signed out and forgets the items on signing out", async () => {
    const fake = installFakeCommunityApi(SIGNED_IN, {
      activity: () => ({ items: [item("a1", "2026-03-02T10:00:00Z")] }),
    });
    // `readActivityMark` turns text that `Date.parse` cannot read into null, and with a null mark
    // each item is unread. That gives the count of 1 expected below.
    const storage = { getItem: () => "no time", setItem: () => undefined };
    const { container } = render(<ActivityInboxButton onOpenListing={() => undefined} storage={storage} />);
    await settle();
    // A mark that is no time counts as none: the item is unread.
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe(
      "What's new on your projects, 1 unread",
    );
    // Signing out makes the component return null, which is why the container is expected to be
    // empty rather than to hold a bell without a badge.
    await act(async () => fake.emitStatus(SIGNED_OUT));
    await settle();
    expect(container.innerHTML).toBe("");
    // The one call is the read made on being signed in. The menu is never opened here, and the
    // effect that runs on signing out clears the items without asking again.
    expect(fake.calls.filter(([method]) => method === "activity")).toHaveLength(1);
  });
});
