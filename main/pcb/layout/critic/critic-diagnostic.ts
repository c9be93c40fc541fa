/** The one advisory diagnostic a visual review adds to a run's result. */
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import { type CriticProfile, type CriticVerdict, VISUAL_CRITIC_CODE } from "./critic-types.js";

/**
 * The preview and check texts are chosen by profile when the verdict asks for revision; pass
 * serves both profiles.
 */
const FIX = {
  preview:
    'Resolve every major visual critic finding with pcb.layout (inspect any disputed cluster with pcb.look), then run pcb.build(profile="route"). Build the layout again only after moves that change the floorplan.',
  check:
    'Address every major visual critic finding with pcb.layout or pcb.build(profile="route", reroute_nets=[...]) before running pcb.build(profile="release").',
  pass: "Proceed after confirming any minor visual notes.",
};
const NEXT_ACTION = {
  preview: "Fix each major finding with pcb.layout, then route; the route build reviews the placement again.",
  check:
    'Fix each major finding with pcb.layout or pcb.build(profile="route", reroute_nets=[...]) before running release.',
};

/**
 * Severity, message, fix and next action all follow the verdict field and not the count of majors,
 * so a needs_revision verdict with only minor findings is still a warning that reports 0 major.
 */
export function criticDiagnostic(
  designId: string,
  profile: CriticProfile,
  verdict: CriticVerdict,
  cropsRendered: { label: string; refs: string[] }[],
): PcbDiagnostic {
  // Counts cover the findings kept in the verdict, which parseCriticReply has already cut to
  // eight.
  const majors = verdict.findings.filter((finding) => finding.severity === "major").length;
  const minors = verdict.findings.length - majors;
  const revise = verdict.verdict === "needs_revision";
  const file = `source/${designId}.kicad_pcb`;
  // Only the first finding supplies the part reference. With no findings, or a first finding
  // without refs, it is undefined and the key is left out of both the diagnostic and its source
  // instead of being set to undefined.
  const componentRef = verdict.findings[0]?.refs[0];
  return {
    stage: profile === "preview" ? "preview" : "routing",
    code: VISUAL_CRITIC_CODE,
    severity: revise ? "warning" : "info",
    tier: "advisory",
    file,
    ...(componentRef !== undefined ? { componentRef } : {}),
    source: { path: file, ...(componentRef !== undefined ? { componentRef } : {}) },
    message: revise
      ? `Independent visual critic flagged ${majors} major and ${minors} minor issue(s): ${verdict.summary}`
      : `Independent visual critic passed (${minors} minor note(s)): ${verdict.summary}`,
    fix: revise ? FIX[profile] : FIX.pass,
    ...(revise ? { nextAction: NEXT_ACTION[profile] } : {}),
    details: { ...verdict, cropsRendered },
  };
}
