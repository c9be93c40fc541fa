/*
 * Checks which PCB records the schemas accept, what they fill in and what they remove, for stage
 * reports, Build manifests, manufacturing packages, board specs, results and run states.
 * Rejections that must name their cause go through `issues`, which gives exact paths and messages;
 * the others only look at the success flag. Valid base records come from the fixtures or a local
 * builder, and each case spreads its change over them. The schemas treat undeclared fields
 * differently: results drop them, while the Build manifest rejects them except for certain names
 * it removes.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { PcbBuildManifest } from "./build-manifest.js";
import { MANUFACTURING_PATH_MESSAGE, ManufacturingPackage } from "./manufacturing-package.js";
import { PcbResult, PcbRunState, ValidatedBoardSpec } from "./pcb-result.js";
import { PcbStageReport } from "./pcb-stage-report.js";
import { buildManifest, fullPcbResult, HASH_A, HASH_B } from "./test-support/pcb-record-fixtures.js";

/**
 * Reduces a parse to pairs of path and message, with an empty list for a valid value. Comparing
 * the whole list also fails on an additional issue or a changed order.
 */
function issues(schema: z.ZodType, value: unknown): [PropertyKey[], string][] {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map((issue) => [issue.path, issue.message]);
}

describe("PcbStageReport", () => {
  // Only the required fields are given, so the three lists can come only from the schema's
  // defaults.
  it("fills three empty lists and accepts the status missing", () => {
    const report = PcbStageReport.parse({
      schemaVersion: 1,
      backend: "kicad",
      designId: "board",
      status: "missing",
      generatedAt: "2026-03-01T10:00:00.000Z",
      sourceEntry: "source/board.kicad_pcb",
    });
    expect(report).toMatchObject({ diagnostics: [], previews: [], nextActions: [] });
  });
});

describe("PcbBuildManifest", () => {
  // The manifest has to remove these names before or while validating, since it rejects other
  // undeclared fields. `reviewReportSha256` sits in a diagnostic's `details`, an open record in
  // `PcbDiagnostic` that keeps any key, so ordinary dropping of undeclared fields would not take
  // it out.
  it("validates a manifest holding sourceHash at the top and inside artifacts, without them", () => {
    const manifest = buildManifest("board", HASH_A);
    const legacy = {
      ...manifest,
      sourceHash: HASH_B,
      artifacts: [{ path: "circuit.json", sha256: HASH_A, sizeBytes: 1, sourceHash: HASH_B }],
      diagnostics: [
        { code: "x", severity: "info", message: "m", fix: "f", details: { reviewReportSha256: HASH_B } },
      ],
    };
    const parsed = PcbBuildManifest.parse(legacy);
    // Searching the serialized manifest covers every depth at once, including `details`.
    expect(JSON.stringify(parsed)).not.toMatch(/sourceHash|reviewReportSha256/);
    expect(parsed.artifacts).toEqual([{ path: "circuit.json", sha256: HASH_A, sizeBytes: 1 }]);
  });

  it("rejects another undeclared field", () => {
    // The path is empty because an unrecognized key is reported on the object holding it, here the
    // manifest itself.
    expect(issues(PcbBuildManifest, { ...buildManifest("board", HASH_A), reviewer: "me" })).toEqual([
      [[], 'Unrecognized key: "reviewer"'],
    ]);
  });

  // One path for each way of not being normalized: absolute, an empty segment, a "." segment, a
  // ".." segment and a backslash, which is a single character once the string is escaped.
  it.each(["/abs/circuit.json", "a//b.json", "./circuit.json", "3dmodels/../x.step", "3dmodels\\x.step"])(
    "rejects the evidence path %s",
    (path) => {
      const manifest = {
        ...buildManifest("board", HASH_A),
        previews: [{ path, sha256: HASH_A, sizeBytes: 1 }],
      };
      expect(issues(PcbBuildManifest, manifest)).toEqual([
        [["previews", 0, "path"], "Evidence paths must be normalized relative paths."],
      ]);
    },
  );
});

describe("ManufacturingPackage", () => {
  // Hash and size are the same for every file, so only the path tells entries apart; two different
  // paths with equal hashes are not duplicates.
  const file = (path: string) => ({ type: "gerber", path, sha256: HASH_A, sizeBytes: 10 });
  const manifest = (paths: string[]) => ({
    schemaVersion: 3,
    backend: "kicad",
    designId: "board",
    candidateId: HASH_A,
    exportId: "export-1",
    status: "ready",
    readyForFabrication: true,
    generatedAt: "2026-03-01T10:00:00.000Z",
    files: paths.map(file),
  });
  const gerber = "manufacturing/board/gerbers.zip";

  // "manufacturing/../x.zip" has the right prefix and still fails, so a prefix check alone is not
  // enough. For a repeated path the issue sits on the later entry and names the first one: with
  // the path at 0, 2 and 3, both 2 and 3 refer to index 0, not 3 to 2.
  it.each<[string, string[], [PropertyKey[], string][]]>([
    ["one file", [gerber], []],
    [
      "a path outside manufacturing/",
      ["exports/gerbers.zip"],
      [[["files", 0, "path"], MANUFACTURING_PATH_MESSAGE]],
    ],
    [
      "a path with a .. segment",
      ["manufacturing/../x.zip"],
      [[["files", 0, "path"], MANUFACTURING_PATH_MESSAGE]],
    ],
    [
      "a path twice",
      [gerber, gerber],
      [[["files", 1, "path"], "Duplicate manufacturing artifact path (first declared at index 0)."]],
    ],
    [
      "a path three times",
      [gerber, "manufacturing/board/drill.zip", gerber, gerber],
      [
        [["files", 2, "path"], "Duplicate manufacturing artifact path (first declared at index 0)."],
        [["files", 3, "path"], "Duplicate manufacturing artifact path (first declared at index 0)."],
      ],
    ],
  ])("%s", (_name, paths, expected) => {
    expect(issues(ManufacturingPackage, manifest(paths))).toEqual(expected);
  });

  it("fills empty diagnostics and previews", () => {
    expect(ManufacturingPackage.parse(manifest([gerber]))).toMatchObject({ diagnostics: [], previews: [] });
  });
});

describe("ValidatedBoardSpec", () => {
  // The number 2 is turned into `{ outer: 2 }` before the weights are validated, and no inner
  // weight is made up for it.
  it("reads a bare copper weight as the outer weight", () => {
    const spec = ValidatedBoardSpec.parse({
      layers: 2,
      material: "FR4",
      materialNote: "FR4 TG135",
      copperThicknessOz: 2,
      capabilityProfileName: "jlcpcb-2layer-2oz",
      capabilityLimits: {
        minTrackWidthMm: 0.16,
        minViaDrillMm: 0.3,
        minViaDiameterMm: 0.5,
        minAnnularRingMm: 0.1,
        minPlatedHoleDrillMm: 0.2,
        minSilkLineWidthMm: 0.15,
        minSilkTextHeightMm: 0.8,
        minSilkPadClearanceMm: 0.15,
      },
      reorderWarning: "Reorders must keep the same stackup.",
    });
    expect(spec.copperThicknessOz).toEqual({ outer: 2 });
  });
});

describe("PcbResult", () => {
  // Each row lays one change over a full valid result. The time with "+02:00" is a correct ISO
  // date-time, but `UtcDateTime` takes only the "Z" form, so it has to be written as 10:00:00Z.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a full result", {}, true],
    ["omittedDiagnosticCount -1", { omittedDiagnosticCount: -1 }, false],
    ["omittedDiagnosticCount 1.5", { omittedDiagnosticCount: 1.5 }, false],
    [
      "lastReadyBuild.generatedAt with +02:00",
      { lastReadyBuild: { buildId: HASH_A, generatedAt: "2026-03-01T12:00:00+02:00" } },
      false,
    ],
    [
      "a result diagnostic without fix",
      { diagnostics: [{ code: "x", severity: "error", message: "m" }] },
      false,
    ],
    ["a build id that is no hash", { buildId: "legacy-build" }, false],
  ])("%s: valid %s", (_name, change, valid) => {
    expect(PcbResult.safeParse({ ...fullPcbResult(), ...change }).success).toBe(valid);
  });

  it("fills an empty evidence list and drops undeclared fields", () => {
    // Takes `evidence` out of the fixture so that the default has to supply the list.
    const { evidence: _evidence, ...result } = fullPcbResult();
    const parsed = PcbResult.parse({ ...result, sourceRevision: "s1" });
    expect(parsed.evidence).toEqual([]);
    expect(parsed).not.toHaveProperty("sourceRevision");
  });
});

describe("PcbRunState", () => {
  // The key order comes from `RUN_STATE_FIELDS`, not from the result, where `diagnostics` is
  // declared ahead of `buildId`. Optional fields the full result does not set, such as
  // `candidateId`, do not appear as keys at all.
  it("drops summary, artifacts, evidence, the digests and next from a full result, in its own order", () => {
    const state = PcbRunState.parse(PcbResult.parse(fullPcbResult()));
    expect(Object.keys(state)).toEqual([
      "designId",
      "profile",
      "status",
      "buildId",
      "sections",
      "diagnostics",
      "lastReadyBuild",
      "sourceBuildId",
      "gerberSource",
    ]);
  });
});
