/*
 * Checks two groups of rules without rendering anything: which notice a listing gets, and how the
 * read mark of the activity bell is counted, stored and recovered. The listing cases parse a
 * sparse record and hand it to describeListingAttention, comparing just the fields a case names.
 * The read mark cases pass storage in as an argument, so a Map-backed object can be inspected
 * after a write and a throwing one can play the part of denied or full storage.
 */
import { describe, expect, it } from "vitest";
import { readActivityMark, unreadBadgeText, unreadCount, writeActivityMark } from "./activity-read-mark.js";
import { describeListingAttention } from "./listing-attention.js";
import { ownListingSchema } from "./own-listing-records.js";

/**
 * Goes through the schema so the rules receive parsed records. The overrides are spread last, so a
 * case can replace a base value too.
 */
const listing = (fields: Record<string, unknown> = {}) =>
  ownListingSchema.parse({ id: "l1", slug: "lamp", ownerHandle: "ada", ...fields });

describe("which listing needs attention", () => {
  const claim = { claimantHandle: "bo", expiresAt: "2026-04-01T00:00:00Z" };
  // Formatted in the machine's own time zone with the locale passed below. Midnight UTC on 1 April
  // is still 31 March west of Greenwich, so a fixed text would fail there.
  const date = new Date(Date.parse(claim.expiresAt)).toLocaleDateString("en-GB");
  it.each([
    [
      "a pending claim outranks a failed index",
      { pendingClaim: claim, indexState: "failed", indexError: "401" },
      {
        chip: "Needs attention",
        reason: `bo asked to take this over. Publish an update by ${date} to keep it.`,
        fix: true,
      },
    ],
    [
      "a claim without a claimant and with no date",
      { pendingClaim: { claimantHandle: null, expiresAt: "soon" } },
      {
        chip: "Needs attention",
        reason: "Someone asked to take this over. Publish an update by soon to keep it.",
      },
    ],
    [
      "hidden after a report",
      { visibility: "hidden", hiddenReason: "report" },
      { reason: "Hidden after a report.", detail: "report", fix: false },
    ],
    [
      "hidden for another reason",
      { visibility: "hidden", hiddenReason: "moderator" },
      { reason: "Hidden by the community." },
    ],
    [
      "hidden over a failed index",
      { visibility: "hidden", indexState: "failed" },
      { reason: "Hidden by the community.", fix: false },
    ],
    [
      "a repository the community cannot read",
      { indexState: "failed", indexError: "404 from git" },
      {
        chip: "Needs attention",
        reason: "The community cannot read this repository.",
        detail: "404 from git",
        fix: true,
      },
    ],
    ["unlisted", { visibility: "unlisted" }, { chip: "Unlisted", reason: "", fix: false }],
    ["listed and read", {}, { chip: null, reason: "", fix: false }],
  ])("%s", (_, fields, expected) => {
    // toMatchObject ignores fields a case leaves out, so a case without `fix` does not check it.
    expect(describeListingAttention(listing(fields), "en-GB")).toMatchObject(expected);
  });
});

describe("the read mark of the activity bell", () => {
  // Passing null leaves the Map empty, as before any mark was written.
  const storageWith = (value: string | null) => {
    const store = new Map<string, string>();
    if (value !== null) store.set("drovi.activity.readAt", value);
    return {
      store,
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, next: string) => void store.set(key, next),
    };
  };

  it("counts items later than the mark, or all without one", () => {
    const items = [{ createdAt: "2026-03-02T10:00:00Z" }, { createdAt: "2026-03-01T10:00:00Z" }];
    // The second item's time equals the mark, and equal counts as read, which leaves 1.
    expect(unreadCount(items, "2026-03-01T10:00:00Z")).toBe(1);
    expect(unreadCount(items, null)).toBe(2);
    expect([9, 10, 12].map(unreadBadgeText)).toEqual(["9", "9+", "9+"]);
  });

  it("keeps the mark under its key and reads a value that is no time as no mark", () => {
    const storage = storageWith(null);
    writeActivityMark("2026-03-02T10:00:00Z", storage);
    expect(storage.store.get("drovi.activity.readAt")).toBe("2026-03-02T10:00:00Z");
    expect(readActivityMark(storage)).toBe("2026-03-02T10:00:00Z");
    // Null here means every item counts as unread again, as in the unreadCount case with no mark.
    expect(readActivityMark(storageWith("yesterday"))).toBeNull();
  });

  it("treats storage that throws as no mark and never fails", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readActivityMark(broken)).toBeNull();
    expect(() => writeActivityMark("2026-03-02T10:00:00Z", broken)).not.toThrow();
  });
});
