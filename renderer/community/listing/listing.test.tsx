// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { formatByteSize } from "./byte-size.js";
import { collectAllPages } from "./collect-all-pages.js";
import { CopyLinkButton } from "./copy-link-button.js";
import { isSameListing, listingKey } from "./listing-reference.js";
import { hiddenListingText, makeReasonText } from "./listing-texts.js";
import { formatLocalDate } from "./local-date.js";

// Checks the listing helpers at their edges: reference keys, size and date texts, the fixed
// sentences, the paging walk and the copy button. The text helpers are called directly, with the
// current time or the locale passed in where an exact result depends on it. Paging runs against
// small in-memory loaders, and the button gets a manual clock and its own clipboard writer, so the
// 1500 ms notice needs no real waiting.
afterEach(cleanup);

describe("listing identity", () => {
  it("keeps an id reference and a handle reference apart, and matches equal handles and slugs", () => {
    // An empty id still counts as an id reference, since listingKey tests the field's type and not
    // whether it is filled.
    expect(listingKey({ listingId: "" })).toBe("id:");
    // The keys are "id:ana/lamp" and "ana/lamp"; without the prefix an id that contains a slash
    // would match a handle and slug.
    expect(isSameListing({ listingId: "ana/lamp" }, { handle: "ana", slug: "lamp" })).toBe(false);
    expect(isSameListing({ handle: "ana", slug: "lamp" }, { handle: "ana", slug: "lamp" })).toBe(true);
  });
});

describe("texts", () => {
  // Each unit begins exactly at its power of 1024, so 1023 stays in bytes. KiB rounds to a whole
  // number, 1536 / 1024 = 1.5 giving 2, while MiB and GiB keep one decimal, 2.25 giving 2.3.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "2 KiB"],
    [1048576, "1.0 MiB"],
    [1.5 * 1048576, "1.5 MiB"],
    [1024 ** 3, "1.0 GiB"],
    [2.25 * 1024 ** 3, "2.3 GiB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it("writes the reason of a make with its relative time", () => {
    const now = Date.parse("2026-03-01T12:00:00Z");
    const anHourAgo = "2026-03-01T11:00:00Z";
    // Any kind other than "copied" takes the exported sentence, which is why "zip" reads as an
    // export.
    expect(makeReasonText({ kind: "zip", at: anHourAgo, files: 3 }, now)).toBe(
      "You exported 3 files an hour ago.",
    );
    // Here the time is a number of milliseconds, 20 seconds before now, and the copied sentence
    // leaves the file count out.
    expect(makeReasonText({ kind: "copied", at: now - 20_000, files: 0 }, now)).toBe(
      "You copied it just now.",
    );
  });

  // Plain objects inherit toString, so a bare lookup would find a function; the Object.hasOwn
  // check sends such a reason to the fallback.
  it.each([
    ["report", "Hidden after a report."],
    ["toString", "Hidden by the community."],
    [null, "Hidden by the community."],
  ])("a listing hidden for %s reads %s", (reason, text) => {
    expect(hiddenListingText(reason)).toBe(text);
  });

  it("shows a date text that does not parse unchanged", () => {
    expect(formatLocalDate("not a date")).toBe("not a date");
    // Only the locale is fixed, not the time zone: 10:00 UTC is still 2 January from UTC-10 to
    // UTC+13.
    expect(formatLocalDate("2026-01-02T10:00:00Z", "en-US")).toBe("1/2/2026");
  });
});

describe("collectAllPages", () => {
  it("calls a loader whose first page has no cursor exactly once", async () => {
    const load = vi.fn(async () => ({ items: [1, 2] }));
    expect(await collectAllPages(load)).toEqual([1, 2]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith();
  });

  it("follows the cursors in page order", async () => {
    const pages: Record<string, { items: string[]; nextCursor?: string }> = {
      "": { items: ["a"], nextCursor: "p2" },
      p2: { items: ["b", "c"], nextCursor: "p3" },
      p3: { items: ["d"] },
    };
    expect(await collectAllPages(async (cursor) => pages[cursor ?? ""]!)).toEqual(["a", "b", "c", "d"]);
  });

  it("ends with an error when the server repeats a cursor", async () => {
    const load = vi.fn(async (cursor?: string) => ({ items: [cursor ?? "first"], nextCursor: "again" }));
    await expect(collectAllPages(load)).rejects.toMatchObject({ code: "repeated_page_cursor" });
    // The first reply's cursor is new and is followed; the second reply repeats it, and the walk
    // throws before a third load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("CopyLinkButton", () => {
  it("shows Copied for 1500 ms once the clipboard took the address", async () => {
    const time = new ManualTime();
    const writes: string[] = [];
    render(
      <CopyLinkButton
        url="https://example.test/ana/lamp"
        time={time}
        writeText={async (text) => {
          writes.push(text);
        }}
      />,
    );
    const button = screen.getByRole("button", { name: "Copy link" });
    expect(button.title).toBe("https://example.test/ana/lamp");
    // The async act lets the clipboard promise resolve, so the label has already changed when it
    // is read.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(writes).toEqual(["https://example.test/ana/lamp"]);
    expect(button.textContent).toBe("Copied");
    // The two steps pin the boundary: at 1499 ms the notice still stands, and the next
    // millisecond, 1500, ends it.
    act(() => time.advance(1499));
    expect(button.textContent).toBe("Copied");
    act(() => time.advance(1));
    expect(button.textContent).toBe("Copy link");
  });

  it("keeps its label when the clipboard refuses", async () => {
    const time = new ManualTime();
    render(<CopyLinkButton url="u" time={time} writeText={() => Promise.reject(new Error("denied"))} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button"));
    });
    expect(screen.getByRole("button").textContent).toBe("Copy link");
    // A refused copy must not start the notice's timer either, not just leave the label alone.
    expect(time.pendingTimers()).toBe(0);
  });
});
