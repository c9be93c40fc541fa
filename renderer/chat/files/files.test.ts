/*
 * Checks the path and URL helpers through the folder's index, mostly as tables of input and
 * expected output. The path helpers work on their arguments alone, so their rows can run in any
 * order. The URL tests share one piece of module state, the installed resolver, which has to be
 * removed again after each of them. Their built-in addresses also rely on there being no
 * `host.fileUrl` to map them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  artifactDisplayPath,
  artifactKind,
  artifactPathOf,
  artifactTypeOfPath,
  extensionOf,
  isAbsolutePath,
  isMarkableArtifact,
  joinProjectPath,
  lastPathSegment,
  lastUrlSegment,
  projectFileUrl,
  setProjectFileUrlResolver,
  workspaceTreeArtifacts,
} from "./index.js";

describe("project file URLs", () => {
  // The resolver outlives a test, so one that fails before its own removal would otherwise change
  // the addresses the next test sees.
  afterEach(() => setProjectFileUrlResolver(undefined));

  it("encodes the session id and the whole path as one component each", () => {
    // "/" becomes %2F and a space %20, so the nested path stays a single segment after the session
    // id.
    expect(projectFileUrl("session 1", "design/a b/x.png")).toBe(
      "drovi://file/session%201/design%2Fa%20b%2Fx.png",
    );
  });

  it("uses an installed resolver until it is removed", () => {
    setProjectFileUrlResolver((sessionId, path) => `tutorial://${sessionId}/${path}`);
    expect(projectFileUrl("s", "a.png")).toBe("tutorial://s/a.png");
    // The setter takes null as well as undefined for removal; the hook above covers the other
    // form.
    setProjectFileUrlResolver(null);
    expect(projectFileUrl("s", "a.png")).toBe("drovi://file/s/a.png");
  });
});

describe("artifact types and names", () => {
  // Extensions are lower-cased before the lookup. "out.tar.gz" yields "gz", which is not in the
  // known set, so its type is "file", the same as for a name without a dot.
  it.each([
    ["design/part.STEP", "step"],
    ["manufacturing/out.tar.gz", "file"],
    ["docs/README", "file"],
    ["product/gallery/photo.PNG?size=2", "png"],
  ])("artifactTypeOfPath(%s) is %s", (path, type) => {
    expect(artifactTypeOfPath(path)).toBe(type);
  });

  // A dot in a folder name does not count, so "a.b/readme" has no extension. "gz" is returned here
  // because this helper does not consult the known set.
  it.each([
    ["https://x.test/a/photo.PNG?size=2", "png"],
    ["a.b/readme", ""],
    ["x.tar.gz#frag", "gz"],
  ])("extensionOf(%s) is %j", (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });

  // %2F is not a separator, so "design%2Fa.png" is one segment. The trailing slash in the second
  // row leaves an empty last part, which is skipped.
  it.each([
    ["drovi://file/s/design%2Fa.png", "design%2Fa.png"],
    ["renders/top%20view.png/", "top%20view.png"],
    ["https://x.test/a/b?q=1", "b"],
  ])("lastUrlSegment(%s) keeps the encoding", (url, segment) => {
    expect(lastUrlSegment(url)).toBe(segment);
  });

  it("lastPathSegment cuts at the query and takes the last non-empty segment", () => {
    expect(lastPathSegment("design/case/top.png?v=2")).toBe("top.png");
    expect(lastPathSegment("design/case/")).toBe("case");
  });

  it.each([
    ["/home/u/x", true],
    ["C:\\work\\x", true],
    ["d:/x", true],
    ["design/x", false],
  ])("isAbsolutePath(%s) is %s", (path, absolute) => {
    expect(isAbsolutePath(path)).toBe(absolute);
  });

  // The absolute path in the first row is not shown; the type "stl" takes its place. In the second
  // row `relativePath` wins over the URL.
  it.each([
    [{ id: "x", artifactType: "stl", path: "/home/u/p/lid.stl" }, "stl"],
    [
      { id: "x", artifactType: "png", relativePath: "design/a.png", url: "drovi://file/s/b.png" },
      "design/a.png",
    ],
    [{ id: "x", artifactType: "png", url: "drovi://file/s/design%2Fb.png" }, "design%2Fb.png"],
    [{ id: "x", artifactType: "md", path: "notes/a.md" }, "notes/a.md"],
  ])("artifactDisplayPath of %j is %s", (artifact, shown) => {
    expect(artifactDisplayPath(artifact)).toBe(shown);
  });

  it("lists the files of a tree depth first, folders giving only their children", () => {
    const items = workspaceTreeArtifacts([
      {
        name: "design",
        path: "design",
        type: "directory",
        children: [{ name: "a.step", path: "design/a.step", type: "file", sizeBytes: 12 }],
      },
      { name: "README", path: "README", type: "file", updatedAt: "2026-01-01T00:00:00Z" },
    ]);
    // The folder itself yields no item, and size and time appear just on the entries that had
    // them.
    expect(items).toEqual([
      { id: "design/a.step", artifactType: "step", relativePath: "design/a.step", sizeBytes: 12 },
      { id: "README", artifactType: "file", relativePath: "README", updatedAt: "2026-01-01T00:00:00Z" },
    ]);
    expect(workspaceTreeArtifacts(undefined)).toEqual([]);
  });
});

describe("project paths and artifact kinds", () => {
  // The query or fragment is cut before the match, and "scene.GLTF" shares the kind "glb".
  // Whatever matches no rule, the empty and missing path included, is "text".
  it.each([
    ["MODEL.STP?v=2", "step"],
    ["notes.txt", "text"],
    ["", "text"],
    [undefined, "text"],
    ["board.zip", "archive"],
    ["scene.GLTF", "glb"],
    ["photo.webp#x", "image"],
    ["README.markdown", "markdown"],
  ])("artifactKind(%j) is %s", (path, kind) => {
    expect(artifactKind(path)).toBe(kind);
  });

  // Backslashes and the leading slash are normalized first, giving "design/lid/design.json". The
  // pattern allows exactly one folder between, so the extra "source" fails. The STL address passes
  // by its kind.
  it.each([
    [{ path: "\\design\\lid\\design.json" }, true],
    [{ relativePath: "design/lid/source/design.json" }, false],
    [{ path: "docs/spec.pdf" }, false],
    [{ url: "drovi://file/s/lid.stl" }, true],
    [undefined, false],
  ])("isMarkableArtifact(%j) is %s", (artifact, markable) => {
    expect(isMarkableArtifact(artifact)).toBe(markable);
  });

  it("joins paths and picks the raw first key", () => {
    expect(joinProjectPath("", "README.md")).toBe("README.md");
    expect(joinProjectPath("product", "bom.json")).toBe("product/bom.json");
    // `path` comes before `url` and `id` in the order of preference, wherever it stands in the
    // object.
    expect(artifactPathOf({ id: "i", url: "u", path: "p" })).toBe("p");
  });
});
