/** Small valid PCB records for the record tests and the panel fixtures. */
export const HASH_A = "a".repeat(64);
/**
 * Differs from HASH_A so that a test can tell which of two records a value came from. Both have 64
 * lowercase hexadecimal digits, the form of a SHA-256 digest.
 */
export const HASH_B = "b".repeat(64);

export const resultDiagnostic = {
  stage: "kicad-drc",
  code: "kicad_drc_blocking_violations",
  severity: "error",
  message: "KiCad DRC found 2 blocking violations.",
  fix: "Repair the cited source location and rerun the same profile.",
};

/**
 * The zero totals agree with the empty lists; a test that adds a violation has to raise them too.
 */
export const drcDigest = {
  rawReport: { violations: [] },
  rawViolations: [],
  rawUnconnectedItems: [],
  violationTotals: { errors: 0, warnings: 0 },
  violationGroups: [],
};

/**
 * Builds a new object on each call, so a test may change the result freely. Just the two ids vary.
 */
export function buildManifest(designId: string, buildId: string): Record<string, unknown> {
  return {
    buildId,
    buildNumber: 3,
    schemaVersion: 1,
    kind: "pcb",
    designId,
    generatedAt: "2026-03-01T10:00:00.000Z",
    status: "ready",
    artifacts: [
      { path: "circuit.json", sha256: HASH_A, sizeBytes: 120 },
      { path: "pcb.config.json", sha256: HASH_B, sizeBytes: 80 },
    ],
    previews: [],
    diagnostics: [],
  };
}

/**
 * The outer record is new on each call, but `resultDiagnostic` and `drcDigest` are shared by
 * reference, so copy them before changing anything inside.
 */
export function fullPcbResult(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    designId: "board",
    profile: "check",
    status: "ready",
    summary: "The board passed its checks.",
    artifacts: [{ kind: "report", path: "reports/kicad-drc-diagnostics.json" }],
    evidence: [{ path: "source/pcb.config.json", sha256: HASH_A, sizeBytes: 10 }],
    diagnostics: [resultDiagnostic],
    drcDigest,
    ercDigest: {
      rawReport: {},
      rawViolations: [],
      violationTotals: { errors: 0, warnings: 0 },
      violationGroups: [],
    },
    omittedDiagnosticCount: 0,
    next: { action: "run_release" },
    buildId: HASH_A,
    sections: [{ id: "fabrication", status: "ready", files: [], blockingCodes: [] }],
    lastReadyBuild: { buildId: HASH_A, generatedAt: "2026-03-01T10:00:00.000Z" },
    sourceBuildId: HASH_B,
    gerberSource: "board",
  };
}
