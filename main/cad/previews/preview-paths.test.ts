/*
 * Runs the two preview path resolvers against a real temporary folder, because links can only be
 * followed on disk. Each test starts with a project holding one GLB, inside a base folder that
 * also plays the outside world for escaping paths and links. The textual resolver is checked for
 * what it normalises and refuses, the real-path one for where links lead.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveRealPreviewRelativePath, resolveStepPreviewRelativePath } from "./preview-paths.js";

describe("preview path resolvers", () => {
  let base: string;
  let project: string;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-preview-path-"));
    project = path.join(base, "project");
    fs.mkdirSync(path.join(project, "design", "box"), { recursive: true });
    fs.writeFileSync(path.join(project, "design", "box", "box.glb"), "glb");
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it.each([
    ["design/box/box.glb", "design/box/box.glb"],
    ["  ./design/box/box.glb ", "design/box/box.glb"],
    ["design\\box\\box.GLTF", "design/box/box.GLTF"],
  ])("resolves %j to %j", (input, expected) => {
    // Only the text is judged here: no "box.GLTF" was written, and its upper-case extension passes
    // and is kept.
    expect(resolveStepPreviewRelativePath(input, project)).toBe(expected);
  });

  it("resolves an absolute path inside the project", () => {
    expect(resolveStepPreviewRelativePath(path.join(project, "design", "box", "box.glb"), project)).toBe(
      "design/box/box.glb",
    );
  });

  it.each(["design/box/box.obj", "../other/x.glb", "design/../../x.glb", "", "/elsewhere/x.glb"])(
    "refuses %j",
    (input) => {
      // "box.obj" lies inside the project and fails on its extension alone, while
      // "design/../../x.glb" has the right one but climbs to the base folder.
      expect(() => resolveStepPreviewRelativePath(input, project)).toThrow(
        "step_glb_artifact_failed: invalid preview path",
      );
    },
  );

  it("follows links: a link inside the project to a file outside it is refused", async () => {
    fs.writeFileSync(path.join(base, "outside.glb"), "glb");
    fs.symlinkSync(path.join(base, "outside.glb"), path.join(project, "design", "box", "link.glb"));
    // The link's own path lies inside the project, so the textual check accepts it; the real path
    // is "outside.glb" in the base folder.
    expect(resolveStepPreviewRelativePath("design/box/link.glb", project)).toBe("design/box/link.glb");
    await expect(resolveRealPreviewRelativePath("design/box/link.glb", project)).rejects.toThrow(
      "step_preview_failed: invalid preview path",
    );
    expect(await resolveRealPreviewRelativePath("design/box/box.glb", project)).toBe("design/box/box.glb");
  });

  it("compares real paths when the project root itself is reached through a link", async () => {
    const linkedRoot = path.join(base, "linked");
    fs.symlinkSync(project, linkedRoot);
    // Compared as text, the file would lie outside "linked"; resolving both sides brings them
    // under the same real folder.
    expect(await resolveRealPreviewRelativePath(path.join(project, "design/box/box.glb"), linkedRoot)).toBe(
      "design/box/box.glb",
    );
  });
});
