/*
 * Checks the rules behind a maker's page as plain functions, without rendering anything. Fixtures
 * pass through the real listing schema, so fields a case leaves out take the values that schema
 * gives them. Three shared designs feed the chip, order and total cases, and the badge cases build
 * their own.
 */
import { describe, expect, it } from "vitest";
import { ownListingSchema } from "../published/own-listing-records.js";
import {
  filterAndOrder,
  ownListingBadge,
  processChips,
  processLabel,
  profileTotals,
} from "./profile-rules.js";

const listing = (id: string, fields: Record<string, unknown> = {}) =>
  ownListingSchema.parse({ id, slug: id, ownerHandle: "ada", ...fields });

describe("a maker's designs", () => {
  // Design "c" has two process tags, of which only the first yields a chip, so "cnc" is absent
  // from the expected chips.
  const designs = [
    listing("a", {
      tags: ["kind:lamp", "process:fdm"],
      counts: { makes: 2, bookmarks: 1 },
      createdAt: "2026-01-03",
    }),
    listing("b", { tags: ["process:pcb"], counts: { makes: 9, bookmarks: 4 }, createdAt: "2026-01-01" }),
    listing("c", { tags: ["process:fdm", "process:cnc"], counts: { makes: 5 }, createdAt: "2026-01-02" }),
  ];

  it("offers each design's process once, in the order of first appearance, and none without processes", () => {
    expect(processChips(designs)).toEqual(["fdm", "pcb"]);
    expect(processChips([listing("x", { tags: ["kind:lamp"] })])).toEqual([]);
    expect([processLabel("fdm"), processLabel("resin")]).toEqual(["3D printed", "resin"]);
  });

  it("filters by process and orders by most built or newest", () => {
    expect(filterAndOrder(designs, "__all__", "most-built").map((entry) => entry.id)).toEqual([
      "b",
      "c",
      "a",
    ]);
    expect(filterAndOrder(designs, "fdm", "newest").map((entry) => entry.id)).toEqual(["a", "c"]);
  });

  it("totals the shown designs and the page's makes", () => {
    // Designs "a" and "b" give 2 + 9 = 11 builds and 1 + 4 = 5 saves.
    expect(profileTotals(designs.slice(0, 2), [])).toEqual({
      designs: 2,
      builtByOthers: 11,
      saves: 5,
      makes: 0,
    });
  });

  // The second row is both pending and unlisted, which fixes that pending wins.
  it.each([
    [{ visibility: "hidden" }, "Needs attention"],
    [{ indexState: "pending", visibility: "unlisted" }, "Reading repository"],
    [{ visibility: "unlisted" }, "Unlisted"],
    [{}, null],
  ])("badges an own listing %j as %s", (fields, expected) => {
    expect(ownListingBadge(listing("x", fields))?.text ?? null).toBe(expected);
  });
});
