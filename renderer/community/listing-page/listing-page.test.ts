/*
 * Checks the plain functions behind the listing page by calling them with small literal values,
 * without rendering anything. The cases cover the state notes, counts, target keys, clone
 * addresses, design groups and download labels. Expected texts are written out in full, so a
 * change of wording in the code has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  adjustedCount,
  cloneUrl,
  designGroups,
  listingMakeCount,
  listingStateNotes,
  listingTargetKey,
} from "./listing-detail-record.js";
import { downloadStepLabel } from "./listing-download-step.js";

/**
 * Starts from a listed, readable listing that yields no notes, so each case names only the fields
 * that differ. The spread comes last so that those fields win.
 */
const notes = (fields: Partial<Parameters<typeof listingStateNotes>[0]>) =>
  listingStateNotes({
    visibility: "listed",
    indexState: "ok",
    indexError: null,
    lineageNotice: null,
    ...fields,
  });

describe("what the listing page derives from a detail", () => {
  // The last row fixes the order of the notes: visibility, then reading state, then lineage. A
  // read error is placed between the two sentences exactly as given.
  it.each([
    [{}, []],
    [{ visibility: "unlisted" as const }, ["Unlisted. Only people with the link can find it."]],
    [
      { indexState: "failed" as const, indexError: "no manifest" },
      [
        "The community could not read this repository the last time it tried: no manifest What you see is the last version it could read.",
      ],
    ],
    [
      { indexState: "failed" as const },
      [
        "The community could not read this repository the last time it tried. What you see is the last version it could read.",
      ],
    ],
    [
      {
        visibility: "unlisted" as const,
        indexState: "pending" as const,
        lineageNotice: "Moved from GitHub.",
      },
      [
        "Unlisted. Only people with the link can find it.",
        "The community has not finished reading this repository yet.",
        "Moved from GitHub.",
      ],
    ],
  ])("notes %j as %j", (fields, expected) => {
    expect(notes(fields)).toEqual(expected);
  });

  it("counts the larger of the makes named and loaded, and never adjusts a count below 0", () => {
    const loaded = [{ id: "a" }, { id: "b" }, { id: "c" }] as never[];
    // Three loaded makes outweigh a stated count of 2. With nothing loaded yet, the stated 5
    // stands.
    expect(listingMakeCount({ counts: { makes: 2 } } as never, loaded)).toBe(3);
    expect(listingMakeCount({ counts: { makes: 5 } } as never, undefined)).toBe(5);
    expect(adjustedCount(1, -1)).toBe(0);
    expect(adjustedCount(0, -1)).toBe(0);
  });

  it("keys targets, writes the clone address and groups pictures by design in first-seen order", () => {
    // One listing has different keys by id and by handle and slug, so the two forms never compare
    // as equal.
    expect(listingTargetKey({ listingId: "l1" })).toBe("id:l1");
    expect(listingTargetKey({ handle: "ada", slug: "lamp" })).toBe("ada/lamp");
    expect(cloneUrl("https://git.drovi.app/ada/lamp.GIT")).toBe("https://git.drovi.app/ada/lamp.git");
    expect(cloneUrl("https://github.com/ada/lamp")).toBe("https://github.com/ada/lamp.git");
    const picture = (design: string | null, url: string) => ({ file: url, design, url });
    // firstIndex counts positions in the full picture list, including pictures with no design:
    // "base" is at 2, although it is only the second group.
    expect(
      designGroups([picture("jaw", "1"), picture(null, "2"), picture("base", "3"), picture("jaw", "4")]),
    ).toEqual([
      { design: "jaw", firstIndex: 0, count: 2, url: "1" },
      { design: "base", firstIndex: 2, count: 1, url: "3" },
    ]);
  });

  // The percentage appears only while receiving; the other phases ignore the number they carry.
  it.each([
    [null, "Downloading…"],
    [{ phase: "counting", percent: 40 }, "Downloading…"],
    [{ phase: "receiving", percent: 37 }, "Downloading 37%"],
    [{ phase: "resolving", percent: 10 }, "Preparing files…"],
    [{ phase: "checkout", percent: 90 }, "Preparing files…"],
    [{ phase: "opening", percent: 0 }, "Opening…"],
  ] as const)("labels step %j %j", (step, label) => {
    expect(downloadStepLabel(step)).toBe(label);
  });
});
