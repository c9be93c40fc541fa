/*
 * Fixes what `migrateLegacyBuildRecord` accepts as a legacy record and what the migrated record
 * looks like. Records it doesn't accept must come back as the very same object, while accepted
 * ones lose their build fields and always have an object under `parameters`.
 */
import { describe, expect, it } from "vitest";
import { migrateLegacyBuildRecord } from "./legacy-build-record.js";

describe("migrateLegacyBuildRecord", () => {
  it.each<[string, unknown]>([
    ["not an object", "text"],
    ["a list", [1]],
    ["no build number", { sourceHash: "abc" }],
    ["a negative build number", { buildNumber: -1, sourceHash: "abc" }],
    ["a fractional build number", { buildNumber: 1.5, sourceHash: "abc" }],
    ["an empty source id", { buildNumber: 1, sourceHash: "" }],
    ["no source id", { buildNumber: 1 }],
    ["another design's record", { designId: "other", buildNumber: 1, sourceHash: "abc" }],
  ])("returns %s unchanged", (_, record) => {
    expect(migrateLegacyBuildRecord(record, "gear")).toBe(record);
  });

  it("drops the build fields and moves asset revisions to source versions", () => {
    // This record has neither a build number nor a source hash, yet it must still be migrated.
    const record = {
      designId: "gear",
      revision: 4,
      revisionId: "rev-4",
      name: "Gear",
      parameters: { teeth: 12 },
      assets: [
        {
          path: "a.step",
          provenance: {
            revision: "r1",
            pcbRelease: { releaseId: "rel", sourceHash: "h", sourceRevision: "s", buildId: "b", target: "t" },
          },
        },
        { path: "b.step", provenance: { revision: "r2", sourceVersion: "v2" } },
        { path: "c.step" },
      ],
    };
    // "r1" moves to `sourceVersion` because that field was absent; in the second asset the
    // existing "v2" wins over "r2". Of `pcbRelease` only the release id remains, and an asset
    // without provenance gains none.
    expect(migrateLegacyBuildRecord(record, "gear")).toEqual({
      name: "Gear",
      parameters: { teeth: 12 },
      assets: [
        { path: "a.step", provenance: { sourceVersion: "r1", pcbRelease: { releaseId: "rel" } } },
        { path: "b.step", provenance: { sourceVersion: "v2" } },
        { path: "c.step" },
      ],
    });
    // The migration must leave its input untouched.
    expect(record.designId).toBe("gear");
  });

  it.each<[unknown]>([[undefined], [null], [[1, 2]], ["text"]])(
    "gives parameters {} for %j",
    (parameters) => {
      // Build number 0 is valid, and `buildId` suffices here without a `sourceHash`. A list is
      // also replaced by {}, although it is an object in JavaScript.
      const migrated = migrateLegacyBuildRecord({ buildNumber: 0, buildId: "b", parameters }, "gear");
      expect(migrated).toEqual({ parameters: {} });
    },
  );
});
