/*
 * Checks two pure rules on listing literals, without a server or files: whether a listing counts
 * as canonical, and which model is previewed first. Both tables start from `archive()`, a listing
 * that passes, and override only the fields a case is about.
 */
import { describe, expect, it } from "vitest";
import {
  communityModelPreview,
  isCanonicalCommunityProject,
  type OpenableListing,
} from "./community-listing-rules.js";

const HOST = "http://127.0.0.1:4000/archives";
const ID = "5b0e3c9a-8f7d-4b1e-9a2c-3d4e5f6a7b8c";
const COMMIT = "a".repeat(40);
/**
 * The overrides come last and replace whole fields. The addresses are built from `ID` and
 * `COMMIT`, so they do not follow an overridden id or commit.
 */
const archive = (overrides: Partial<OpenableListing> = {}): OpenableListing => ({
  id: ID,
  isRelease: false,
  viewerRole: null,
  currentCommit: COMMIT,
  remoteUrl: `${HOST}/community/${ID}`,
  archiveUrl: `${HOST}/community/${ID}/archive/${COMMIT}.zip`,
  models: [],
  ...overrides,
});

describe("isCanonicalCommunityProject", () => {
  it.each([
    [
      "a release, whatever its addresses",
      archive({ isRelease: true, remoteUrl: "x", archiveUrl: null }),
      true,
    ],
    ["the archive host's own addresses", archive(), true],
    ["an upper-case id", archive({ id: ID.toUpperCase() }), false],
    ["a short commit", archive({ currentCommit: "abc" }), false],
    ["a remote on another host", archive({ remoteUrl: `https://elsewhere.test/community/${ID}` }), false],
    [
      "an archive of another commit",
      archive({ archiveUrl: `${HOST}/community/${ID}/archive/${"b".repeat(40)}.zip` }),
      false,
    ],
    ["a viewer role", archive({ viewerRole: "maintainer" }), false],
  ])("%s → %s", (_, listing, expected) => {
    expect(isCanonicalCommunityProject(listing, HOST)).toBe(expected);
  });

  // Without a host there is no address to compare with, so even the listing that passes above is
  // refused; only a release could still qualify.
  it("passes no archive listing while no archive host is set", () => {
    expect(isCanonicalCommunityProject(archive(), undefined)).toBe(false);
  });
});

describe("communityModelPreview", () => {
  const cover = `${HOST}/community/${ID}/covers/base.glb`;
  // The assembly stands second in its row, so taking the first model would fail. The climbing
  // address does start with the cover folder; it is the ".." segment in the remainder, "../x.glb",
  // that rules it out.
  it.each([
    [
      "the assembly of a release",
      {
        isRelease: true,
        models: [
          { file: "models/a.glb", design: "a", title: null, url: null },
          { file: "models/assembly.glb", design: "assembly", title: null, url: null },
        ],
      },
      { design: "assembly", path: "product/gallery/models/assembly.glb" },
    ],
    [
      "a release model outside models/",
      { isRelease: true, models: [{ file: "x/a.glb", design: "a", title: null, url: null }] },
      undefined,
    ],
    [
      "an archive model in the cover folder",
      { models: [{ file: "m", design: "base", title: null, url: cover }] },
      { design: "base", url: cover },
    ],
    [
      "an archive model elsewhere",
      { models: [{ file: "m", design: "base", title: null, url: "https://cdn.test/base.glb" }] },
      undefined,
    ],
    [
      "an archive model climbing out",
      {
        models: [{ file: "m", design: "base", title: null, url: `${HOST}/community/${ID}/covers/../x.glb` }],
      },
      undefined,
    ],
  ])("%s", (_, overrides, expected) => {
    // Rows that leave out `isRelease` keep the builder's false and so take the archive branch.
    expect(communityModelPreview(archive(overrides as Partial<OpenableListing>), HOST)).toEqual(expected);
  });
});
