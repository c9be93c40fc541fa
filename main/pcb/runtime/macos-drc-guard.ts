/**
 * KiCad 10.0.x on macOS before 10.0.4 can crash while writing its DRC
 * report; the DRC stage reports this finding instead of running DRC.
 */
import type { PcbStageDiagnostic } from "../rules/pcb-diagnostics.js";
import { withTier } from "../rules/pcb-diagnostics.js";

export const KICAD_MACOS_MIN_SAFE_DRC_VERSION = "10.0.4";
export const KICAD_MACOS_DOWNLOAD_URL = "https://www.kicad.org/download/macos/";

/** The first "major.minor.patch" standing at the start or after white space, followed by a non-digit or the end. */
export function parseVersionTriple(text: string): string | undefined {
  return /(?:^|\s)(\d+\.\d+\.\d+)(?!\d)/.exec(text.trim())?.[1];
}

/** Element by element, a missing element counting as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The blocking finding for a `kicad-cli --version` output, or nothing. */
export function macosKiCadDrcDiagnostic(versionOutput: string): PcbStageDiagnostic | undefined {
  const version = parseVersionTriple(versionOutput);
  if (!version || Number(version.split(".")[0]) !== 10) return undefined;
  if (compareVersions(version, KICAD_MACOS_MIN_SAFE_DRC_VERSION) >= 0) return undefined;
  return withTier(
    {
      stage: "kicad-drc" as const,
      severity: "error" as const,
      code: "kicad_drc_runtime_update_required",
      message: `KiCad ${version} on macOS is not safe for automated PCB DRC: affected 10.0.x builds can crash while writing the DRC report. Drovi did not launch DRC, so no stale result was accepted.`,
      file: "reports/kicad-drc.json",
      nextAction: `Update KiCad to ${KICAD_MACOS_MIN_SAFE_DRC_VERSION} or newer from ${KICAD_MACOS_DOWNLOAD_URL}, restart Drovi, then rerun pcb.build(profile="route").`,
      details: {
        detectedVersion: version,
        minimumSafeVersion: KICAD_MACOS_MIN_SAFE_DRC_VERSION,
        failure_class: "toolchain_fault",
      },
    },
    "gate",
  );
}
