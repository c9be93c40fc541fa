/**
 * The blocking question the fabrication export raises when its JLC SMT
 * files stop on a mechanical SMT part whose local verification is not
 * complete: what the agent must check itself and what only the user can
 * confirm.
 */
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";

/**
 * Prefix that a failure text must begin with to be turned into the question. The closing colon
 * belongs to it, so cutting off its length leaves just the colon-separated fields.
 */
export const JLC_SMT_MECHANICAL_MARKER = "jlc_smt_mechanical_part_unverified:";

/**
 * The list is readonly; the builder spreads it into a new array, so a change to one diagnostic's
 * agentChecks cannot reach another's.
 */
export const JLC_SMT_MECHANICAL_AGENT_CHECKS = [
  "Reuse authoritative answers already present in user input; do not ask the user to repeat confirmed facts.",
  "Verify the exact manufacturer part number, LCSC/JLC catalog identity, and JLC SMT availability from supplier evidence.",
  "Compare the supplier footprint with the exact datasheet land pattern, including numbered pads, mounting tabs, holes or slots, and native orientation.",
  "Verify the product mating interface against the PCB nets, including contact face, Pin 1, and pin order.",
  "Derive and verify board side, footprint origin, bottom-side mirroring, and the expected JLC CPL rotation.",
  "When the local evidence is complete, set assembly.jlc_smt_verified=true and generate the JLC PCBA order package in the same query.",
] as const;

/** The question for the failure text of the JLC SMT export; nothing for any other text. */
export function buildJlcSmtMechanicalQuestion(failure: string): PcbStageDiagnostic | undefined {
  // The test is case-sensitive and tied to the start of the text. A failure that carries the
  // marker after some other words gives undefined, so text put in front of it costs the caller the
  // question.
  if (!failure.startsWith(JLC_SMT_MECHANICAL_MARKER)) return undefined;
  // The marker followed by " J1 : usb_c : extra" gives the pieces J1, usb_c and extra. Blank
  // pieces are dropped before positions are read, so the positions count non-empty fields only.
  const pieces = failure
    .slice(JLC_SMT_MECHANICAL_MARKER.length)
    .split(":")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  // The first piece is the designator and the second the BOM item id; later pieces are ignored. A
  // bare marker leaves no pieces, and both names fall back to "unknown" so that the block is still
  // reported.
  const ref = pieces[0] ?? "unknown";
  const item = pieces[1] ?? "unknown";
  // The same two values fill the message, the structured fields and the confirmation questions, so
  // what the user reads and what a program reads name one part. Keep them in step when a text is
  // changed.
  return withTier<PcbStageDiagnostic>(
    {
      stage: "fabrication-export",
      severity: "error",
      code: "jlc_smt_mechanical_part_unverified",
      message: `JLC PCBA export is blocked for mechanical SMT component ${ref} (${item}) because its local assembly verification is incomplete. This does not prove the part or footprint is wrong; it means the supplier geometry, placement frame, and user-owned mating intent are not yet backed by complete evidence.`,
      file: "product/bom.json",
      componentRef: ref,
      actionability: "agent",
      category: "evidence",
      nextAction:
        "Complete the agent-owned checks in the current query. Resolve user-owned facts from existing authoritative input and ask only what remains. Set assembly.jlc_smt_verified=true after local verification, generate the JLC PCBA order package, then ask the user only to upload it and return the JLC placement preview screenshot before payment. Never substitute the generic KiCad placement.csv for the JLC CPL.",
      details: {
        blockingScope: "assembly",
        bomItemId: item,
        verificationState: "local_preflight_incomplete",
        mustHighlightUserQuestions: true,
        requiredUserConfirmations: [
          `Should JLCPCB populate ${ref} as BOM item ${item}, rather than leave it unmounted for manual assembly?`,
          `Confirm ${ref}'s installed board side and functional mating orientation, including the connector opening or cable-exit direction.`,
          "Confirm the mating cable's contact face and pin order only if the product requirements and existing project evidence do not already establish them.",
        ],
        agentChecks: [...JLC_SMT_MECHANICAL_AGENT_CHECKS],
        postExportUserAction:
          "Upload the generated Gerber, JLC BOM, and JLC CPL to JLCPCB and return the component-placement preview screenshot. Do not pay until the screenshot is checked.",
      },
    },
    "gate",
  );
}
