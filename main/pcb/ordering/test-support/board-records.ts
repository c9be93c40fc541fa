/** A verified release board for quote tests: 50 x 30 mm, two layers, SMT data on the top side. */
import type { VerifiedReleaseBoard } from "../../../../common/fab-records.js";

export function releaseBoard(overrides: Partial<VerifiedReleaseBoard> = {}): VerifiedReleaseBoard {
  return {
    designId: "board",
    releaseId: "a".repeat(64),
    approvedAt: "2026-03-01T10:00:00Z",
    boardName: "Board",
    dimensionsMm: { width: 50.1, height: 30.1 },
    layers: 2,
    thicknessMm: 1.6,
    copperWeightOz: 1,
    surfaceFinish: "HASL_LF",
    solderMaskColor: "Green",
    silkscreenColor: "White",
    hasSmtData: true,
    defaultAssemblySide: "top",
    uniqueBomParts: 3,
    placementsCount: 12,
    extendedPartsCount: 0,
    readyForFabrication: true,
    readyForAssembly: true,
    ...overrides,
  };
}
