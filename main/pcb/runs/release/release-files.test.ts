/*
 * Checks with Vitest that `verifyRecordedFiles` rejects malformed recorded paths and content that
 * differs from its record.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { verifyRecordedFiles } from "./release-files.js";

const scratch = mkdtempSync(path.join(tmpdir(), "release-files-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("verifyRecordedFiles", () => {
  it.each(["../outside.txt", "a\\b.txt", "/etc/passwd", "a/./b"])(
    "refuses the evidence path %j before reading anything",
    async (recorded) => {
      // A `ZodError` shows that parsing the record failed; a path that got as far as the disk
      // would fail with a `CodedError` instead.
      await expect(
        verifyRecordedFiles(scratch, [{ path: recorded, sha256: "0".repeat(64), sizeBytes: 0 }]),
      ).rejects.toBeInstanceOf(ZodError);
    },
  );

  it("names a file whose digest differs", async () => {
    writeFileSync(path.join(scratch, "a.txt"), "a");
    // The size of 1 matches the single byte written, so only the digest comparison can fail.
    await expect(
      verifyRecordedFiles(scratch, [{ path: "a.txt", sha256: "0".repeat(64), sizeBytes: 1 }]),
    ).rejects.toThrow("pcb_release_package_file_invalid:a.txt");
  });
});
