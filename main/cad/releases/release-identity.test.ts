/*
 * Checks that a release's id follows from its content and that release manifests, indexes and
 * package paths keep a strict form. The manifest helper stamps a small valid manifest, and the
 * identity tests alter a copy of it afterwards, so that the id no longer matches or an expected
 * value differs. They then look at the verdict and at the path of the first difference, once as a
 * returned result and once as a thrown error. The schema tests start from the same stamped
 * manifest and change one thing at a time.
 */
import { describe, expect, it } from "vitest";
import {
  assertReleaseIdentity,
  findFirstDivergingPath,
  PcbManifestIdentityError,
  PLACEHOLDER_RELEASE_ID,
  stampReleaseIdentity,
  verifyReleaseIdentity,
} from "./release-identity.js";
import { PackageFile, ReleaseIndex, ReleaseManifest } from "./release-manifest.js";

const hex = (digit: string) => digit.repeat(64);
/**
 * The extra fields are merged before stamping, so the id is computed with them. Changes meant to
 * break the id have to be made to the stamped result instead.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  stampReleaseIdentity("release", {
    schemaVersion: 1,
    releaseId: PLACEHOLDER_RELEASE_ID,
    designId: "board",
    buildNumber: 3,
    candidateId: hex("c"),
    approvedAt: "2026-01-01T00:00:00.000Z",
    package: [{ path: "assembly.step", sha256: hex("a"), sizeBytes: 10 }],
    ...extra,
  });

describe("release identity", () => {
  it("stamps the same id at another time, and verifies it", () => {
    const first = manifest();
    // The approval time is not part of the id: approving the same content again later gives the
    // same release.
    expect(manifest({ approvedAt: "2027-05-05T00:00:00.000Z" }).releaseId).toBe(first.releaseId);
    expect(first.releaseId).toMatch(/^[0-9a-f]{64}$/);
    expect(verifyReleaseIdentity({ identityKind: "release", manifest: first })).toMatchObject({
      valid: true,
      legacy: false,
    });
  });

  // Each row holds the change made after stamping, the extra arguments of the verifier, and the
  // expected valid, legacy and first diverging path. A legacy manifest is accepted as valid but
  // still reports where it differs. Of two expected build keys one match is enough: the manifest
  // has no buildId, yet its buildNumber 3 satisfies the check.
  it.each([
    [
      "a changed digest, strict",
      { package: [{ path: "assembly.step", sha256: hex("b"), sizeBytes: 10 }] },
      {},
      false,
      false,
      "$.releaseId",
    ],
    [
      "a changed digest, legacy accepted",
      { package: [{ path: "assembly.step", sha256: hex("b"), sizeBytes: 10 }] },
      { legacyOnHashMismatch: true },
      true,
      true,
      "$.releaseId",
    ],
    ["another expected design", {}, { expectedIdentity: { designId: "other" } }, false, false, "$.designId"],
    ["another folder name", {}, { expectedId: hex("e") }, false, false, "$.releaseId"],
    [
      "only the build number against both build keys",
      {},
      { expectedIdentity: { buildId: hex("d"), buildNumber: 3 } },
      true,
      false,
      undefined,
    ],
    [
      "no build key against both",
      { buildNumber: undefined },
      { expectedIdentity: { buildId: hex("d"), buildNumber: 3 } },
      false,
      false,
      "$.buildId",
    ],
  ] as const)("%s", (_name, change, args, valid, legacy, where) => {
    const stamped = manifest();
    // The copy keeps the id of the unchanged manifest. Going through JSON also removes a
    // buildNumber set to undefined, so that row tests an absent field.
    const tampered = JSON.parse(JSON.stringify({ ...stamped, ...change }));
    const verification = verifyReleaseIdentity({ identityKind: "release", manifest: tampered, ...args });
    expect(verification).toMatchObject({ valid, legacy });
    expect(verification.firstDivergingFieldPath).toBe(where);
  });

  it("finds the first diverging path in bracket form for keys that are not identifiers, and at the first missing index", () => {
    // Plain names are joined with a dot, while "x-y" is not an identifier and is quoted in
    // brackets.
    expect(findFirstDivergingPath({ a: { "x-y": 1 } }, { a: { "x-y": 2 } })).toBe('$.a["x-y"]');
    // The first two items agree, so the path names index 2, which only the longer list has.
    expect(findFirstDivergingPath([1, 2], [1, 2, 3])).toBe("$[2]");
    expect(findFirstDivergingPath({ a: [1] }, { a: [1] })).toBeUndefined();
  });

  it("throws the identity error with its diagnostic", () => {
    const tampered = { ...manifest(), designId: "other" };
    try {
      assertReleaseIdentity({
        identityKind: "release",
        manifest: tampered,
        expectedIdentity: { designId: "board" },
        code: "release_identity_invalid",
        sourcePath: "m.json",
      });
      // If nothing is thrown above, this error lands in the catch below and fails the class check
      // there, so the test cannot pass by accident.
      throw new Error("expected a throw");
    } catch (error) {
      expect(error).toBeInstanceOf(PcbManifestIdentityError);
      const failure = error as PcbManifestIdentityError;
      expect(failure.statusCode).toBe(409);
      // The pattern pins the start and the end of the message and leaves the wording between them
      // free.
      expect(failure.message).toMatch(
        /^PCB release identity validation failed; .* First diverging field path: \$\.designId\.$/,
      );
      expect(failure.diagnostic).toMatchObject({
        code: "release_identity_invalid",
        tier: "gate",
        source: { path: "m.json" },
      });
    }
  });
});

describe("release manifest and index", () => {
  it("drops volatile members before the closed check and rejects any other unknown member", () => {
    // One volatile member sits at the top and one inside a section, so the stripping has to reach
    // nested objects before unknown members are refused.
    expect(
      ReleaseManifest.safeParse({
        ...manifest(),
        sourceHash: "x",
        sections: [{ id: "assembly", status: "ready", reviewReportSha256: "y" }],
      }).success,
    ).toBe(true);
    expect(ReleaseManifest.safeParse({ ...manifest(), extra: 1 }).success).toBe(false);
    // A time without the closing Z is refused, as it would not say which zone it means.
    expect(ReleaseManifest.safeParse({ ...manifest(), approvedAt: "2026-01-01T00:00:00.000" }).success).toBe(
      false,
    );
    // Ids are lower case only, so one digest has a single spelling and can be compared as text.
    expect(ReleaseManifest.safeParse({ ...manifest(), releaseId: hex("A") }).success).toBe(false);
    // The entry has no candidateId, and the index refuses it as a whole.
    expect(
      ReleaseIndex.safeParse({
        schemaVersion: 1,
        releases: [{ releaseId: hex("a"), designId: "b", approvedAt: "2026-01-01T00:00:00Z" }],
      }).success,
    ).toBe(false);
  });

  it.each([
    ["gerbers/board-F_Cu.gtl", true],
    ["./gerbers/a.gtl", false],
    ["gerbers//a.gtl", false],
    ["/gerbers/a.gtl", false],
    ["gerbers\\a.gtl", false],
  ])("package path %s valid: %s", (path, valid) => {
    // The digest and size are valid in every row, so only the path decides the result.
    const parsed = PackageFile.safeParse({ path, sha256: hex("a"), sizeBytes: 1 });
    expect(parsed.success).toBe(valid);
    if (!parsed.success)
      expect(parsed.error.issues[0]?.message).toBe("Evidence paths must be normalized relative paths.");
  });
});
