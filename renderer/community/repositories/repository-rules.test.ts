/*
 * Pins the rules the hosted repository cards rely on, calling them as plain functions with no
 * rendering and no client. Repository records are parsed by the real schema from one base that
 * meets every condition for a ZIP, and each case changes a single field. The quota and
 * confirmation rules take small literal objects instead, since they need only a few fields.
 */
import { describe, expect, it } from "vitest";
import { repositoryConfirmation } from "./hosted-repositories-section.js";
import {
  hostedRepositorySchema,
  isFrozenRepository,
  repositoryArchiveUrl,
  repositoryQuotaText,
  thisComputerName,
} from "./repository-records.js";

/**
 * The head contains a slash on purpose, so the ZIP cases also show that the ref is encoded.
 */
const repository = (fields: Record<string, unknown> = {}) =>
  hostedRepositorySchema.parse({
    id: "r1",
    name: "widget",
    fullName: "ada/widget",
    visibility: "public",
    status: "active",
    canonicalUrl: "https://git.drovi.app/ada/widget",
    remoteUrl: "https://git.drovi.app/ada/widget.git",
    defaultBranch: "main",
    hasCommits: true,
    headSha: "abc/1",
    ...fields,
  });

describe("hosted repository rules", () => {
  // The base gives abc/1, encoded as abc%2F1 so that it stays one path segment. With a null head
  // the ref falls back to main. The last three cases each break one condition and get null.
  it.each([
    ["public, active, with commits", {}, "https://git.drovi.app/ada/widget/archive/abc%2F1.zip"],
    ["no head: the default branch", { headSha: null }, "https://git.drovi.app/ada/widget/archive/main.zip"],
    ["no commits", { hasCommits: false }, null],
    ["private", { visibility: "private" }, null],
    ["frozen", { status: "frozen" }, null],
  ])("the ZIP of a repository: %s", (_, fields, expected) => {
    expect(repositoryArchiveUrl(repository(fields))).toBe(expected);
  });

  it("counts a repository frozen by status or by its read-only reason", () => {
    expect(isFrozenRepository(repository({ status: "frozen" }))).toBe(true);
    expect(isFrozenRepository(repository({ readOnlyReason: "frozen" }))).toBe(true);
    // A read-only reason other than "frozen" does not freeze the repository.
    expect(isFrozenRepository(repository({ readOnlyReason: "quota" }))).toBe(false);
  });

  it("names the computer a copy goes to: Mac on macOS, PC elsewhere", () => {
    expect(thisComputerName(true)).toBe("Mac");
    expect(thisComputerName(false)).toBe("PC");
    // This machine is not a Mac: the button reads "Open on this PC".
    expect(thisComputerName()).toBe("PC");
  });

  it("writes the quota line in binary units", () => {
    // 1536 × 1024 bytes is 1.5 MiB, and 2 × 1024³ bytes is 2.0 GiB; both sizes keep one decimal.
    expect(
      repositoryQuotaText({
        repoCount: 12,
        maxRepos: 25,
        usedBytes: 1536 * 1024,
        maxTotalBytes: 2 * 1024 ** 3,
      }),
    ).toBe("12 of 25 repositories · 1.5 MiB of 2.0 GiB used");
    // 1023 is the last value still written in bytes. 1536 bytes are 1.5 KiB but read "2 KiB",
    // because KiB are rounded to whole numbers.
    expect(repositoryQuotaText({ repoCount: 0, maxRepos: 5, usedBytes: 1023, maxTotalBytes: 1536 })).toBe(
      "0 of 5 repositories · 1023 B of 2 KiB used",
    );
  });

  it("asks before deleting, naming the listing that goes with it", () => {
    expect(repositoryConfirmation("delete", { fullName: "ada/widget", listingId: "l1" })).toEqual({
      title: "Delete “ada/widget” from Drovi?",
      description:
        "The hosted repository and its community listing are permanently deleted. Local copies on your computer stay as they are.",
      confirmLabel: "Delete repository",
      destructive: true,
    });
    // listingId may be absent, and the visibility wording does not depend on it.
    expect(repositoryConfirmation("make-public", { fullName: "ada/widget" }).title).toBe(
      "Make “ada/widget” public?",
    );
  });
});
