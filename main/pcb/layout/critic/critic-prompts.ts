/** The reviewer's instructions and the request text of a visual review, for a placement or a routed board. */
import type { CriticProfile } from "./critic-types.js";

/**
 * The key names and the two severity and verdict spellings are what parseCriticReply looks for, so
 * a change here needs the same change there. A missing fence or surrounding prose is asked for but
 * not relied on, since the parser copes with both.
 */
const REPLY_FORMAT =
  'Return ONLY a single JSON object (no prose outside JSON, no markdown fence) with keys: verdict ("pass" | "needs_revision"), summary (string), findings (array of { severity: "major" | "minor", category: string, refs: string[], issue: string, fix: string }).';
/**
 * The parser applies the same rule itself: a reply that says pass but holds a major finding is
 * turned into needs_revision.
 */
const VERDICT_RULE = 'Set verdict="needs_revision" whenever there is at least one "major" finding.';

/**
 * Each array entry becomes one line of the system prompt. The Record type makes a new profile a
 * compile error until it has its own lines. The two sets differ in strictness: preview lists
 * floorplan faults to flag, while check warns that a single measurement is not enough evidence of
 * a major defect.
 */
const SYSTEM_LINES: Record<CriticProfile, string[]> = {
  preview: [
    "You are an independent, strict senior PCB layout reviewer inspecting an UNROUTED placement preview before routing.",
    "You did not create this layout: assume nothing was verified, and look at the whole-board placement first, then at the zoomed crops.",
    REPLY_FORMAT,
    "Hold the board to production-grade floorplan discipline and flag: severe macro space imbalance (one half crammed while a large usable quadrant is empty), missing corridors between functional blocks, parts crowded against board edges or mounting holes while open space exists, ragged off-grid or staggered passives, blocked connector mouths, cramped QFN fanouts, and bad power or feedback loops.",
    `Do not invent defects on a genuinely balanced, cleanly zoned, well-aligned board. ${VERDICT_RULE}`,
  ],
  check: [
    "You are an independent, strict senior PCB layout and routing reviewer inspecting a ROUTED PCB before release.",
    "You did not create this board: assume nothing was verified, and look at every whole-board copper layer (top and bottom) first, then at the zoomed crops.",
    REPLY_FORMAT,
    "Use the measured findings and the copper views together and flag supported electrical, thermal, assembly or mechanical risks; a branch, a via count, a pad width ratio or an asymmetric floorplan alone is not enough evidence of a major defect.",
    `Report only what the pictures and findings support. ${VERDICT_RULE}`,
  ],
};

/**
 * The numbers are part of the text, so adding or removing a criterion means renumbering by hand.
 * In the preview list each criterion says when it is MAJOR; in the check list only the fourth
 * does. That wording matters beyond the prompt, because one major finding turns the whole verdict
 * into needs_revision and the diagnostic into a warning.
 */
const CRITERIA: Record<CriticProfile, string[]> = {
  preview: [
    "Inspect the attached placement images (whole-board views first, then zoomed cluster crops) against these criteria:",
    "1. Macro floorplan and space balance (MAJOR if violated): each populated side is balanced over its usable quadrants with clear corridors of at least 2 mm between functional blocks, not one strip crammed (inductors or passives pinned against the edge, mounting holes or headers) while a large quadrant stays empty; wrapping a downstream power stage around the open end of a through-hole header into an adjacent open quadrant counts as good.",
    "2. Row and column alignment (MAJOR if clearly chaotic): the passives of a cluster sit in crisp aligned rows or columns with a consistent bank orientation, not ragged diagonal or staircase offsets and arbitrary 0°/90° mixes.",
    "3. Connector mating and mechanical access (MAJOR if violated): nothing in front of an FPC latch or cable opening, a USB-C mouth, a JST harness exit or a mounting-hole screw clearance.",
    "4. Power chain and critical loops (MAJOR if violated): no high-current airwire cuts through a dense through-hole header wall; switching inductors, local bypass capacitors and feedback dividers sit close to their IC pins.",
    "5. Fine-pitch IC and QFN fanout (MAJOR if violated): no passive jammed against a fine-pitch IC leaving less than 1 mm for escape traces or vias, and no touching or overlapping courtyards.",
    "6. Orientation and signal-corridor flow (MAJOR if backwards): multi-pin ICs, resistor networks (RN*) and inline series resistors are turned so their pins face what they connect to, declared corridor ribbons stay clear of unrelated parts, every 2-pin passive lines up with the direction of its signal, and passives between the same chip edge and partner form one parallel, evenly spaced row; a crosswise resistor or capacitor is a defect to be named with its 90° turn.",
  ],
  check: [
    "Inspect the attached routed PCB images (whole-board top/bottom copper layers + zoomed cluster crops) against these criteria:",
    "1. Trace quality: stubs on fast signals, interrupted reference planes and current bottlenecks; ordinary branches on slow signals and power nets are allowed.",
    "2. Detours and layer changes: whether they compromise a return path, pair coupling or timing; vias serving separate loads and routing around keepouts are allowed, and appearance alone is optional.",
    "3. Switching loop area, bypass placement, feedback routing, power and thermal paths, respecting the devices' layout recommendations; examine the length of narrow exits and the copper or vias nearby before judging pad entries.",
    "4. Remaining layout flaws (MAJOR if violated): a blocked connector opening, a jammed QFN perimeter, or a power stage split straight across a through-hole header.",
  ],
};

/**
 * The category names listed here guide the model but are not enforced: the parser accepts any
 * non-blank category and uses "layout" when there is none. The severity and verdict values, in
 * contrast, are compared exactly.
 */
const REPLY_LINE =
  'Respond with strict JSON only: {"verdict":"pass"|"needs_revision","summary":"...","findings":[{"severity":"major"|"minor","category":"connector_access"|"power_partitioning"|"fanout_crowding"|"courtyard_spacing"|"routing_detour"|"trace_quality"|"tidiness","refs":["..."],"issue":"...","fix":"..."}]}';

/**
 * Depends on the profile alone; everything about the particular design goes into the user prompt.
 */
export function criticSystemPrompt(profile: CriticProfile): string {
  return SYSTEM_LINES[profile].join("\n");
}

/**
 * Assembles the request from top to bottom: design and stage, criteria, optional orientation
 * context, findings already reported, and the reply format last. The two text arguments are
 * inserted as they are, without trimming or shortening, so their length has to be limited where
 * they are made.
 */
export function criticUserPrompt(
  designId: string,
  profile: CriticProfile,
  constraints: string,
  deterministicSummary: string,
): string {
  // Empty strings in this array turn into blank lines when joined. For the design "sensor" in a
  // preview the text starts with "Design: sensor (stage: preview)", a blank line and then the
  // criteria.
  const lines = [`Design: ${designId} (stage: ${profile})`, "", ...CRITERIA[profile]];
  // With no declared orientations and no README the constraints are empty, and the heading is
  // skipped too so that it never stands over nothing.
  if (constraints !== "") lines.push("", "Mechanical & orientation context:", constraints);
  // The summary needs no such test when it comes from summarizeDeterministicFindings, which
  // returns a sentence even when there is nothing to report.
  lines.push(
    "",
    "Already-reported deterministic findings (confirm or add anything visual they missed):",
    deterministicSummary,
    "",
    REPLY_LINE,
  );
  return lines.join("\n");
}
