import { describe, expect, it } from "vitest";
import {
  formatByteSize,
  parsePushProgress,
  pushProgressLabel,
} from "../../cad-and-project/clients/git-client.js";
import { canPull, canPush, pushAllowed, syncHint } from "../version-control/version-control-rules.js";
import {
  confirmationText,
  coverCard,
  includedFileSize,
  limitText,
  listingStageText,
  type PreflightReport,
  publishedAgo,
} from "./publish-rules.js";

const MIB = 1_048_576;
const report = (overrides: Partial<PreflightReport> = {}): PreflightReport => ({
  files: [{ path: "a.txt", bytes: 10 }],
  bytes: 10,
  limitBytes: 1024 * MIB,
  limitFiles: 2,
  fingerprint: "f",
  source: "local",
  ...overrides,
});

describe("publish texts", () => {
  it("states how far a report is over the limits", () => {
    expect(limitText(report({ bytes: 1024 * MIB + 1 }))).toBe(
      "This version exceeds the 1,024 MiB limit by 1 MiB after automatic packaging. Original models are excluded.",
    );
    const files = Array.from({ length: 5 }, (_, i) => ({ path: `f${i}`, bytes: 1 }));
    expect(limitText(report({ files }))).toBe(
      "This version has 3 more files than the 2 allowed after automatic packaging.",
    );
    expect(limitText(report())).toBeUndefined();
  });

  it.each([
    ["uploading", 3, 13, "Uploading 3 of 13 parts…"],
    ["uploading", undefined, undefined, "Uploading 0 of 0 parts…"],
    ["packing", undefined, undefined, "Preparing source files and 3D preview…"],
    ["saving", undefined, undefined, "Saving project…"],
    ["publishing", undefined, undefined, "Publishing version…"],
  ])("words the %s stage", (stage, completed, total, text) => {
    expect(listingStageText(stage, completed, total)).toBe(text);
  });

  it("names the readme and a private source in the confirmation", () => {
    const text = confirmationText({
      title: " ",
      manifestName: "lamp",
      visibility: "unlisted",
      license: "MIT",
      report: report({ files: [{ path: "product/README.md", bytes: 4 }], source: "private" }),
      hasListing: true,
    });
    expect(text.title).toBe("Publish lamp?");
    expect(text.confirmLabel).toBe("Publish update");
    expect(text.lines.map((line) => line.text)).toEqual([
      "Anyone with the link can download the source files and pictures under the MIT licence.",
      "The download includes product/README.md. Check it for private notes.",
      "Your repository stays private.",
      "Original 3D models stay local. Others may need them to rebuild the design.",
    ]);
  });

  it.each([
    [1023, "1023 B"],
    [1536, "2 KiB"],
    [1.5 * MIB, "1.5 MiB"],
  ])("sizes an included file of %d bytes", (bytes, text) => expect(includedFileSize(bytes)).toBe(text));

  it.each([
    [null, "Preparing model", 8],
    [{ phase: "queued" as const }, "Waiting in queue", 4],
    [{ phase: "encoding" as const }, "Saving image", 98],
    [{ phase: "rendering" as const, completed: 1, total: 2 }, "Rendering cover", 53],
    [{ phase: "rendering" as const, completed: 2, total: 2 }, "Rendering cover", 96],
    [{ phase: "rendering" as const, completed: 0, total: 0 }, "Rendering cover", 10],
  ])("shows cover progress %j", (progress, label, percent) => {
    expect(coverCard(progress)).toMatchObject({ label, percent });
  });

  it.each([
    [0.4, "just now"],
    [1, "1 minute ago"],
    [90, "2 hours ago"],
    [60 * 24 * 3, "3 days ago"],
    [60 * 24 * 21, "3 weeks ago"],
  ])("says %d minutes ago as %s", (minutes, text) => {
    const now = Date.parse("2026-03-02T12:00:00Z");
    expect(publishedAgo(new Date(now - minutes * 60_000).toISOString(), now)).toBe(text);
  });
  it("shows an unreadable time as given", () => expect(publishedAgo("soon", 0)).toBe("soon"));
});

describe("push progress and the sync rules", () => {
  it("passes only known phases with a numeric percent", () => {
    expect(parsePushProgress({ phase: "receiving", percent: 3 })).toBeUndefined();
    expect(parsePushProgress({ phase: "writing", percent: "3" })).toBeUndefined();
    expect(parsePushProgress({ phase: "writing", percent: 40, sent: 3, rate: "1 MiB/s" })).toEqual({
      phase: "writing",
      percent: 40,
      rate: "1 MiB/s",
    });
  });

  it("words the progress and sizes", () => {
    expect(pushProgressLabel({ phase: "writing", percent: 45, sent: "3.1 MiB", rate: "1.2 MiB/s" })).toBe(
      "Uploading 45% · 3.1 MiB · 1.2 MiB/s",
    );
    expect(pushProgressLabel({ phase: "counting", percent: 100 })).toBe("Preparing 100%");
    expect([1023, 1025, 1_572_864].map(formatByteSize)).toEqual(["1023 B", "2 KiB", "1.5 MiB"]);
  });

  const summary = { branch: "main", dirty: false, changedFiles: 0, ahead: 0, behind: 0, hasUpstream: true };
  const status = { remoteUrl: "https://example.test/a.git", authentication: null };
  it.each([
    [
      "diverged",
      { ahead: 1, behind: 1 },
      false,
      false,
      "Branches diverged. Merge or rebase in Git before pushing.",
    ],
    ["dirty", { dirty: true, ahead: 1 }, false, true, "Commit or stash your changes before pulling."],
    ["behind", { behind: 2 }, true, false, "Pull the latest commits before pushing."],
    ["ahead", { ahead: 2 }, true, true, "Fetch checks origin. Pull fast-forwards the current branch."],
  ])("a %s branch", (_name, change, pull, push, hint) => {
    const next = { ...summary, ...change };
    expect(canPull(next)).toBe(pull);
    expect(pushAllowed({ summary: next, status, changingRemote: false })).toBe(push);
    expect(syncHint(next)).toBe(hint);
  });

  it("holds pushing while the remote changes or the hosted repository is read-only", () => {
    const ahead = { ...summary, ahead: 1 };
    expect(canPush({ summary: ahead, status, changingRemote: true })).toBe(false);
    const frozen = { ...status, repository: { repoId: "r", fullName: "a/b", readOnly: true } };
    expect(canPush({ summary: ahead, status: frozen, changingRemote: false })).toBe(false);
    expect(canPush({ summary: ahead, status: { remoteUrl: null }, changingRemote: false })).toBe(false);
  });
});
