/*
 * Pins the project layout by comparing the builders' results with paths spelled out part by part.
 * It covers the segment check on its own, then the paths built from good names, then the refusal
 * of bad names by the builders that take them. Errors are matched by their label, which tells
 * which argument was refused. The tests work on strings and need no project on disk.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { checkLayoutSegment, InvalidProjectPathSegmentError } from "./layout-segment.js";
import * as layout from "./project-layout.js";

/**
 * Begins with a separator so that the root is absolute; on POSIX, builders that resolve against
 * the current folder then leave it as it is.
 */
const root = path.join(path.sep, "projects", "lamp");
const at = (...parts: string[]) => path.join(root, ...parts);

describe("checkLayoutSegment", () => {
  // Both slash kinds are refused whatever the platform, as are empty text, the two dot names and a
  // null character, so an accepted value stays a single path part.
  it.each(["", ".", "..", "a/b", "a\\b", "a\u0000b", "/etc", "\\\\server\\share", "C:\\x", "../x"])(
    "refuses %j with the label",
    (segment) => {
      expect(() => checkLayoutSegment(segment, "designId")).toThrow("invalid_project_path_segment:designId");
      try {
        // A different label from the call above shows that the label on the error comes from the
        // argument. The expectations in the catch block run only if this throws, which the line
        // above already requires for the same segment.
        checkLayoutSegment(segment, "fileName");
      } catch (error) {
        expect(error).toBeInstanceOf(InvalidProjectPathSegmentError);
        expect((error as InvalidProjectPathSegmentError).code).toBe("invalid_project_path_segment");
        expect((error as InvalidProjectPathSegmentError).label).toBe("fileName");
      }
    },
  );

  // Dots are refused only when they make up the whole name, so `..a` and `a..` pass. Spaces,
  // non-ASCII letters and a bare `C:` pass too, and the text comes back without being normalised.
  it.each(["..a", "a.b", "a..", "board-1", "Lamp Base", "ünï", "C:"])("passes %j unchanged", (segment) => {
    expect(checkLayoutSegment(segment, "designId")).toBe(segment);
  });

  // The check takes values of unknown type because callers may pass ids straight from parsed JSON,
  // where a field can be absent or not text.
  it.each([undefined, null, 3, {}])("refuses the non-text %j", (segment) => {
    expect(() => checkLayoutSegment(segment, "releaseId")).toThrow("invalid_project_path_segment:releaseId");
  });
});

describe("project path builders", () => {
  // Each row holds a built path and the expected one, and the built path serves as the test title.
  // The builders run while the table is being collected, so one that throws stops the whole suite
  // from loading instead of failing its own row. Rows that repeat a builder show its optional last
  // argument: `releasesPath` gives the folder of all releases without an id and a single release's
  // folder with `r1`.
  it.each<[string, string]>([
    [layout.projectManifestPath(root), at("project.manifest.json")],
    [layout.legacyProjectManifestPath(root), at("ostrel.project.json")],
    [layout.projectLocalStatePath(root), at(".drovi", "local.json")],
    [layout.legacyProjectLocalStateFolderPath(root), at(".ostrel")],
    [layout.productReadmePath(root), at("product", "README.md")],
    [layout.productRequirementsPath(root), at("product", "requirements.json")],
    [layout.productContractPath(root), at("product", "contract.json")],
    [layout.productBomPath(root), at("product", "bom.json")],
    [layout.referencesIndexPath(root), at("product", "references", "index.json")],
    [layout.referenceUploadsPath(root), at("product", "references", "uploads")],
    [layout.galleryIndexPath(root), at("product", "gallery", "index.json")],
    [layout.assemblyPath(root), at("design", "assembly.json")],
    [layout.designMetaPath(root, "base"), at("design", "base", "meta.json")],
    [layout.designDocumentPath(root, "base"), at("design", "base", "source", "design.json")],
    [layout.legacyDesignScenePath(root, "base"), at("design", "base", "source", "scene.json")],
    [layout.designPartsPath(root, "base"), at("design", "base", "source", "parts")],
    [layout.designAssetsPath(root, "base"), at("design", "base", "source", "assets")],
    [layout.designWiringPath(root, "base"), at("design", "base", "source", "wiring.json")],
    [layout.pcbConfigPath(root, "board"), at("design", "board", "source", "pcb.config.json")],
    [layout.designOldSourcePath(root, "board"), at("design", "board", "old-source")],
    [layout.releaseIndexPath(root, "board"), at("manufacturing", "board", "release-index.json")],
    [layout.releasesPath(root, "board"), at("manufacturing", "board", "releases")],
    [layout.releasesPath(root, "board", "r1"), at("manufacturing", "board", "releases", "r1")],
    [
      layout.releaseOrdersPath(root, "board", "r1"),
      at("manufacturing", "board", "releases", "r1", "orders.json"),
    ],
    [layout.buildOutputPath(root, "pcb", "board"), at(".work", "builds", "pcb", "board")],
    [layout.buildOutputPath(root, "pcb", "board", "b1"), at(".work", "builds", "pcb", "board", "b1")],
    [layout.legacyCadBuildsPath(root, "base"), at(".work", "builds", "cad", "base")],
    [layout.cadDesignCachePath(root, "base"), at(".work", "cache", "cad-workbench", "designs", "base")],
    [
      layout.cadRevisionsPath(root, "base", "r7"),
      at(".work", "cache", "cad-workbench", "designs", "base", "revisions", "r7.json"),
    ],
    [
      layout.cadCandidatesPath(root, "base", "c1"),
      at(".work", "cache", "cad-workbench", "designs", "base", "candidates", "c1"),
    ],
    [
      layout.cadObservationsPath(root, "base"),
      at(".work", "cache", "cad-workbench", "designs", "base", "observations"),
    ],
    [
      layout.cadDesignBuildsPath(root, "base", "r7"),
      at(".work", "cache", "cad-workbench", "designs", "base", "builds", "r7"),
    ],
    [layout.workLogsPath(root), at(".work", "logs")],
    [layout.checkpointPath(root, "s-1", "before wiring"), at(".work", "checkpoints", "s-1", "before wiring")],
    [
      layout.pcbWorkFilePath(root, "board", "generated/current/state.json"),
      at(".work", "pcb", "board", "generated", "current", "state.json"),
    ],
    [
      layout.pcbPreviewFilePath(root, "board", "pcb-top.png"),
      at(".work", "pcb", "board", "previews", "pcb-top.png"),
    ],
    [layout.toolOutputPath(root), at(".work", "tool-output")],
    [layout.sandboxRuntimePath(root), at(".work", "sandbox-runtime")],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // An omitted root means the current folder, and a relative root such as `rel` is resolved
  // against it, so these builders return absolute paths.
  it("resolves a missing product root against the current folder", () => {
    expect(layout.productBomPath()).toBe(path.join(process.cwd(), "product", "bom.json"));
    expect(layout.productReadmePath("rel")).toBe(path.join(process.cwd(), "rel", "product", "README.md"));
  });

  const hostile = ["", ".", "..", "../../etc", "a/b", "a\\b", "x\u0000y", path.sep + "abs"];
  // Each builder varies one segment and keeps the others valid, so the expected label proves that
  // this very argument was checked. The cast on `BuildKind` lets plain strings past the type,
  // showing that the kind is also checked at run time.
  it.each<[string, (segment: string) => string]>([
    ["designName", (s) => layout.designPath(root, s)],
    ["designName", (s) => layout.pcbConfigPath(root, s)],
    ["manufacturingName", (s) => layout.manufacturingPath(root, s)],
    ["releaseId", (s) => layout.releasesPath(root, "board", s)],
    ["releaseId", (s) => layout.releaseOrdersPath(root, "board", s)],
    ["designId", (s) => layout.buildOutputPath(root, "pcb", s)],
    ["buildId", (s) => layout.buildOutputPath(root, "pcb", "board", s)],
    ["buildKind", (s) => layout.buildOutputPath(root, s as layout.BuildKind, "board")],
    ["revision", (s) => layout.cadRevisionsPath(root, "base", s)],
    ["candidateId", (s) => layout.cadCandidatesPath(root, "base", s)],
    ["designId", (s) => layout.pcbWorkPath(root, s)],
    ["fileName", (s) => layout.pcbPreviewFilePath(root, "board", s)],
    ["fileName", (s) => layout.galleryFilePath(root, s)],
    ["sessionId", (s) => layout.sessionCheckpointsPath(root, s)],
    ["checkpointName", (s) => layout.checkpointPath(root, "s-1", s)],
    ["designName", (s) => layout.PROJECT_FILES.designFolder(s)],
  ])("the %s builder refuses every hostile segment", (label, build) => {
    // All segments share one test, so the message carries the segment; `JSON.stringify` makes the
    // empty string and the null character readable in it.
    for (const segment of hostile) {
      expect(() => build(segment), JSON.stringify(segment)).toThrow(`invalid_project_path_segment:${label}`);
    }
  });

  // This argument may contain slashes, unlike a segment, so it needs its own check. `a/../../x`
  // starts inside the board folder but ends beside it: `a` goes down one level and the two `..` go
  // up two. Rooted paths and a null character are refused under the same label.
  it.each(["../x", "a/../../x", "/etc/passwd", "\\x", "C:\\x", "a\u0000"])(
    "keeps a board's relative path %j inside its folder",
    (relative) => {
      expect(() => layout.pcbWorkFilePath(root, "board", relative)).toThrow(
        "invalid_project_path_segment:relativePath",
      );
    },
  );

  // These names carry no project root and keep forward slashes on every platform, where
  // `path.join` would give backslashes on Windows. The ones that take a name still check it, as
  // the `..` case shows.
  it("spells project-relative names with forward slashes", () => {
    expect(layout.PROJECT_FILES.referenceUploads).toBe("product/references/uploads");
    expect(layout.PROJECT_FILES.designWiring("board")).toBe("design/board/source/wiring.json");
    expect(layout.PROJECT_FILES.pcbWork("board")).toBe(".work/pcb/board");
    expect(() => layout.PROJECT_FILES.reference("..")).toThrow("invalid_project_path_segment:fileName");
  });
});
