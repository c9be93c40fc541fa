/*
 * Pins the exact wording and numbers that the publish dialog's pure text functions return. A small
 * factory builds a preflight report inside both limits, and each case overrides just the fields it
 * is about. The functions take all their inputs as arguments, including the current time, so
 * nothing is mocked and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  confirmationText,
  coverCard,
  limitText,
  listingStageText,
  type PreflightReport,
  publishedAgo,
} from "./publish-rules.js";

const MIB = 1_048_576;
/**
 * The baseline has one file of two allowed and 10 bytes. Overrides replace whole top-level fields,
 * so passing files swaps the entire list and leaves bytes at 10.
 */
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
    // One byte over the limit is reported as 1 MiB because the excess is rounded up. The comma in
    // 1,024 comes from the default locale.
    expect(limitText(report({ bytes: 1024 * MIB + 1 }))).toBe(
      "This version exceeds the 1,024 MiB limit by 1 MiB after automatic packaging. Original models are excluded.",
    );
    // Five files against a limit of two gives 3 over. The size stays within its limit, so the
    // earlier size check does not answer first.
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
    // The blank title falls back to the manifest name, and the array comparison also fixes the
    // order of the lines.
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

  // Half the frames give 10 + 43 = 53, all of them 10 + 86 = 96, and a total of 0 must give 10
  // rather than NaN.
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

  // 90 minutes is 1.5 hours, which rounds up to 2; 21 days is past the 14-day switch to weeks.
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
