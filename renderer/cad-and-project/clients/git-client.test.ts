/*
 * Checks which raw push records are accepted and how progress and byte counts are worded, calling
 * the helpers directly without a window API.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize, parsePushProgress, pushProgressLabel } from "./git-client.js";

describe("push progress", () => {
  it("passes only known phases with a numeric percent", () => {
    expect(parsePushProgress({ phase: "receiving", percent: 3 })).toBeUndefined();
    expect(parsePushProgress({ phase: "writing", percent: "3" })).toBeUndefined();
    // A numeric `sent` is left out while the record itself still passes.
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
    // 1025 bytes round up to 2 KiB, while 1,572,864 / 1,048,576 is exactly 1.5.
    expect([1023, 1025, 1_572_864].map(formatByteSize)).toEqual(["1023 B", "2 KiB", "1.5 MiB"]);
  });
});
