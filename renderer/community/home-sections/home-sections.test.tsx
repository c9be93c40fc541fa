// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { communityAccountStore } from "../community-stores.js";
import { installFakeCommunityApi, SIGNED_IN, SIGNED_OUT } from "../test-support/fake-community-api.js";
import { DesignFeedSection } from "./design-feed-section.js";
import { feedKey, HomeCommunityCache, shownFeedTab } from "./home-community-cache.js";
import { RecentMakesStrip } from "./recent-makes-strip.js";

// The account store, the profile store and the window API override live at module level, so
// without this reset one test's sign-in would carry over into the next.
afterEach(() => {
  cleanup();
  communityAccountStore.reset();
  communityProfileStore.set(null);
  setWindowApiOverride(undefined);
});

const NOW = Date.parse("2026-03-02T12:00:00Z");
/**
 * Waits one turn of the real timer inside act, so that replies already resolved reach the state.
 * It does not move ManualTime, so the feed's debounce stays pending.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
const listing = (id: string) => ({ id, slug: id, ownerHandle: "bo", title: `Design ${id}` });

describe("the recent makes strip", () => {
  it("shows the week's makes with photos in pages of four, and 'More builds' stops on the last", async () => {
    // Nine makes of which seven qualify: number 3 has no photo and number 5 is eight days old.
    // Page one then holds 0, 1, 2 and 4, and page two holds 6, 7 and 8.
    const makes = Array.from({ length: 9 }, (_, index) => ({
      id: `m${index}`,
      commitSha: "c1",
      listingHandle: index === 0 ? "ada" : "bo",
      listingSlug: `s${index}`,
      listingTitle: `Lamp ${index}`,
      author: { handle: `maker${index}` },
      photos: index === 3 ? [] : ["data:image/png;base64,AA=="],
      createdAt: index === 5 ? hoursAgo(8 * 24) : hoursAgo(index + 1),
    }));
    installFakeCommunityApi(SIGNED_IN, {
      recentMakes: () => ({ items: makes }),
      // The viewer has the handle that owns the listing of make 0, which is what puts "Made from
      // your design" on the first card.
      me: () => ({ handle: "ada" }),
    });
    const opened: unknown[] = [];
    render(
      <RecentMakesStrip
        cache={new HomeCommunityCache()}
        now={() => NOW}
        onOpenListing={(...args) => opened.push(args)}
      />,
    );
    await settle();
    // Queries the buttons afresh on each call, because paging replaces the cards.
    const shown = () =>
      screen.getAllByRole("button", { name: /made Lamp/ }).map((button) => button.textContent);
    expect(shown()).toHaveLength(4);
    expect(shown()[0]).toContain("Made from your design");
    const more = screen.getByRole("button", { name: "More builds" });
    expect(screen.getByRole("button", { name: "Earlier builds" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(more);
    expect(shown()).toHaveLength(3);
    expect(shown().join()).not.toMatch(/Lamp 3|Lamp 5/);
    expect(more.hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getAllByRole("button", { name: /made Lamp/ })[0] as HTMLElement);
    // The first card of page two is make 6, so its listing opens under the owner's handle "bo",
    // not the maker's, and on the makes tab.
    expect(opened).toEqual([[{ handle: "bo", slug: "s6" }, { tab: "makes" }]]);
  });

  it("is not drawn without recent makes", async () => {
    installFakeCommunityApi(SIGNED_OUT, { recentMakes: () => ({ items: [] }) });
    const { container } = render(
      <RecentMakesStrip cache={new HomeCommunityCache()} onOpenListing={() => undefined} />,
    );
    // The strip is also empty before the reply, so the check means something only once the empty
    // answer has arrived.
    await settle();
    expect(container.innerHTML).toBe("");
  });
});

describe("the design feed", () => {
  // The signal of 0 equals a new cache's last handled signal, so these tests are not switched to
  // "Published by you".
  const feedProps = {
    projects: [],
    onOpenListing: () => undefined,
    onOpenProject: () => undefined,
    onEditProject: () => undefined,
    publishedSignal: 0,
  };

  it("keys only the public tabs without a search, and falls back to Popular now while signed out", () => {
    expect(feedKey("makes", "__all__", true, "")).toBe("makes|__all__|true");
    // The search " lamp" and the tab "saved" each rule out a key on their own, even with the other
    // parameters cacheable.
    expect([feedKey("makes", "__all__", true, " lamp"), feedKey("saved", "__all__", true, "")]).toEqual([
      null,
      null,
    ]);
    expect([shownFeedTab("saved", false), shownFeedTab("saved", true), shownFeedTab("new", false)]).toEqual([
      "makes",
      "saved",
      "new",
    ]);
  });

  it("sends one search 200 ms after the last key, caches nothing of it, and serves a fresh tab from the cache", async () => {
    // Debounce and freshness both read this clock, so the test decides exactly when a request is
    // due.
    const time = new ManualTime(NOW);
    const cache = new HomeCommunityCache();
    const fake = installFakeCommunityApi(SIGNED_OUT, {
      platformCategories: () => [{ key: "process", value: "fdm" }],
      platformFeed: (query: { q?: string }) => ({
        items: [listing(query.q ? "found" : "popular")],
        nextCursor: null,
      }),
    });
    // Each recorded call starts with the method name, followed by its arguments; this keeps only
    // the feed queries, in order.
    const feedCalls = () =>
      fake.calls.filter(([method]) => method === "platformFeed").map(([, query]) => query);
    const view = render(
      <DesignFeedSection {...feedProps} cache={cache} time={time} now={() => time.now()} />,
    );
    await settle();
    // Rendering and settling alone send nothing, since the 200 ms have not passed on the manual
    // clock.
    expect(feedCalls()).toEqual([]);
    await act(() => time.advanceAsync(200));
    await settle();
    expect(feedCalls()).toEqual([{ sort: "makes" }]);
    expect(screen.getByText("Design popular")).toBeTruthy();

    const field = screen.getByRole("searchbox", { name: "Find a design" });
    // Each pause of 150 ms is shorter than the debounce, so every new text cancels the timer
    // before it. After "lamp " the 150 ms and the 50 ms below add up to 200, and one request goes
    // out.
    for (const text of ["l", "la", "lamp "]) {
      fireEvent.change(field, { target: { value: text } });
      await act(() => time.advanceAsync(150));
    }
    await act(() => time.advanceAsync(50));
    await settle();
    // The trailing space is trimmed from q, and the texts "l" and "la" were never sent.
    expect(feedCalls()).toEqual([{ sort: "makes" }, { sort: "makes", q: "lamp" }]);
    expect([...cache.feeds.keys()]).toEqual(["makes|__all__|false"]);
    view.unmount();

    // The second mount shares the cache and comes less than a second after the first answer, well
    // inside the five minutes. Even 400 ms, twice the debounce, brings no further feed or category
    // request.
    render(<DesignFeedSection {...feedProps} cache={cache} time={time} now={() => time.now()} />);
    await act(() => time.advanceAsync(400));
    expect(screen.getByText("Design popular")).toBeTruthy();
    expect(feedCalls()).toHaveLength(2);
    expect(fake.calls.filter(([method]) => method === "platformCategories")).toHaveLength(1);
  });

  it("hides the member's tabs while signed out and brings a remembered Saved by you back on sign-in", async () => {
    const cache = new HomeCommunityCache();
    cache.rememberedTab = "saved";
    const fake = installFakeCommunityApi(SIGNED_OUT, {
      platformFeed: () => ({ items: [] }),
      myBookmarks: () => ({ items: [] }),
    });
    render(<DesignFeedSection {...feedProps} cache={cache} />);
    await settle();
    expect(screen.getByRole("button", { name: "Popular now" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByRole("button", { name: "Saved by you" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Published by you" })).toBeNull();
    // Falling back to "Popular now" must leave the remembered tab alone, or signing in below could
    // not bring it back.
    expect(cache.rememberedTab).toBe("saved");
    await act(async () => fake.emitStatus(SIGNED_IN));
    await settle();
    expect(screen.getByRole("button", { name: "Saved by you" }).getAttribute("aria-pressed")).toBe("true");
  });
});
