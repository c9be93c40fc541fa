/*
 * Checks the pure functions behind the project lists, without rendering anything: sorting and
 * filtering, the count and empty texts, a card's meta and dot, and the sync chip. One fixture of
 * five projects runs through the order tests and is picked from by index in the meta test, so its
 * order matters as much as its dates. Times are fixed strings, and the one relative time is read
 * against a fixed now.
 */
import { describe, expect, it } from "vitest";
import { projectCardMeta, projectDot } from "./all-projects-page.js";
import type { ListedProject } from "./listed-project.js";
import {
  emptyProjectsText,
  filterAndSortProjects,
  projectActivityDate,
  projectCountLabel,
  recentFirstOrder,
} from "./project-order.js";
import { syncChipOf } from "./sync-state.js";

/**
 * The given fields are spread last, so they can replace the id, name or path as well as add dates.
 */
const project = (name: string, fields: Partial<ListedProject> = {}): ListedProject => ({
  id: name.toLowerCase(),
  name,
  path: `/home/ada/Projects/${name}`,
  ...fields,
});

/**
 * The list order shows in the results: under "opened" the three never-opened projects must come
 * out as Zither, Apple stand, Cloud one. Later tests take index 3 as the cloud project and index 4
 * as "apple crate".
 */
const FIVE = [
  project("Zither", { createdAt: "2026-01-05T00:00:00.000Z" }),
  project("ärmel", { createdAt: "2026-01-01T00:00:00.000Z", lastOpenedAt: "2026-02-01T00:00:00.000Z" }),
  project("Apple stand", { createdAt: "2026-01-03T00:00:00.000Z" }),
  project("Cloud one", { git: { remoteId: "r1", state: "cloud" } }),
  project("apple crate", { createdAt: "2026-01-02T00:00:00.000Z", lastOpenedAt: "2026-03-01T00:00:00.000Z" }),
];

const names = (list: readonly ListedProject[]) => list.map((p) => p.name);

describe("the All projects order and filter", () => {
  // Cloud one has no createdAt, which reads as an empty string and sorts last under "created". The
  // collator puts "ärmel" between the apples and Cloud one, where plain string comparison would
  // put it after Zither. The query "ar" finds nothing because lower-casing keeps the accent of
  // "ärmel".
  it.each([
    ["opened", "", ["apple crate", "ärmel", "Zither", "Apple stand", "Cloud one"]],
    ["created", "", ["Zither", "Apple stand", "apple crate", "ärmel", "Cloud one"]],
    ["name", "", ["apple crate", "Apple stand", "ärmel", "Cloud one", "Zither"]],
    ["name", "  APPLE ", ["apple crate", "Apple stand"]],
    ["opened", "ar", []],
  ] as const)("sorts by %s with the query %j", (sort, query, expected) => {
    // A copy is passed in, so a sort done in place would leave it different from FIVE and fail the
    // second check.
    const input = [...FIVE];
    expect(names(filterAndSortProjects(input, query, sort))).toEqual(expected);
    expect(input).toEqual(FIVE);
  });

  it("searches names, not paths", () => {
    // Each fixture path contains "Projects" but no name does, so a match here would mean that
    // paths are searched.
    expect(filterAndSortProjects(FIVE, "projects", "opened")).toEqual([]);
  });

  it("puts opened projects first, latest first, and keeps never-opened ones in list order", () => {
    const a = { lastOpenedAt: "2026-01-01T00:00:00.000Z" };
    const b = { lastOpenedAt: "2026-02-01T00:00:00.000Z" };
    // a was opened a month before b, so a compared with b gives 1 (a goes after), and any opened
    // project goes before one without a date.
    expect([
      recentFirstOrder(a, b),
      recentFirstOrder(b, a),
      recentFirstOrder(a, {}),
      recentFirstOrder({}, a),
    ]).toEqual([1, -1, -1, 1]);
    // null and a missing date both count as never opened.
    expect(recentFirstOrder({ lastOpenedAt: null }, {})).toBe(0);
  });

  // Single letters are enough, as the dates are only chosen between and never parsed.
  it.each([
    [{ lastOpenedAt: "o", updatedAt: "u", createdAt: "c" }, "o"],
    [{ lastOpenedAt: null, updatedAt: "u", createdAt: "c" }, "u"],
    [{ createdAt: "c" }, "c"],
    [{}, undefined],
  ])("dates the activity of %j as %j", (dates, expected) => {
    expect(projectActivityDate(dates)).toBe(expected);
  });

  it.each([
    [5, 5, "5 projects"],
    [1, 1, "1 project"],
    [0, 0, "0 projects"],
    [2, 5, "2 of 5"],
    [0, 5, "0 of 5"],
  ])("counts %i shown of %i as %j", (shown, total, label) => {
    expect(projectCountLabel(shown, total)).toBe(label);
  });

  it("says there are no projects whatever the query, else what did not match", () => {
    expect(emptyProjectsText(0, "lamp")).toBe("No projects yet.");
    expect(emptyProjectsText(3, "  q ")).toBe("Nothing matches “q”.");
  });
});

describe("a card's meta and dot", () => {
  // Five minutes after "apple crate" was last opened, hence "5 min ago" below.
  const NOW = Date.parse("2026-03-01T00:05:00.000Z");
  it("reads when it was made under the created sort, else when it was last worked on, and nothing for a cloud project", () => {
    const crate = FIVE[4] as ListedProject;
    expect(projectCardMeta(crate, "opened", NOW)).toBe("5 min ago");
    expect(projectCardMeta(crate, "created", NOW)).not.toBe("5 min ago");
    expect(projectCardMeta(FIVE[3] as ListedProject, "opened", NOW)).toBe("");
  });

  it("shows the run state, else unseen", () => {
    // "a" is both waiting and unseen, which shows that the run state wins.
    const states = new Map([["a", "waiting" as const]]);
    const unseen = new Set(["a", "b"]);
    expect([
      projectDot("a", states, unseen),
      projectDot("b", states, unseen),
      projectDot("c", states, unseen),
    ]).toEqual(["waiting", "unseen", null]);
  });
});

describe("the sync chip", () => {
  // toMatchObject compares only the fields listed. The last row has an empty error, which must
  // fall back to the tooltip of the offline state.
  it.each([
    [{ state: "uploading" }, { label: "Uploading…", icon: "progress" }],
    [
      { state: "indexed" },
      {
        label: "Index synced",
        tooltip: "The project list is up to date. Changes stay local until you push.",
      },
    ],
    [
      { state: "paused", error: "Network is down" },
      { label: "Sync paused", icon: "attention", tooltip: "Network is down" },
    ],
    [{ state: "offline", error: "" }, { tooltip: "Sync resumes when you reconnect." }],
  ])("reads %j", (record, expected) => {
    expect(syncChipOf(record)).toMatchObject(expected);
  });

  // "toString" is a name every plain object inherits, so it would pass a lookup that did not ask
  // for own keys only.
  it.each([[undefined], [{}], [{ state: "toString" }], [{ state: "lost" }]])(
    "shows nothing for %j",
    (record) => {
      expect(syncChipOf(record)).toBeUndefined();
    },
  );
});
