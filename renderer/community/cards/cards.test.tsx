// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { TooltipProvider } from "../../shell/controls/tooltip.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { type CommunityListing, communityListingSchema } from "../community-records.js";
import { avatarColor } from "../community-rules.js";
import { communityAccountStore } from "../community-stores.js";
import {
  deferred,
  FAKE_COMMUNITY_WEB_URL,
  installFakeCommunityApi,
  SIGNED_IN,
  SIGNED_OUT,
} from "../test-support/fake-community-api.js";
import { BookmarkButton } from "./bookmark-button.js";
import { ListingCard } from "./listing-card.js";
import { ReportDialog } from "./report-dialog.js";
import { UserAvatar } from "./user-avatar.js";

// The account and profile stores live outside the components, so their state would carry over into
// the next test. Unmounting comes first, so that no mounted component reacts to the resets.
afterEach(() => {
  cleanup();
  communityAccountStore.reset();
  communityProfileStore.set(null);
  setWindowApiOverride(undefined);
});

/**
 * A zero timeout lets promise callbacks that are already queued run first, and act flushes the
 * React updates they cause. Assertions that depend on a fake answer have to come after it.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Overrides are merged one level deep, so a counts override replaces the whole object. A test that
 * changes one count has to spread the other counts back in. The schema then checks the result like
 * any record.
 */
const listing = (fields: Partial<CommunityListing> = {}): CommunityListing =>
  communityListingSchema.parse({
    id: "l1",
    slug: "desk-lamp",
    ownerHandle: "ada",
    title: "Desk lamp",
    counts: { bookmarks: 4, makes: 1 },
    ...fields,
  });

/**
 * The pattern fits both "Save. …" and "Saved. …", so the same helper finds the chip before and
 * after a press. It throws when several chips are on screen.
 */
const chip = () => screen.getByRole("button", { name: /^Save/ });

describe("saving a listing", () => {
  it("sends one request for two fast presses, changes at once and takes the server's count", async () => {
    // Holding the answer back keeps the request open, so both presses land before the server has
    // replied.
    const answer = deferred();
    const fake = installFakeCommunityApi(SIGNED_IN, {
      myBookmarks: () => ({ items: [] }),
      setBookmark: () => answer.promise,
    });
    render(<BookmarkButton listing={listing()} />);
    await settle();
    fireEvent.click(chip());
    fireEvent.click(chip());
    expect(chip().getAttribute("aria-pressed")).toBe("true");
    // The pressed state changes at once, but the count stays at the listing's 4 until the answer
    // brings 9.
    expect(chip().getAttribute("aria-label")).toBe("Saved. 4 saves");
    await act(async () => answer.resolve({ bookmarked: true, count: 9 }));
    // The second press is dropped, not queued: one call, still asking for true, although the chip
    // already showed as saved when that press came.
    expect(fake.calls.filter(([method]) => method === "setBookmark")).toEqual([["setBookmark", "l1", true]]);
    expect(chip().getAttribute("aria-label")).toBe("Saved. 9 saves");
    expect(chip().title).toBe("Saved — click to remove");
  });

  it("puts the chip back without a message when the save is refused", async () => {
    installFakeCommunityApi(SIGNED_IN, {
      // The listing starts out saved, so the press below is an unsave and the refusal has to bring
      // the saved state back.
      myBookmarks: () => ({ items: [{ id: "l1" }] }),
      setBookmark: () => Promise.reject({ code: "network_error", message: "offline" }),
    });
    const { container } = render(<BookmarkButton listing={listing()} />);
    await settle();
    expect(chip().getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip());
    // This has to be checked before settling, because the rejection is handled in a later
    // microtask and would already have undone the change.
    expect(chip().getAttribute("aria-pressed")).toBe("false");
    await settle();
    expect(chip().getAttribute("aria-pressed")).toBe("true");
    expect(container.textContent).not.toContain("offline");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reads every page of the saved set after a sign-in elsewhere, keeping a press made meanwhile", async () => {
    const secondPage = deferred();
    const fake = installFakeCommunityApi(SIGNED_OUT, {
      // Page one answers at once with a cursor, while page two waits for the test. That leaves a
      // gap in which a press can fall between the two pages.
      myBookmarks: (cursor?: string) =>
        cursor ? secondPage.promise : { items: [{ id: "l2" }], nextCursor: "p2" },
      setBookmark: (_id: string, bookmarked: boolean) => ({ bookmarked, count: 5 }),
    });
    render(
      <>
        <BookmarkButton listing={listing()} />
        <BookmarkButton listing={listing({ id: "l2" })} />
        <BookmarkButton listing={listing({ id: "l3" })} />
      </>,
    );
    await settle();
    // Signed out, the saved set is not requested at all; the first read comes from the status
    // change below.
    expect(fake.calls.some(([method]) => method === "myBookmarks")).toBe(false);
    await act(async () => fake.emitStatus(SIGNED_IN));
    await settle();
    const chips = () => screen.getAllByRole("button", { name: /^Save/ });
    // This chip is l1, which neither page lists. It can only end up pressed if the pages are
    // merged with the press instead of replacing it.
    fireEvent.click(chips()[0] as HTMLElement);
    await settle();
    // A null cursor ends the paging, hence exactly two reads below: one without a cursor and one
    // with "p2".
    await act(async () => secondPage.resolve({ items: [{ id: "l3" }], nextCursor: null }));
    await settle();
    expect(fake.calls.filter(([method]) => method === "myBookmarks")).toEqual([
      ["myBookmarks", undefined],
      ["myBookmarks", "p2"],
    ]);
    // In order: l1 from the press, l2 from page one, l3 from page two.
    expect(chips().map((button) => button.getAttribute("aria-pressed"))).toEqual(["true", "true", "true"]);
    await act(async () => fake.emitStatus(SIGNED_OUT));
    // The signed-out chip has no aria-pressed attribute, so the value is null and not "false".
    expect(screen.getAllByRole("button", { name: /^Save/ })[0]?.getAttribute("aria-pressed")).toBeNull();
  });

  it("offers the sign-in in a popover when signed out", async () => {
    installFakeCommunityApi(SIGNED_OUT);
    render(<BookmarkButton listing={listing({ counts: { ...listing().counts, bookmarks: 1250 } })} />);
    await settle();
    // The accessible name keeps the exact 1250, while the visible text is rounded to "1.3 k".
    expect(chip().getAttribute("aria-label")).toBe("Save. 1250 saves");
    expect(chip().textContent).toBe("1.3 k");
    fireEvent.click(chip());
    expect(screen.getByText("Sign in to save projects")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue with GitHub" })).toBeTruthy();
  });
});

describe("the listing card", () => {
  it("opens the makes tab from its chip and copies the listing's address from its menu", async () => {
    installFakeCommunityApi(SIGNED_IN, { myBookmarks: () => ({ items: [] }) });
    const writeText = vi.fn(async () => undefined);
    // The jsdom navigator has no clipboard of its own, so one is defined for the copy to reach.
    // Being configurable, it can be defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const onOpen = vi.fn();
    render(
      <TooltipProvider>
        <ListingCard listing={listing()} onOpen={onOpen} />
      </TooltipProvider>,
    );
    await settle();
    const makes = screen.getByRole("button", { name: "Built 1 time. Show the makes" });
    expect(makes.title).toBe("Built 1 time");
    fireEvent.click(makes);
    expect(onOpen).toHaveBeenLastCalledWith("makes");
    fireEvent.contextMenu(screen.getByText("Desk lamp"));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Open", "Copy link"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Copy link" })));
    expect(writeText).toHaveBeenCalledWith(`${FAKE_COMMUNITY_WEB_URL}/p/ada/desk-lamp`);
  });

  // The rows cover a handle with a leading "@", which the letter skips, a bare handle, and no
  // handle, which gives an empty grey badge.
  it.each([
    ["@ada", "A", avatarColor("@ada")],
    ["zed", "Z", avatarColor("zed")],
    [null, "", "#9a9a9a"],
  ])("draws the avatar of %j with %j", (handle, letter, colour) => {
    const { container } = render(<UserAvatar handle={handle} />);
    const badge = container.querySelector<HTMLElement>('[data-slot="user-avatar"]');
    expect(badge?.textContent).toBe(letter);
    // The style reads back in rgb form, so the expected hex colour is converted first: "#9a9a9a"
    // becomes "rgb(154, 154, 154)".
    expect(badge?.style.backgroundColor).toBe(
      colour.replace(
        /^#(..)(..)(..)$/,
        (_, r, g, b) => `rgb(${[r, g, b].map((hex) => Number.parseInt(hex, 16)).join(", ")})`,
      ),
    );
  });
});

describe("the report dialog", () => {
  it("sends no detail for blanks and thanks the reporter", async () => {
    const fake = installFakeCommunityApi(SIGNED_IN);
    render(<ReportDialog target={{ type: "comment", id: "c1" }} onClose={() => undefined} />);
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Report this comment");
    const send = screen.getByRole("button", { name: "Report" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Spam or advertising" }));
    // Three spaces trim to nothing, so the expected report below has no detail key. The chosen
    // reason alone is enough to enable the button.
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "   " } });
    await act(async () => fireEvent.click(send));
    await settle();
    expect(fake.calls).toContainEqual(["report", { targetType: "comment", targetId: "c1", reason: "spam" }]);
    expect(screen.getByText("Thanks. A moderator will look at it.")).toBeTruthy();
  });

  it("asks a signed-out user to sign in first", async () => {
    installFakeCommunityApi(SIGNED_OUT);
    render(<ReportDialog target={{ type: "listing", id: "l1" }} onClose={() => undefined} />);
    await settle();
    expect(screen.getByRole("heading").textContent).toBe("Report this project");
    expect(
      screen.getByText("Reports come from an account, so moderators can ask for more if they need it."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in to continue" })).toBeTruthy();
    // This text comes from the sign-in hint, which names the action that the sign-in button stands
    // in for.
    expect(screen.getByText("was “Report”")).toBeTruthy();
  });
});
