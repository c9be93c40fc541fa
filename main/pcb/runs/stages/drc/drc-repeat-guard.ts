/**
 * Stops an agent from repeating a repair that leaves the blocking DRC set
 * as it was: the blocking fingerprint of each run is kept beside the repair
 * ledger, and the same fingerprint in a row raises a no-progress error.
 */
import { rm } from "node:fs/promises";
import { readRepeatGuard, writeRepeatGuard } from "../../../board/repair-ledger.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";

export const DRC_NO_PROGRESS = "kicad_drc_no_progress";

export interface RepeatGuardOutcome {
  /** Identical blocking runs in a row when the guard fired. */
  identicalRuns?: number;
  diagnostic?: PcbStageDiagnostic;
}

export function noProgressDiagnostic(identicalRuns: number): PcbStageDiagnostic {
  return {
    stage: "kicad-drc",
    severity: "error",
    tier: "advisory",
    code: DRC_NO_PROGRESS,
    file: "reports/kicad-drc.json",
    message: `${identicalRuns} consecutive DRC runs produced the identical blocking gate set — the last source change did not affect it. Continuing the same class of placement/source change will not help; re-check which footprints, nets, and tracks own each violation (the persisted repair ledger is in this report directory) before editing again.`,
    nextAction:
      "Choose a different repair strategy based on the persisted gate locators; do not repeat the same class of component move or routing edit.",
    details: { consecutiveIdenticalRuns: identicalRuns },
  };
}

export function noProgressNextAction(identicalRuns: number): string {
  return `${identicalRuns} consecutive DRC runs have the same blocking gate set: use the repair ledger locators and change strategy before editing again.`;
}

/** Records this run's blocking fingerprint (or its absence) and answers whether the set repeated. */
export async function updateRepeatGuard(
  guardFile: string,
  fingerprint: string | undefined,
  updatedAt: string,
): Promise<RepeatGuardOutcome> {
  const stored = await readRepeatGuard(guardFile);
  if (fingerprint !== undefined) {
    const repeated = stored.fingerprint === fingerprint;
    const repeatCount = repeated ? stored.repeatCount + 1 : 0;
    await writeRepeatGuard(
      guardFile,
      { fingerprint, repeatCount, repairLedger: stored.repairLedger },
      updatedAt,
    );
    if (!repeated) return {};
    const identicalRuns = repeatCount + 1;
    return { identicalRuns, diagnostic: noProgressDiagnostic(identicalRuns) };
  }
  if (stored.repairLedger.entries.length > 0) {
    await writeRepeatGuard(guardFile, { repeatCount: 0, repairLedger: stored.repairLedger }, updatedAt);
  } else {
    await rm(guardFile, { force: true });
  }
  return {};
}
