import { describe, expect, it } from "vitest";
import {
  CONFLICTING_PATHS_MESSAGE,
  INVALID_RELEASE_SIZE_MESSAGE,
  MISSING_PROJECT_MANIFEST_MESSAGE,
  RELEASE_PART_BYTES,
  releaseBeginRequestSchema,
  releaseUploadManifestSchema,
  SOURCE_LINK_MESSAGE,
  UNSAFE_RELEASE_PATH_MESSAGE,
} from "./release-manifest.js";

const PART = "b".repeat(64);
const manifestFile = { path: "project.manifest.json", size: 10 };

function manifest(files: Array<{ path: string; size: number }>, parts = 1) {
  return { version: 1, commitSha: "a".repeat(40), files, parts: Array(parts).fill(PART) };
}

function problems(value: unknown): string[] {
  const parsed = releaseUploadManifestSchema.safeParse(value);
  return parsed.success ? [] : parsed.error.issues.map((issue) => issue.message);
}

describe("release upload manifest", () => {
  it.each<[string, ReturnType<typeof manifest>, string[]]>([
    ["a plain release", manifest([manifestFile, { path: "docs/a.txt", size: 5 }]), []],
    [
      "Docs/a.txt beside docs/A.txt",
      manifest([manifestFile, { path: "Docs/a.txt", size: 1 }, { path: "docs/A.txt", size: 1 }]),
      [CONFLICTING_PATHS_MESSAGE],
    ],
    [
      "a file docs beside docs/a.txt",
      manifest([manifestFile, { path: "docs", size: 1 }, { path: "docs/a.txt", size: 1 }]),
      [CONFLICTING_PATHS_MESSAGE],
    ],
    [
      "docs/a.txt before a file DOCS",
      manifest([manifestFile, { path: "docs/a.txt", size: 1 }, { path: "DOCS", size: 1 }]),
      [CONFLICTING_PATHS_MESSAGE],
    ],
    ["no project manifest", manifest([{ path: "docs/a.txt", size: 1 }]), [MISSING_PROJECT_MANIFEST_MESSAGE]],
    [
      "an empty project manifest",
      manifest([
        { path: "project.manifest.json", size: 0 },
        { path: "a", size: 1 },
      ]),
      [MISSING_PROJECT_MANIFEST_MESSAGE],
    ],
    [
      "exactly 8 MiB in one part",
      manifest([{ path: "project.manifest.json", size: RELEASE_PART_BYTES }]),
      [],
    ],
    [
      "8 MiB and a byte in one part",
      manifest([{ path: "project.manifest.json", size: RELEASE_PART_BYTES + 1 }]),
      [INVALID_RELEASE_SIZE_MESSAGE],
    ],
    [
      "8 MiB and a byte in two parts",
      manifest([{ path: "project.manifest.json", size: RELEASE_PART_BYTES + 1 }], 2),
      [],
    ],
    [
      "more than 1 GiB",
      manifest([manifestFile, { path: "a", size: 1_073_741_824 }], 128),
      [INVALID_RELEASE_SIZE_MESSAGE],
    ],
    [
      "a private path",
      manifest([manifestFile, { path: ".git/config", size: 1 }]),
      [UNSAFE_RELEASE_PATH_MESSAGE],
    ],
  ])("%s", (_label, value, expected) => {
    expect(problems(value)).toEqual(expected);
  });

  it("is strict", () => {
    expect(problems({ ...manifest([manifestFile]), extra: 1 }).length).toBe(1);
    expect(problems(manifest([{ ...manifestFile, mode: 0o644 } as typeof manifestFile])).length).toBe(1);
  });

  it("takes a source link for public projects only", () => {
    const start = { projectKey: "c".repeat(64), manifest: manifest([manifestFile]) };
    const link = "https://github.com/ada/lamp";
    expect(releaseBeginRequestSchema.safeParse({ ...start, source: "public", sourceUrl: link }).success).toBe(
      true,
    );
    const refused = releaseBeginRequestSchema.safeParse({ ...start, source: "private", sourceUrl: link });
    expect(refused.error?.issues.map((issue) => issue.message)).toEqual([SOURCE_LINK_MESSAGE]);
    expect(
      releaseBeginRequestSchema.safeParse({
        ...start,
        source: "public",
        sourceUrl: "https://host.example/ada/lamp",
      }).success,
    ).toBe(false);
  });
});
