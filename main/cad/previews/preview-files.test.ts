/*
 * Covers the file side of previews: where a STEP's GLB is cached, how converter output is read,
 * and how metadata and appearance files are rewritten. The cases that touch the disk share one
 * temporary folder, made anew before each test and removed after it. Failures matter as much as
 * results here: broken records, unwritable targets and cancelled jobs each have a case.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../storage/content-digest.js";
import {
  appearanceManifestPath,
  isAppearanceBaseRegenerationError,
  lastErrorLine,
  lastJsonLine,
  markPreviewDecorated,
  STEP_PREVIEW_META_FORMAT,
  stepPreviewCachePath,
  throwIfCadJobCancelled,
  toPortableRelative,
  writeAppearanceFileAtomically,
} from "./preview-files.js";

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-preview-files-"));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("stepPreviewCachePath", () => {
  // Neither this folder nor the project folder below is created; the cases compare path strings
  // only.
  const cache = "/cache";

  it("puts the preview of a STEP in design/ beside it as a hidden file", () => {
    const project = path.join(folder, "p");
    const step = path.join(project, "design", "box", "source", "box.step");
    expect(stepPreviewCachePath(cache, project, step, "design/box/source/box.step")).toBe(
      path.join(project, "design", "box", "source", ".box.step.glb"),
    );
  });

  // Both places get a cache file outside the project, named by the digest of the relative path, so
  // equally named STEP files in different folders do not collide.
  it.each([".work/pcb/board/board.step", "manufacturing/box/releases/r1/assembly.step"])(
    "names the cache file of %s by the digest of its relative path",
    (relative) => {
      const project = path.join(folder, "p");
      expect(stepPreviewCachePath(cache, project, path.join(project, relative), relative)).toBe(
        path.join(cache, `${sha256Hex(relative)}.glb`),
      );
    },
  );

  // A bare string prefix test would take ".workshop" for ".work" and send this preview to the
  // cache folder, so the match has to end at a folder boundary.
  it("does not count a folder that only starts like .work as inside it", () => {
    const project = path.join(folder, "p");
    const step = path.join(project, ".workshop", "a.step");
    expect(stepPreviewCachePath(cache, project, step, ".workshop/a.step")).toBe(
      path.join(project, ".workshop", ".a.step.glb"),
    );
  });
});

describe("converter output", () => {
  it("takes the last whole JSON line, skipping ones that do not parse", () => {
    // Read from the end, "done" is no JSON and "{not json}" does not parse, so the indented line
    // is the answer; the earlier {"first":1} is never the result.
    const output = [
      '{"first":1}',
      "progress 50%",
      '  {"ok":true,"glb":"x.glb"}  ',
      "{not json}",
      "done",
    ].join("\n");
    expect(lastJsonLine(output)).toEqual({ ok: true, glb: "x.glb" });
    expect(lastJsonLine("no json here\n")).toBeUndefined();
  });

  // Trailing blank lines are passed over and the line found is trimmed. Text with nothing but
  // white space gives the same fallback as empty text.
  it.each([
    ["warning\nTraceback\n  ValueError: bad face  \n\n", "ValueError: bad face"],
    ["", "unknown error"],
    [" \n\t\n", "unknown error"],
  ])("last error line of %j is %j", (text, expected) => {
    expect(lastErrorLine(text)).toBe(expected);
  });
});

describe("markPreviewDecorated", () => {
  it("keeps the STEP digest and records the decorated GLB's size and digest", async () => {
    const meta = path.join(folder, "box.meta.json");
    const glb = path.join(folder, "box.glb");
    // The size of 1 and the digest "old" are stale on purpose, so the test can tell that both are
    // replaced.
    fs.writeFileSync(
      meta,
      JSON.stringify({
        format: STEP_PREVIEW_META_FORMAT,
        stepSha256: "s".repeat(64),
        glbBytes: 1,
        glbSha256: "old",
      }),
    );
    fs.writeFileSync(glb, Buffer.alloc(1234));
    // The size comes from the file, 1234 bytes, but the digest is the one passed in: 64 times "d"
    // is recorded although it is not the hash of those zero bytes.
    expect(await markPreviewDecorated(meta, glb, "d".repeat(64))).toBe(true);
    expect(JSON.parse(fs.readFileSync(meta, "utf8"))).toEqual({
      format: STEP_PREVIEW_META_FORMAT,
      stepSha256: "s".repeat(64),
      glbBytes: 1234,
      glbSha256: "d".repeat(64),
      decorated: true,
    });
  });

  it("leaves an unreadable record alone", async () => {
    const meta = path.join(folder, "box.meta.json");
    fs.writeFileSync(meta, "{broken");
    // A broken record answers false rather than throwing, and its text stays byte for byte as it
    // was.
    expect(await markPreviewDecorated(meta, path.join(folder, "missing.glb"), "d")).toBe(false);
    expect(fs.readFileSync(meta, "utf8")).toBe("{broken");
  });
});

describe("appearance files", () => {
  it("replaces the file and leaves no temporary file, also when the write fails", async () => {
    const target = path.join(folder, "box-appearance.json");
    fs.writeFileSync(target, "old");
    await writeAppearanceFileAtomically(target, "new");
    expect(fs.readFileSync(target, "utf8")).toBe("new");
    // The parent folder does not exist, so this write has to fail.
    await expect(
      writeAppearanceFileAtomically(path.join(folder, "missing", "x.json"), "x"),
    ).rejects.toThrow();
    // One listing settles both writes: a temporary file left beside the target would show up, and
    // so would a "missing" folder made along the way.
    expect(fs.readdirSync(folder)).toEqual(["box-appearance.json"]);
  });

  it("names the manifest after the STEP file and knows the regeneration failure", () => {
    expect(appearanceManifestPath("/p/design/box/source/box.step")).toBe(
      "/p/design/box/source/box-appearance.json",
    );
    // The code counts only at the start of the message; the second error carries it after "other:
    // " and is not recognised.
    expect(
      isAppearanceBaseRegenerationError(new Error("step_surface_appearance_base_regeneration_required: x")),
    ).toBe(true);
    expect(
      isAppearanceBaseRegenerationError(
        new Error("other: step_surface_appearance_base_regeneration_required:"),
      ),
    ).toBe(false);
  });
});

describe("small helpers", () => {
  it("fails a cancelled job with cad_job_cancelled", () => {
    const controller = new AbortController();
    expect(() => throwIfCadJobCancelled(controller.signal)).not.toThrow();
    controller.abort();
    // The error is matched by its `code` property, so its message may change freely.
    expect(() => throwIfCadJobCancelled(controller.signal)).toThrow(
      expect.objectContaining({ code: "cad_job_cancelled" }),
    );
  });

  it("makes paths portable", () => {
    // The literal stands for \\design\box\a.step: both leading separators go and the others become
    // forward slashes.
    expect(toPortableRelative("\\\\design\\box\\a.step")).toBe("design/box/a.step");
  });
});
