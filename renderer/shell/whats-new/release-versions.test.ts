/*
 * Checks the version order, the test for released versions, the date labels and the choice of
 * unseen notes on small hand-made inputs, then holds the real release table to the rules those
 * functions rely on. A failure in the last group usually points to an edit of the notes rather
 * than to the logic.
 */
import { describe, expect, it } from "vitest";
import { RELEASE_NOTES, type ReleaseNote } from "./release-notes.js";
import {
  compareVersions,
  isReleaseVersion,
  releaseDayLabel,
  releaseMonthLabel,
  unseenReleaseNotes,
} from "./release-versions.js";

describe("compareVersions", () => {
  // The first two rows fail if parts are compared as text, where "10" sorts before "9". The fourth
  // differs only in a fourth part, which does not count.
  it.each([
    ["0.7.10", "0.7.9", 1],
    ["0.7.9", "0.7.10", -1],
    ["1.2", "1.2.0", 0],
    ["1.2.3.9", "1.2.3.1", 0],
    ["0.8.0", "0.7.32", 1],
    ["0.7.32", "0.7.32", 0],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign is promised: the function returns the difference of the first unequal parts,
    // so 0.7.32 against 0.7.9 gives 23.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("isReleaseVersion", () => {
  it.each([
    ["0.7.32", true],
    ["10.0.1", true],
    ["development", false],
    ["0.7", false],
    ["0.7.32.1", false],
    ["v0.7.32", false],
    ["0.7.32-beta", false],
    ["", false],
  ])("%j is %s", (version, released) => {
    expect(isReleaseVersion(version)).toBe(released);
  });
});

describe("the date labels", () => {
  // January 1 is the telling case: midnight UTC is still December 31 in American time zones, so
  // formatting in local time would name the wrong day, month and year there.
  it("reads a day as midnight UTC in US English", () => {
    expect(releaseMonthLabel("2026-12-17")).toBe("December 2026 release");
    expect(releaseDayLabel("2026-12-17")).toBe("December 17, 2026");
    expect(releaseDayLabel("2027-01-01")).toBe("January 1, 2027");
    expect(releaseMonthLabel("2027-01-01")).toBe("January 2027 release");
  });
});

describe("the notes to offer", () => {
  const table: ReleaseNote[] = [
    { version: "0.7.33", date: "2026-12-18", items: [{ title: "Ahead", description: "Not out yet." }] },
    { version: "0.7.32", date: "2026-12-17", items: [{ title: "A", description: "a" }] },
    { version: "0.7.31", date: "2026-12-16", items: [] },
    { version: "0.7.30", date: "2026-12-15", items: [{ title: "B", description: "b" }] },
    { version: "0.7.29", date: "2026-12-13", items: [{ title: "C", description: "c" }] },
  ];
  // In the first row 0.7.33 is ahead of the running version, 0.7.31 has no items and 0.7.29 is the
  // one already seen, which leaves two. The third row needs 9 to count as less than 29. In the
  // last, the version seen is newer than the one running, as after a downgrade, and nothing is
  // offered.
  it.each([
    ["0.7.29", "0.7.32", ["0.7.32", "0.7.30"]],
    ["0.7.32", "0.7.32", []],
    ["0.7.9", "0.7.30", ["0.7.30", "0.7.29"]],
    ["0.7.40", "0.7.32", []],
  ])("seen %s, running %s", (seen, current, versions) => {
    expect(unseenReleaseNotes(table, seen, current).map((note) => note.version)).toEqual(versions);
  });
});

describe("the built-in release notes", () => {
  it("hold ten releases from 0.7.32 back to 0.7.23, newest first, of three or four items each", () => {
    expect(RELEASE_NOTES.map((note) => note.version)).toEqual(
      Array.from({ length: 10 }, (_, index) => `0.7.${32 - index}`),
    );
    const dates = Object.fromEntries(RELEASE_NOTES.map((note) => [note.version, note.date]));
    expect(dates["0.7.32"]).toBe("2026-12-17");
    expect(dates["0.7.23"]).toBe("2026-12-07");
    expect(dates["0.7.29"]).toBe(dates["0.7.28"]);
    expect(dates["0.7.29"]).toBe("2026-12-13");
    expect(dates["0.7.27"]).toBe(dates["0.7.26"]);
    expect(dates["0.7.27"]).toBe("2026-12-12");
    for (const [index, note] of RELEASE_NOTES.entries()) {
      expect(note.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(releaseDayLabel(note.date)).not.toBe("Invalid Date");
      // Days of fixed width sort as text in date order. Equal neighbours pass, since some releases
      // share a day.
      expect(note.date >= (RELEASE_NOTES[index + 1]?.date ?? "")).toBe(true);
      expect(note.items.length).toBeGreaterThanOrEqual(3);
      expect(note.items.length).toBeLessThanOrEqual(4);
      for (const item of note.items) {
        expect(item.title.trim()).not.toBe("");
        // inline code comes in pairs of back-quotes
        expect(item.description.split("`").length % 2).toBe(1);
      }
    }
  });
});
