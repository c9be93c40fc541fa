// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { communityAccountStore } from "../community-stores.js";
import { installFakeCommunityApi, SIGNED_IN } from "../test-support/fake-community-api.js";
import type { ListingPageTab, ListingTarget } from "./listing-detail-record.js";
import { ListingPage } from "./listing-page.js";

// The account and profile stores live at module level and would carry one case's sign-in into the
// next. Unmounting comes first, so no mounted page reacts to the resets.
afterEach(() => {
  cleanup();
  communityAccountStore.reset();
  communityProfileStore.set(null);
  setWindowApiOverride(undefined);
});

/**
 * The zero timeout runs after the promise callbacks already queued, and act then flushes the state
 * updates they made.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The id matches the one used in the targets by id, and the comment count of 1 matches the single
 * comment the fake returns.
 */
const DETAIL = {
  id: "l1",
  slug: "lamp",
  ownerHandle: "ada",
  title: "Desk lamp",
  remoteUrl: "https://git.example.test/ada/lamp.git",
  createdAt: "2026-03-01T10:00:00Z",
  counts: { makes: 0, comments: 1, views: 3, bookmarks: 0 },
  versions: [{ commitSha: "c1" }],
};

describe("the listing page's comments", () => {
  // The last number in each row is how many comment requests must have gone out while the detail
  // is still unanswered.
  it.each<[string, ListingTarget, ListingPageTab, number]>([
    ["by id on Comments asks along with the detail", { listingId: "l1" }, "comments", 1],
    [
      "by handle and slug on Comments asks once the detail gives the id",
      { handle: "ada", slug: "lamp" },
      "comments",
      0,
    ],
    ["on About asks for none", { listingId: "l1" }, "about", 0],
  ])("a page opened %s, and asks once in all", async (_, target, tab, askedBeforeDetail) => {
    // Receives the resolver once the page asks for the detail, which keeps that reply pending
    // until the test releases it.
    let answerDetail: (detail: unknown) => void = () => undefined;
    const fake = installFakeCommunityApi(SIGNED_IN, {
      me: () => ({ handle: "ada" }),
      listingDetail: () => new Promise((resolve) => (answerDetail = resolve)),
      listingMakes: () => ({ items: [] }),
      listingComments: () => ({
        items: [
          {
            id: "c1",
            listingId: "l1",
            author: { handle: "bo" },
            bodyHtml: "<p>Which bulb?</p>",
            createdAt: "2026-03-02T10:00:00Z",
          },
        ],
      }),
    });
    const asked = () => fake.calls.filter(([method]) => method === "listingComments");
    render(
      <TooltipProvider>
        <ListingPage
          target={target}
          initialTab={tab}
          copyProgress={null}
          anyCopyRunning={false}
          onCopy={() => undefined}
          onOpenListing={() => undefined}
        />
      </TooltipProvider>,
    );
    await settle();
    // The detail is still pending here, so a request counted now cannot have waited for it.
    expect(asked()).toHaveLength(askedBeforeDetail);
    await act(async () => answerDetail(DETAIL));
    await settle();
    // Comparing the whole list checks the id that was sent and also that the thread did not ask a
    // second time.
    expect(asked()).toEqual(tab === "comments" ? [["listingComments", "l1"]] : []);
    if (tab === "comments") expect(screen.getByText("Which bulb?")).toBeTruthy();
  });
});
