/**
 * The silkscreen gate of a Build before release: blocking silkscreen
 * findings of its DRC report stop the release, unless the board was
 * imported as it is; the Build's incomplete silkscreen cleanup travels on
 * as an optional advisory.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { buildOutputPath } from "../../../storage/layout/project-layout.js";
import { boardCircuitOffset } from "../../board/board-origin.js";
import {
  SILKSCREEN_ADVISORY_TYPES,
  SILKSCREEN_RELEASE_BLOCKING_TYPES,
} from "../../checks/drc/drc-summary.js";
import { silkscreenReleaseGate } from "../../checks/drc/silkscreen-release-gate.js";
import { BUILD_MANIFEST_FILE, PcbBuildManifest } from "../../rules/build-manifest.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type { DrcDigest } from "../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { toPcbResultDiagnostic } from "../pcb-result.js";
import { readJsonFile } from "./release-files.js";

/**
 * Decides which silkscreen findings of a published Build hold up its release and which are only
 * passed on as advice. The Build's manifest is read first, for cleanup diagnostics and the DRC
 * digest, and both go into whichever verdict is returned. Two early exits, for an as-is import and
 * for a report naming no gated type, return before the board is opened. Otherwise the DRC report
 * and the board are handed to the release gate and its findings are joined with the cleanup ones.
 */
export const SILKSCREEN_CLEANUP_INCOMPLETE = "kicad_silkscreen_cleanup_incomplete";
export const SILKSCREEN_POLISH_NOTE =
  "Optional cosmetic polish: move or hide the reported silkscreen items if desired; fabricators automatically clip silkscreen over solder mask/pads.";

export interface SilkscreenGateVerdict {
  blockers: PcbDiagnostic[];
  advisories: PcbDiagnostic[];
  drcDigest?: DrcDigest;
}

/**
 * Advisory types are included because a report holding only those must still reach the gate to
 * have them listed.
 */
const GATED_TYPES = [...SILKSCREEN_RELEASE_BLOCKING_TYPES, ...SILKSCREEN_ADVISORY_TYPES];

async function namesSilkscreenFinding(drcReportPath: string): Promise<boolean> {
  try {
    const text = await readFile(drcReportPath, "utf8");
    // A plain substring search over the raw JSON. A type name appearing elsewhere in the text only
    // costs a full gate run.
    return GATED_TYPES.some((type) => text.includes(type));
  } catch {
    return false;
  }
}

export async function inspectBuildSilkscreenGate(
  runtime: PcbRuntime,
  designId: string,
  buildId: string,
): Promise<SilkscreenGateVerdict> {
  const folder = buildOutputPath(runtime.projectPath, "pcb", designId, buildId);
  // A manifest that cannot be read or parsed becomes undefined, which leaves the verdict without
  // cleanup advisories or a digest.
  const manifest = await readJsonFile(path.join(folder, BUILD_MANIFEST_FILE))
    .then((value) => PcbBuildManifest.parse(value))
    .catch(() => undefined);
  // The overrides follow the spread, so a recorded severity, tier or fix gives way to the advisory
  // one while the other fields stay.
  const cleanup: PcbDiagnostic[] = (manifest?.diagnostics ?? [])
    .filter((diagnostic) => diagnostic.code === SILKSCREEN_CLEANUP_INCOMPLETE)
    .map((diagnostic) => ({
      ...diagnostic,
      severity: "warning",
      tier: "advisory",
      nextAction: SILKSCREEN_POLISH_NOTE,
      fix: SILKSCREEN_POLISH_NOTE,
    }));
  // Spread into each verdict, so the key is absent when there is no digest.
  const digest = manifest?.drcDigest ? { drcDigest: manifest.drcDigest } : {};
  const config = await readPcbConfig(runtime.designPath(designId));
  if (config?.imported?.mode === "as-is") return { blockers: [], advisories: cleanup, ...digest };
  const drcReportPath = path.join(folder, "drc.json");
  // A report that names no silkscreen finding type gives the gate nothing; the board is not read then.
  if (!(await namesSilkscreenFinding(drcReportPath))) return { blockers: [], advisories: cleanup, ...digest };
  const boardPath = path.join(folder, "board.kicad_pcb");
  // The offset is taken from the Build's own board copy, the same file the gate gets.
  const origin = await boardCircuitOffset(runtime, designId, boardPath);
  const gate = await silkscreenReleaseGate({ drcReportPath, boardPath, boardOrigin: origin });
  return {
    blockers: gate.blockers.map((diagnostic) => toPcbResultDiagnostic(diagnostic)),
    advisories: [...gate.advisories.map((diagnostic) => toPcbResultDiagnostic(diagnostic)), ...cleanup],
    ...digest,
  };
}
