/*
 * Checks reading and replacing the community description against real files in a temporary project
 * that each test gets afresh. The cases follow the digest from one call to the next: what a read
 * or write returns is the base the next write must name. The refusals also look at the disk, to
 * show that a rejected write left it as it was.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../content-digest.js";
import { galleryDescriptionPath } from "../layout/project-layout.js";
import { readCommunityDescription, writeCommunityDescription } from "./community-description.js";

let project: string;
beforeEach(() => {
  // The project starts as an empty folder, so a first write must also cope with a missing gallery
  // folder.
  project = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-description-"));
});
afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

describe("community description", () => {
  it("reads as empty when missing and writes against the digest it was read with", async () => {
    expect(await readCommunityDescription(project)).toEqual({
      path: "product/gallery/description.md",
      text: "",
      sha256: null,
      modifiedAt: null,
    });
    const first = await writeCommunityDescription(project, "# Lamp\n", null);
    expect(first).toMatchObject({ text: "# Lamp\n", sha256: sha256Hex("# Lamp\n") });
    expect(first.modifiedAt).toMatch(/Z$/);
    const second = await writeCommunityDescription(project, "# Lamp v2\n", first.sha256);
    expect(fs.readFileSync(galleryDescriptionPath(project), "utf8")).toBe("# Lamp v2\n");
    expect(second.sha256).toBe(sha256Hex("# Lamp v2\n"));
  });

  it("refuses a stale base, carrying what is on disk now", async () => {
    await writeCommunityDescription(project, "theirs", null);
    // A null base claims there was no file yet, which stopped being true with the write above.
    const attempt = writeCommunityDescription(project, "mine", null);
    await expect(attempt).rejects.toMatchObject({
      code: "description_changed",
      message: "The community description changed while you were editing.",
      current: { text: "theirs" },
    });
    expect(fs.readFileSync(galleryDescriptionPath(project), "utf8")).toBe("theirs");
  });

  it("refuses a description over 256 KiB of UTF-8", async () => {
    // "é" takes two bytes, so 131,073 of them make 262,146 bytes, two over the limit, although the
    // character count is far below it.
    await expect(writeCommunityDescription(project, "é".repeat(131_073), null)).rejects.toThrow(
      "The community description exceeds 256 KiB.",
    );
    expect(fs.existsSync(galleryDescriptionPath(project))).toBe(false);
    await expect(writeCommunityDescription(project, 42 as never, null)).rejects.toMatchObject({
      code: "validation_failed",
    });
  });
});
