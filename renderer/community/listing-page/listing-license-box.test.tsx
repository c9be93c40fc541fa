// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import type { CommunityListingDetail } from "./listing-detail-record.js";
import { ListingLicenseBox } from "./listing-license-box.js";

/**
 * Collects what the component writes to the clipboard, in order.
 */
const written: string[] = [];
Object.defineProperty(navigator, "clipboard", {
  configurable: true,
  value: { writeText: async (text: string) => void written.push(text) },
});

afterEach(() => {
  cleanup();
  // Emptied in place because the clipboard function holds on to this same array.
  written.length = 0;
});

/**
 * Holds only some of the fields, hence the cast. The upper-case `.GIT` checks that the ending is
 * replaced whatever its case.
 */
const REPOSITORY = {
  license: "CERN-OHL-S-2.0",
  isRelease: false,
  remoteUrl: "https://git.example.test/cy/plain-clamp.GIT",
  remoteUrlAsGiven: null,
  upstream: null,
  archiveUrl: null,
  hasLicenseFile: true,
  versions: [],
} as unknown as CommunityListingDetail;

describe("the listing's licence box", () => {
  it("reads Copied clone URL for 1500 ms after the clone address is copied", async () => {
    const time = new ManualTime();
    render(<ListingLicenseBox detail={REPOSITORY} onOpenListing={() => undefined} time={time} />);
    // Focusing "Details" is what brings up the copy button. It may appear later, so the next step
    // waits with `findByRole`.
    fireEvent.focus(screen.getByRole("button", { name: "Details" }));
    const button = await screen.findByRole("button", { name: "Copy clone URL" });
    // The async `act` lets the clipboard promise settle and the new label render before the checks
    // below.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(written).toEqual(["https://git.example.test/cy/plain-clamp.git"]);
    expect(screen.getByRole("button", { name: "Copied clone URL" })).toBeTruthy();
    // Tests both sides of the limit: at 1499 ms the label still holds, and one more millisecond
    // reaches 1500 and restores it.
    act(() => time.advance(1499));
    expect(screen.getByRole("button", { name: "Copied clone URL" })).toBeTruthy();
    act(() => time.advance(1));
    expect(screen.getByRole("button", { name: "Copy clone URL" })).toBeTruthy();
  });
});
