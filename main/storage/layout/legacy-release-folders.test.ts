/*
 * Migrates one fixture project holding two releases and an outdated run state, then compares the
 * resulting files. The schemas are strict because the migration tells legacy from current by
 * whether a record validates as it stands, so leftover build fields have to fail. The remaining
 * cases copy the fixture, spoil one record and expect the tree to stay as it was.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { type LegacyReleaseSchemas, migrateLegacyReleaseFolders } from "./legacy-release-folders.js";
import { type FileTree, readTree, tempProjects } from "./test-support/file-tree.js";

// Stand-ins of the owning subsystems' schemas, strict as theirs are.
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Shared by index entries and manifests. `buildId` is optional but must be 64 hex digits, so the
 * fixture's `legacy-build` fails even though the key itself is allowed.
 */
const releaseRecord = {
  releaseId: hex64,
  designId: z.string(),
  buildId: hex64.optional(),
  buildNumber: z.int().min(0).optional(),
  candidateId: hex64,
  approvedAt: z.iso.datetime(),
};
const schemas: LegacyReleaseSchemas = {
  releaseIndex: z.strictObject({
    schemaVersion: z.literal(1),
    releases: z.array(z.strictObject(releaseRecord)),
  }),
  releaseManifest: z.strictObject({
    schemaVersion: z.literal(1),
    ...releaseRecord,
    sections: z.array(z.string()).optional(),
    package: z.array(z.strictObject({ path: z.string(), sha256: hex64, sizeBytes: z.int() })),
  }),
  pcbResult: z.strictObject({
    schemaVersion: z.literal(1),
    status: z.string(),
    publishedRelease: z
      .strictObject({ releaseId: hex64, approvedAt: z.string(), sections: z.array(z.string()).optional() })
      .optional(),
  }),
};

const r1 = "1".repeat(64);
const r2 = "2".repeat(64);
const cand = "c".repeat(64);
/**
 * Two-space indent and a final newline match what the migration writes. Fixtures stored with bare
 * `JSON.stringify` are compact, so a rewritten file can be told from an untouched one by its text.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * `buildId`, `sourceRevision` and `target` are the fields to be dropped. `sourceHash` is not in
 * the strict schema either, yet it has to survive: it is left out for validation but stays in the
 * record written back.
 */
const legacyEntry = (releaseId: string, approvedAt: string) => ({
  releaseId,
  designId: "board",
  buildId: "legacy-build",
  sourceRevision: "s1",
  target: "jlc",
  candidateId: cand,
  approvedAt,
  sourceHash: "kept",
});
const currentManifest = {
  schemaVersion: 1,
  releaseId: r1,
  designId: "board",
  candidateId: cand,
  approvedAt: "2024-01-01T00:00:00.000Z",
  reviewReportSha256: "disregarded",
  package: [{ path: "gerbers.zip", sha256: "a".repeat(64), sizeBytes: 10 }],
};
/**
 * Approved later than the first release, so this is the one the run state must end up naming.
 */
const legacyManifest = {
  ...currentManifest,
  releaseId: r2,
  approvedAt: "2024-03-01T00:00:00.000Z",
  sections: ["pcb"],
  buildId: "legacy-build",
  target: "jlc",
};
const stateFile = ".work/pcb/board/generated/current/state.json";

/**
 * The first entry's undefined `buildId` is omitted by `JSON.stringify`; its `sourceRevision` and
 * `target` still make the index legacy. The run state fails its schema through the top-level
 * `buildId` and the incomplete `publishedRelease`.
 */
const legacyFolder: FileTree = {
  "manufacturing/board/release-index.json": json({
    schemaVersion: 1,
    releases: [
      { ...legacyEntry(r1, "2024-01-01T00:00:00.000Z"), buildId: undefined },
      legacyEntry(r2, "2024-03-01T00:00:00.000Z"),
    ],
  }),
  [`manufacturing/board/releases/${r1}/release-manifest.json`]: JSON.stringify(currentManifest),
  [`manufacturing/board/releases/${r2}/release-manifest.json`]: JSON.stringify(legacyManifest),
  [stateFile]: JSON.stringify({
    schemaVersion: 1,
    status: "ok",
    buildId: "x",
    publishedRelease: { buildId: "x" },
  }),
};

const project = tempProjects();

describe("migrateLegacyReleaseFolders", () => {
  it("rewrites legacy release records and the run state once, keeping current ones untouched", async () => {
    const root = project(legacyFolder);
    await migrateLegacyReleaseFolders(root, schemas);
    const tree = readTree(root);

    const {
      buildId: _b,
      sourceRevision: _s,
      target: _t,
      ...cleanEntry
    } = legacyEntry(r2, "2024-03-01T00:00:00.000Z");
    const {
      buildId: _b1,
      sourceRevision: _s1,
      target: _t1,
      ...cleanFirst
    } = legacyEntry(r1, "2024-01-01T00:00:00.000Z");
    expect(JSON.parse(tree["manufacturing/board/release-index.json"]!)).toEqual({
      schemaVersion: 1,
      releases: [cleanFirst, cleanEntry],
    });
    // Compared as text, not parsed: the compact form shows that a manifest already current was not
    // written again.
    expect(tree[`manufacturing/board/releases/${r1}/release-manifest.json`]).toBe(
      JSON.stringify(currentManifest),
    );
    const { buildId: _mb, target: _mt, ...cleanManifest } = legacyManifest;
    expect(tree[`manufacturing/board/releases/${r2}/release-manifest.json`]).toBe(json(cleanManifest));
    // `publishedRelease` is replaced rather than merged, so its inner `buildId` disappears along
    // with the top-level one.
    expect(tree[stateFile]).toBe(
      json({
        schemaVersion: 1,
        status: "ok",
        publishedRelease: { releaseId: r2, approvedAt: "2024-03-01T00:00:00.000Z", sections: ["pcb"] },
      }),
    );

    // After the first run every record validates as it is, so a second run has nothing to write.
    await migrateLegacyReleaseFolders(root, schemas);
    expect(readTree(root)).toEqual(tree);
  });

  // The manifests are all read and checked before the first write, so the missing one also keeps
  // the valid legacy manifest and the index from being rewritten.
  it("writes nothing in a folder whose index lists a missing manifest", async () => {
    const tree = { ...legacyFolder };
    delete tree[`manufacturing/board/releases/${r1}/release-manifest.json`];
    const root = project(tree);
    await migrateLegacyReleaseFolders(root, schemas);
    expect(readTree(root)).toEqual(tree);
  });

  // The cases stop at different guards: the first four never yield a release list, the empty list
  // validates but has nothing to migrate, and the last still fails once the legacy fields are
  // dropped.
  it.each<[string, string]>([
    ["an empty index", ""],
    ["an unparsable index", "{"],
    ["an index that is no object", "[]"],
    ["an index without releases", '{"schemaVersion":1}'],
    ["an index with no release", '{"schemaVersion":1,"releases":[]}'],
    ["an index that fails both validations", '{"schemaVersion":2,"releases":[{}]}'],
  ])("skips %s", async (_, index) => {
    const tree = { ...legacyFolder, "manufacturing/board/release-index.json": index };
    const root = project(tree);
    await migrateLegacyReleaseFolders(root, schemas);
    expect(readTree(root)).toEqual(tree);
  });
});
