/** Recorded PCB run results, parsed through their schema, for the tool tests. */
import { PcbResult } from "../../../rules/pcb-result.js";

/**
 * A run of 64 equal characters that differs from RELEASE_ID, so an assertion can tell the two ids
 * apart. The route and release results below carry it as buildId; the layout result has no buildId
 * at all.
 */
export const BUILD_ID = "c".repeat(64);
export const RELEASE_ID = "d".repeat(64);

/**
 * The entries differ on purpose-relevant fields: the top view has path, absolutePath and
 * workspacePath, the copper view lacks workspacePath, and the report and bottom view have path
 * alone. A reader that needs an absolute path therefore meets both cases in one result.
 */
const routedArtifacts = [
  { kind: "report", path: "reports/kicad-drc-diagnostics.json" },
  {
    kind: "pcb-top",
    path: ".work/pcb/blink/preview/top.png",
    absolutePath: "/project/.work/pcb/blink/preview/top.png",
    workspacePath: ".work/pcb/blink/preview/top.png",
  },
  {
    kind: "pcb-copper",
    layer: "F.Cu",
    path: ".work/pcb/blink/preview/copper-F_Cu.png",
    absolutePath: "/project/.work/pcb/blink/preview/copper-F_Cu.png",
  },
  { kind: "pcb-bottom", path: ".work/pcb/blink/preview/bottom.png" },
];

/** A ready route run with a DRC warning, a routing-quality note and an info. */
export function readyRouteResult(): PcbResult {
  // Parsing happens on each call, so a literal the schema rejects throws in the test that asks for
  // it and not at import. The three diagnostics cover separate shapes: a source without
  // nextAction, a nextAction worded differently from fix, and an info that asks for nothing.
  return PcbResult.parse({
    schemaVersion: 1,
    designId: "blink",
    profile: "check",
    status: "ready",
    summary: "check completed for blink.",
    artifacts: routedArtifacts,
    diagnostics: [
      {
        stage: "kicad-drc",
        code: "kicad_drc_silk_overlap",
        severity: "warning",
        source: { path: "source/blink.kicad_pcb", componentRef: "R1", net: "LED" },
        message: "Silkscreen of R1 overlaps a pad.",
        fix: "Move the R1 label.",
      },
      {
        stage: "routing",
        code: "pcb_sharp_trace_angles",
        severity: "warning",
        message: "Net LED turns at 90 degrees twice.",
        nextAction: "Soften the LED corners with pcb.route.",
        fix: "Soften the corners.",
      },
      {
        stage: "routing",
        code: "routing_board_routed",
        severity: "info",
        message: "Every net was routed.",
        fix: "Nothing to do.",
      },
    ],
    omittedDiagnosticCount: 0,
    next: { action: "run_release" },
    buildId: BUILD_ID,
    runId: "run-1",
  });
}

/** A blocked release whose assembly section waits on two user questions. */
export function blockedReleaseResult(): PcbResult {
  // Code, actionability and blockingScope stay the same for each question, so two of them can
  // differ only in componentRef and in the confirmation text.
  const question = (componentRef: string, text: string) => ({
    stage: "manufacturing-readiness",
    code: "pcb_assembly_confirmation_required",
    severity: "error",
    componentRef,
    actionability: "user",
    details: { blockingScope: "pcba_order", requiredUserConfirmations: [text] },
    message: `${componentRef} needs a user confirmation.`,
    fix: "Ask the user.",
  });
  // The diagnostics hold the same U3 question twice and then the same text for U4. Comparing
  // component and text together leaves two questions, comparing text alone leaves one, and
  // comparing nothing leaves three. The sections vary too: fabrication is ready with files,
  // assembly lists pcb_bom_unmatched although no diagnostic has that code, and mechanical is
  // blocked with no code.
  return PcbResult.parse({
    schemaVersion: 1,
    designId: "blink",
    profile: "release",
    status: "blocked",
    summary: "release blocked with 3 error(s).",
    artifacts: [
      { kind: "release", path: "releases/x/manifest.json" },
      { kind: "pcb-top", path: "top.png", absolutePath: "/project/top.png" },
    ],
    diagnostics: [
      question("U3", "Is pin 1 of U3 at the dot?"),
      question("U3", "Is pin 1 of U3 at the dot?"),
      question("U4", "Is pin 1 of U3 at the dot?"),
    ],
    omittedDiagnosticCount: 0,
    next: { action: "provide_evidence" },
    buildId: BUILD_ID,
    sections: [
      { id: "fabrication", status: "ready", files: ["gerbers.zip", "drill.drl"], blockingCodes: [] },
      {
        id: "assembly",
        status: "blocked",
        files: [],
        blockingCodes: ["pcb_assembly_confirmation_required", "pcb_bom_unmatched"],
      },
      { id: "mechanical", status: "blocked", files: [], blockingCodes: [] },
    ],
    runId: "run-2",
  });
}

/** A ready layout run with placement findings and a schematic preview. */
export function readyLayoutResult(): PcbResult {
  // Both artifacts have an absolutePath, and the findings pair an info with a warning, of which
  // only the warning has a nextAction. Code that lists open work can be checked against exactly
  // one entry here.
  return PcbResult.parse({
    schemaVersion: 1,
    designId: "blink",
    profile: "preview",
    status: "ready",
    summary: "preview completed for blink.",
    artifacts: [
      { kind: "schematic", path: "schematic.png", absolutePath: "/project/schematic.png" },
      { kind: "pcb-top", path: "top.png", absolutePath: "/project/top.png" },
    ],
    diagnostics: [
      {
        stage: "layout-diagnostics",
        code: "placement_analysis",
        severity: "info",
        message: "Placement density 41%.",
        fix: "Nothing to do.",
      },
      {
        stage: "layout-diagnostics",
        code: "placement_tidy_warning",
        severity: "warning",
        message: "C1 and C2 are not aligned.",
        nextAction: "Align C1 and C2 with pcb.layout.",
        fix: "Align them.",
      },
    ],
    omittedDiagnosticCount: 0,
    next: { action: "done" },
    runId: "run-3",
  });
}
