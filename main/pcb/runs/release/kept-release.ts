/**
 * A release never quietly loses a deliverable: when the design's current
 * release has a section ready that the new export has blocked (an assembly
 * method removed from the BOM, say), publishing would delete the complete
 * package and keep only the smaller one. Such a release is refused and the
 * current one kept, unless the caller asked for the smaller release.
 */
import type { ReleaseSection } from "../../../cad/releases/release-manifest.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import { PUBLISHED_CODES, verifyPublishedRelease } from "./release-verification.js";

export const RELEASE_SECTIONS_LOST = "pcb_release_sections_lost";
export const RELEASE_SECTIONS_DROPPED = "pcb_release_sections_dropped";

export interface CurrentRelease {
  releaseId: string;
  sections: readonly ReleaseSection[];
}

/**
 * The design's latest release when it and its candidate still verify: a
 * release whose files are damaged is no complete package worth keeping.
 */
export async function currentVerifiedRelease(
  projectPath: string,
  designId: string,
): Promise<CurrentRelease | undefined> {
  try {
    const release = await verifyPublishedRelease(projectPath, designId, undefined, PUBLISHED_CODES);
    return { releaseId: release.releaseId, sections: release.manifest.sections ?? [] };
  } catch {
    return undefined;
  }
}

/** The new sections that are blocked although the current release has them ready. */
export function lostSections(
  current: readonly ReleaseSection[],
  next: readonly ReleaseSection[],
): ReleaseSection[] {
  const ready = new Set(current.filter((section) => section.status === "ready").map((section) => section.id));
  return next.filter((section) => ready.has(section.id) && section.status !== "ready");
}

const describeSection = (section: ReleaseSection): string =>
  section.blockingCodes.length > 0
    ? `${section.id} (blocked by ${section.blockingCodes.join(", ")})`
    : section.id;

/** The source file of the first finding that blocks one of the sections, for the next step. */
function blockingSource(
  lost: readonly ReleaseSection[],
  diagnostics: readonly PcbDiagnostic[],
): string | undefined {
  const codes = new Set(lost.flatMap((section) => section.blockingCodes));
  return diagnostics.find((diagnostic) => codes.has(diagnostic.code))?.source?.path;
}

/** The refusal: which sections this Build would lose and which release stays. */
export function sectionsLostDiagnostic(
  kept: CurrentRelease,
  lost: readonly ReleaseSection[],
  diagnostics: readonly PcbDiagnostic[],
): PcbDiagnostic {
  const names = lost.map((section) => section.id);
  const file = blockingSource(lost, diagnostics);
  return {
    stage: "fabrication-export",
    code: RELEASE_SECTIONS_LOST,
    severity: "error",
    tier: "gate",
    actionability: "agent",
    ...(file && { file, source: { path: file } }),
    message: `Nothing was published: the current release ${kept.releaseId} has the ${names.join(", ")} section(s) ready, and this Build's ${lost.map(describeSection).join("; ")}. Release ${kept.releaseId} was kept.`,
    fix: `Mend what blocks the ${names.join(", ")} section(s) (the findings with those codes) and release again; to publish this Build without them and replace release ${kept.releaseId}, call pcb.build(profile="release", allow_fewer_sections=true).`,
    details: { keptReleaseId: kept.releaseId, lostSections: names },
  };
}

/** The note of a smaller release published because the caller asked for it. */
export function sectionsDroppedAdvisory(
  replaced: CurrentRelease,
  lost: readonly ReleaseSection[],
): PcbDiagnostic {
  const names = lost.map((section) => section.id);
  return {
    stage: "fabrication-export",
    code: RELEASE_SECTIONS_DROPPED,
    severity: "warning",
    tier: "advisory",
    actionability: "agent",
    message: `As asked, this release replaced release ${replaced.releaseId} without its ${lost.map(describeSection).join("; ")} section(s).`,
    fix: `Mend what blocks the ${names.join(", ")} section(s) and release again to publish them.`,
    details: { replacedReleaseId: replaced.releaseId, lostSections: names },
  };
}
