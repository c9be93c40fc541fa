/*
 * Pins down how the many spellings of a project file become one lower-case key, and what is built
 * on that key: choosing the freshest of several reports, adding a version parameter to addresses
 * and finding previews. The key comes first in each path, since reports are only compared with one
 * another once their keys match. The address cases then use the chosen report's time, or its size
 * when it has no time, as the version.
 */
import { describe, expect, it } from "vitest";
import type { ArtifactItem } from "../../chat/events/artifact-item.js";
import {
  artifactKey,
  artifactKeyOf,
  artifactVersionedUrl,
  compareArtifactFreshness,
  designDocumentRef,
  fileNameOf,
  freshestArtifact,
  freshestArtifactsByKey,
  stepPreviewUrls,
  textPreviewUrl,
  versionedUrlResolver,
} from "./index.js";

const PROJECT = "/home/ada/Projects/p1";
/**
 * Without a path or address the key falls back to the id, here "x", so cases about keys must set
 * one of those fields.
 */
const item = (fields: Partial<ArtifactItem>): ArtifactItem => ({ id: "x", artifactType: "file", ...fields });

describe("artifact keys", () => {
  // In the drovi addresses the first path segment, session-1, is dropped. The Windows path lies
  // outside the project folder, so it is cut at its design folder instead.
  it.each([
    "drovi://file/session-1/design%2Fbox%2Fmodel.glb",
    "drovi://file/session-1/design/box/model.glb?v=3",
    "file:///home/ada/Projects/p1/design/box/model.glb",
    "/home/ada/Projects/p1/design/box/model.glb",
    "C:\\Users\\ada\\p1\\Design\\Box\\Model.glb#top",
    "design/box/model.glb",
  ])("keys %s as design/box/model.glb", (spelling) => {
    expect(artifactKeyOf(spelling, PROJECT)).toBe("design/box/model.glb");
  });

  it("cuts the open project's folder before looking for folder names, which are the fallback", () => {
    const inProductFolder = "/home/ada/product/p1/design/box/model.step";
    expect(artifactKeyOf(inProductFolder, "/home/ada/product/p1")).toBe("design/box/model.step");
    expect(artifactKeyOf(`file://${inProductFolder}`, "/home/ada/product/p1/")).toBe("design/box/model.step");
    // With no project folder given, "product" is tried before "design", so the cut falls at the
    // outer folder and the key keeps p1.
    expect(artifactKeyOf(inProductFolder)).toBe("product/p1/design/box/model.step");
    expect(artifactKeyOf("/elsewhere/p2/.work/builds/cad/1/previews/a.png", PROJECT)).toBe(
      ".work/builds/cad/1/previews/a.png",
    );
    expect(artifactKeyOf(`${PROJECT}/.work/x.json`, PROJECT)).toBe(".work/x.json");
    // A web address passes through whole, and %ZZ is not valid percent-encoding, so decoding fails
    // and the text is only lower-cased.
    expect(artifactKeyOf("https://example.test/a%ZZ.txt")).toBe("https://example.test/a%zz.txt");
    expect(artifactKeyOf("  ")).toBeUndefined();
  });

  it("keys an artifact by its relative path, else its path, address or id", () => {
    expect(artifactKey(item({ path: `${PROJECT}/product/README.md` }), PROJECT)).toBe("product/readme.md");
    expect(artifactKey(item({ id: "drovi://file/s/product/bom.json" }))).toBe("product/bom.json");
  });
});

describe("freshest reports", () => {
  it("prefers the newer time, keeps the first of equal tokens and the last of different ones", () => {
    const older = item({ relativePath: "product/README.md", updatedAt: "2026-01-01T00:00:00Z" });
    const newer = item({ path: `${PROJECT}/product/README.md`, updatedAt: "2026-01-02T00:00:00Z" });
    // One report has a relative path and the other a disk path; they compete only because both key
    // to product/readme.md.
    expect(freshestArtifact(older, [older, newer], PROJECT)).toBe(newer);
    const same = item({ relativePath: "product/README.md", updatedAt: older.updatedAt as string });
    // Equal times and equal tokens compare as 0, and only a result above 0 replaces the stored
    // report.
    expect(freshestArtifactsByKey([older, same]).get("product/readme.md")).toBe(older);
    const small = item({ relativePath: "design/a.step", sizeBytes: 1 });
    const large = item({ relativePath: "design/a.step", sizeBytes: 2 });
    // Neither has a time, so size:1 and size:2 merely differ, and the later entry wins. Being
    // larger plays no part.
    expect(freshestArtifactsByKey([small, large]).get("design/a.step")).toBe(large);
    // An unreadable time ranks like a missing one, both as -1; having the field at all then breaks
    // the tie.
    expect(compareArtifactFreshness(item({ updatedAt: "nonsense" }), item({}))).toBe(1);
    expect(freshestArtifact(undefined, [older])).toBeUndefined();
  });
});

describe("versioned addresses", () => {
  it("sets v on absolute addresses and appends it to relative ones", () => {
    // The plus sign in the offset must be encoded, as a query reads a bare plus as a space.
    const edited = { updatedAt: "2026-01-02T00:00:00+01:00" };
    expect(artifactVersionedUrl("drovi://file/s/product/README.md?v=1", edited)).toBe(
      "drovi://file/s/product/README.md?v=2026-01-02T00%3A00%3A00%2B01%3A00",
    );
    expect(artifactVersionedUrl("product/README.md?raw=1", edited)).toBe(
      "product/README.md?raw=1&v=2026-01-02T00%3A00%3A00%2B01%3A00",
    );
    expect(artifactVersionedUrl("product/README.md", {})).toBe("product/README.md");
    const resolve = versionedUrlResolver(
      (path) => `drovi://file/s/${path}`,
      freshestArtifactsByKey([item({ relativePath: "product/bom.json", sizeBytes: 9 })]),
    );
    expect(resolve("product/bom.json")).toBe("drovi://file/s/product/bom.json?v=size%3A9");
    expect(resolve("product/other.json")).toBe("drovi://file/s/product/other.json");
  });

  it("gives text addresses to text files only, and preview candidates beside a STEP file", () => {
    const readme = item({ relativePath: "product/README.md", sizeBytes: 3 });
    expect(textPreviewUrl("drovi://file/s/product/README.md", readme, "markdown")).toBe(
      "drovi://file/s/product/README.md?v=size%3A3",
    );
    // A design document gets no text address even when its kind is text.
    expect(textPreviewUrl("x", item({ relativePath: "design/box/design.json" }), "text")).toBeUndefined();
    expect(textPreviewUrl("x", item({ relativePath: "a.png" }), "image")).toBeUndefined();
    expect(textPreviewUrl("x", item({ relativePath: "a.step" }), "step")).toBeUndefined();
    // Each candidate carries the version of the STEP file, so a changed STEP file changes all the
    // preview addresses.
    expect(
      stepPreviewUrls(item({ relativePath: "design/box/box.step", sizeBytes: 5 }), (p) => `/f/${p}`),
    ).toEqual([
      "/f/design/box/.box.step.glb?v=size%3A5",
      "/f/design/box/.box.step/model.glb?v=size%3A5",
      "/f/design/box/box.glb?v=size%3A5",
      "/f/design/box/model.glb?v=size%3A5",
    ]);
  });

  it("reads design documents and file names", () => {
    // The id comes out in lower case because the path is normalised before it is matched.
    expect(designDocumentRef("/x/p1/design/Box/design.json?x=1")).toEqual({ design_id: "box" });
    // Exactly one folder may stand between design and design.json.
    expect(designDocumentRef("design/box/source/design.json")).toBeUndefined();
    expect(fileNameOf("design/box/?x")).toBe("box");
  });
});
