/**
 * The markdown sections of a PCB run result, each a pure function of the
 * record: thermal lines, previews, the release package, open user
 * questions, the visual critic's review, placement and routing warnings,
 * diagnostics and the validated board specification. A section with
 * nothing to say is the empty string.
 */

import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import type {
  PcbResult,
  PcbResultArtifact,
  ThermalRunSummary,
  ValidatedBoardSpec,
} from "../../rules/pcb-result.js";
import { ROUTING_REVIEW_GUIDANCE } from "../route-actions/save-action.js";
import { ROUTING_REVIEW_CODES } from "../stages/route/pns-repair/pns-review.js";

/**
 * The sections find their diagnostic by these codes, and each takes only the first diagnostic that
 * carries its code.
 */
export const VISUAL_CRITIC_CODE = "pcb_visual_critic_review";
export const ROUTING_DRESS_ADVISORY = "pcb_routing_dress_advisory";

/** How the agent names each run profile. */
export const PROFILE_LABELS: Readonly<Record<PcbResult["profile"], string>> = {
  preview: "layout",
  check: "route",
  release: "release",
};

/**
 * Keyed by section id. An id without an entry is still printed: releaseSection shows it as it
 * stands, deliverableLabel with its underscores turned into spaces.
 */
export const SECTION_LABELS: Readonly<Record<string, string>> = {
  fabrication: "bare-board fabrication",
  assembly: "JLC SMT assembly",
  mechanical: "mechanical integration",
};

/**
 * Blocking scopes use other names than release sections. The alias leads to the section id and
 * from there to the label: board_fabrication becomes fabrication, then "bare-board fabrication".
 */
const SECTION_ALIASES: Readonly<Record<string, string>> = {
  board_fabrication: "fabrication",
  pcba_order: "assembly",
  mechanical_integration: "mechanical",
};

/**
 * Artifacts of other kinds are left out of the previews, even when they have a file on disk.
 */
const PREVIEW_KINDS: ReadonlySet<string> = new Set(["schematic", "pcb-top", "pcb-bottom", "pcb-copper"]);

/** A section: an empty line, the heading, the body lines, an empty line. */
function section(heading: string, body: readonly string[], gap = true): string {
  // The empty strings at both ends become a leading and a trailing newline, so sections can be put
  // one after another. section("## A", ["x"]) gives "\n## A\n\nx\n"; with gap false the body
  // follows the heading directly.
  return ["", heading, ...(gap ? [""] : []), ...body, ""].join("\n");
}

/** Numbers in their shortest plain decimal form. */
export function plainNumber(value: number): string {
  return String(value);
}

/**
 * Rounds to three significant digits. The way back through Number removes the padding and exponent
 * that toPrecision may leave: 0.5 gives "0.500" and then "0.5", 1234 gives "1.23e+3" and then
 * "1230".
 */
function significant(value: number): string {
  return String(Number(value.toPrecision(3)));
}

/**
 * Falls back to the artifact's own path only when the workspace path is null or undefined; an
 * empty string would be kept.
 */
export function shownPath(artifact: Pick<PcbResultArtifact, "path" | "workspacePath">): string {
  return artifact.workspacePath ?? artifact.path;
}

/**
 * Builds one line from sentences joined by spaces. A summary with an error returns early, so none
 * of its figures are shown; otherwise optional figures add a sentence only when they are present.
 */
function thermalLine(summary: ThermalRunSummary): string {
  if (summary.error !== undefined) {
    return `Thermal analysis of ${summary.scenario} failed. ${summary.error}`;
  }
  const parts = [
    `Thermal estimate for ${summary.scenario} · board peak ${(summary.peakC ?? 0).toFixed(1)} °C · ${significant(summary.powerW ?? 0)} W total.`,
  ];
  if (summary.copperW !== undefined) parts.push(`${significant(summary.copperW)} W in modelled copper nets.`);
  // A device power of zero is left out, whereas a copper power of zero above is still printed.
  if (summary.deviceW !== undefined && summary.deviceW !== 0) {
    parts.push(`${significant(summary.deviceW)} W from enclosure devices.`);
  }
  if (summary.marginC !== undefined) parts.push(`Smallest steady margin ${summary.marginC.toFixed(1)} °C.`);
  if (summary.transientMarginC !== undefined) {
    parts.push(`Smallest transient margin ${summary.transientMarginC.toFixed(1)} °C.`);
  }
  // A missing converged flag counts as not converged. The two checks after it need an explicit
  // false, so a run that did not report them gets no remark.
  if (summary.converged !== true) parts.push("Refine the thermal mesh.");
  if (summary.dcConverged === false) parts.push("Review the DC grid.");
  if (summary.crossCheckAgrees === false) parts.push("The independent FEM check is outside tolerance.");
  for (const warning of summary.warnings ?? []) parts.push(warning);
  parts.push(`Read pcb.thermal_report for ${summary.scenario} before drawing conclusions.`);
  return parts.join(" ");
}

/**
 * Gives one line per summary without a heading, and the empty string for an undefined or empty
 * list.
 */
export function thermalBlock(thermal: readonly ThermalRunSummary[] | undefined): string {
  return (thermal ?? []).map(thermalLine).join("\n");
}

/**
 * An artifact must be of a preview kind and also have an absolute path; a preview that is only
 * recorded without one is not offered for opening.
 */
export function previewArtifacts(result: Pick<PcbResult, "artifacts">): PcbResultArtifact[] {
  return result.artifacts.filter(
    (artifact) => PREVIEW_KINDS.has(artifact.kind) && artifact.absolutePath !== undefined,
  );
}

export function previewsSection(result: Pick<PcbResult, "profile" | "artifacts">): string {
  if (result.profile === "release") return "";
  const shown = previewArtifacts(result);
  if (shown.length === 0) return "";
  // The release profile has already returned, so what is not a check is a preview run. The value
  // goes into the suggested pcb.look call, which must name the board state that these images show.
  const source = result.profile === "check" ? "routed" : "placement";
  return section("## Previews", [
    `Rendered: ${shown.map((artifact) => `\`${shownPath(artifact)}\``).join(", ")}`,
    `Open these images to inspect the board visually (use pcb.look(source="${source}", focus={refs: [...]}) to zoom into tight or failing clusters).`,
  ]);
}

/**
 * Each entry becomes one bullet. A ready fabrication entry with two files reads "- **bare-board
 * fabrication:** published (2 file(s)).", while any other status reads as not in the package,
 * followed by its blocking codes or, without codes, by the note that nothing was produced.
 */
export function releaseSection(result: Pick<PcbResult, "sections">): string {
  const sections = result.sections ?? [];
  if (sections.length === 0) return "";
  const lines = sections.map((entry) => {
    const label = SECTION_LABELS[entry.id] ?? entry.id;
    if (entry.status === "ready") return `- **${label}:** published (${entry.files.length} file(s)).`;
    const reason =
      entry.blockingCodes.length > 0
        ? ` Blocked by: ${entry.blockingCodes.join(", ")}.`
        : " Nothing was produced for it.";
    return `- **${label}:** not in this package.${reason}`;
  });
  return section("## Release package", lines, false);
}

/**
 * Diagnostic details are untyped, so a single value and a list are both accepted. Strings are
 * trimmed, and blanks and other types are dropped: [" a ", "", 3] gives ["a"], and undefined gives
 * an empty list.
 */
function texts(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  return items.flatMap((item) => (typeof item === "string" && item.trim() ? [item.trim()] : []));
}

/**
 * A scope is first looked up as an alias and then as a section id. One known to neither table,
 * such as panel_order, is shown as "panel order".
 */
function deliverableLabel(scope: string): string {
  const id = SECTION_ALIASES[scope] ?? scope;
  return SECTION_LABELS[id] ?? scope.replaceAll("_", " ");
}

/**
 * Uses || and not ??, so an empty reference also falls through to the source and finally to
 * undefined. Callers can then test for a missing component in one way.
 */
function componentOf(diagnostic: PcbDiagnostic): string | undefined {
  return diagnostic.componentRef || diagnostic.source?.componentRef || undefined;
}

/**
 * Gathers scopes and questions from all diagnostics before writing a line, because the blocked
 * deliverables stand above the questions. Without a question the section is empty, even if scopes
 * were found.
 */
export function userConfirmationSection(diagnostics: readonly PcbDiagnostic[]): string {
  const deliverables = new Set<string>();
  const questions = new Map<string, { ref: string | undefined; text: string }>();
  for (const diagnostic of diagnostics) {
    for (const scope of texts(diagnostic.details?.blockingScope)) deliverables.add(deliverableLabel(scope));
    const ref = componentOf(diagnostic);
    for (const text of texts(diagnostic.details?.requiredUserConfirmations)) {
      // The same question for two components stays two entries, while a repeat for one component
      // is dropped. Encoding the pair as JSON keeps the two parts apart whatever characters they
      // contain, so different pairs cannot share a key.
      const key = JSON.stringify([ref ?? "", text]);
      if (!questions.has(key)) questions.set(key, { ref, text });
    }
  }
  if (questions.size === 0) return "";
  const lines: string[] = [];
  if (deliverables.size > 0) lines.push(`Blocked deliverable: **${[...deliverables].join(", ")}**.`, "");
  lines.push(
    "### Questions that still require user input",
    "",
    "Resolve anything already established by authoritative user input and ask only the questions that remain:",
    "",
  );
  // A Map iterates in insertion order, so the numbers follow the order in which the questions
  // first appeared.
  let number = 0;
  for (const { ref, text } of questions.values()) {
    number += 1;
    lines.push(`${number}. ${ref ? `**${ref}:** ` : ""}${text}`);
  }
  lines.push(
    "",
    "Do not describe the affected deliverable as verified until these questions and the corresponding technical checks are closed.",
  );
  return section("## \u26a0\ufe0f User confirmation required", lines);
}

interface CriticFindingShape {
  severity?: unknown;
  category?: unknown;
  refs?: unknown;
  issue?: unknown;
  fix?: unknown;
}

/**
 * The fields come from untyped details, so each is checked or converted before use and an absent
 * optional part leaves no empty brackets. Severity "major", refs ["U1"] and issue "Too close" give
 * "- **MAJOR** [U1]: Too close".
 */
function findingLine(finding: CriticFindingShape): string {
  const severity = String(finding.severity ?? "").toUpperCase();
  const category = typeof finding.category === "string" && finding.category ? ` (${finding.category})` : "";
  const refs = texts(finding.refs);
  const where = refs.length > 0 ? ` [${refs.join(", ")}]` : "";
  const fix = typeof finding.fix === "string" && finding.fix.trim() ? ` Fix: ${finding.fix.trim()}` : "";
  return `- **${severity}${category}**${where}: ${String(finding.issue ?? "")}${fix}`;
}

export function visualCriticSection(diagnostics: readonly PcbDiagnostic[]): string {
  const critic = diagnostics.find((diagnostic) => diagnostic.code === VISUAL_CRITIC_CODE);
  if (!critic) return "";
  const details = critic.details ?? {};
  // The heading and the closing instruction both depend on this exact verdict; every other value
  // is headed PASS and gets no instruction.
  const revise = details.verdict === "needs_revision";
  // An absent, empty or non-string summary is replaced by the diagnostic's message, so the body
  // has an opening line.
  const summary = typeof details.summary === "string" && details.summary ? details.summary : critic.message;
  const lines = [summary];
  const findings = Array.isArray(details.findings) ? (details.findings as CriticFindingShape[]) : [];
  if (findings.length > 0) lines.push("", ...findings.map(findingLine));
  if (revise) {
    lines.push(
      "",
      critic.nextAction ??
        "Resolve every MAJOR finding above (or inspect disputed clusters with pcb.look) before advancing.",
    );
  }
  return section(`## Independent Visual Critic Review (${revise ? "NEEDS REVISION" : "PASS"})`, lines);
}

/**
 * Pairs of diagnostic code and label. The order here is the order in which placementSection prints
 * the warnings, whatever order the diagnostics arrive in.
 */
const PLACEMENT_WARNINGS: readonly (readonly [string, string])[] = [
  ["placement_diff_pair_warning", "Differential-pair placement warning"],
  ["placement_power_partitioning", "Power/signal partitioning warning"],
  ["placement_bus_twist_warning", "Bus twist warning"],
  ["placement_bus_corridor_blocked", "Blocked bus corridor warning"],
  ["placement_corridor_warning", "Declared corridor warning"],
  ["placement_orientation_warning", "Orientation warning"],
  ["placement_congestion_warning", "Pre-route congestion warning"],
  ["placement_tidy_warning", "Tidy placement warning"],
  ["placement_connector_clearance_warning", "Connector & keepout clearance warning"],
  ["placement_tight_spacing_warning", "Tight courtyard spacing warning"],
  ["placement_space_imbalance_warning", "Macro floorplan balance warning"],
  ["placement_alignment_warning", "Passive alignment warning"],
];

/**
 * Keeps the earliest diagnostic for each code; later ones with the same code are ignored, so
 * placementSection shows at most one per warning label.
 */
function firstByCode(diagnostics: readonly PcbDiagnostic[]): Map<string, PcbDiagnostic> {
  const first = new Map<string, PcbDiagnostic>();
  for (const diagnostic of diagnostics)
    if (!first.has(diagnostic.code)) first.set(diagnostic.code, diagnostic);
  return first;
}

/**
 * Puts the airwires message first, then the analysis, then the warnings in table order. Each part
 * after the airwires brings its own empty line in front.
 */
export function placementSection(diagnostics: readonly PcbDiagnostic[]): string {
  const first = firstByCode(diagnostics);
  const airwires = first.get("placement_airwires");
  const analysis = first.get("placement_analysis");
  const warnings = PLACEMENT_WARNINGS.flatMap(([code, label]) => {
    const diagnostic = first.get(code);
    return diagnostic ? [{ label, diagnostic }] : [];
  });
  if (!airwires && !analysis && warnings.length === 0) return "";
  const lines: string[] = [];
  if (airwires) lines.push(airwires.message);
  if (analysis) lines.push("", analysis.message);
  for (const { label, diagnostic } of warnings) {
    lines.push("", `**${label}:** ${diagnostic.message}`);
    if (diagnostic.nextAction) lines.push(diagnostic.nextAction);
  }
  // Without the airwires line the body would open with a second empty line.
  if (lines[0] === "") lines.shift();
  return section("## Placement", lines);
}

/**
 * Combines the findings whose code is in ROUTING_REVIEW_CODES with one dressing advisory. Either
 * is enough for the section to appear, and the general guidance then opens it.
 */
export function routingReviewSection(diagnostics: readonly PcbDiagnostic[]): string {
  const quality = diagnostics.filter((diagnostic) => ROUTING_REVIEW_CODES.has(diagnostic.code));
  const dress = diagnostics.find((diagnostic) => diagnostic.code === ROUTING_DRESS_ADVISORY);
  if (quality.length === 0 && !dress) return "";
  const lines = [ROUTING_REVIEW_GUIDANCE, ""];
  for (const diagnostic of quality) {
    // The next action is preferred to the fix. If the chosen text is empty or both are missing,
    // the bullet ends with the message.
    const hint = diagnostic.nextAction ?? diagnostic.fix;
    lines.push(`- ${diagnostic.message}${hint ? ` ${hint}` : ""}`);
  }
  if (dress) {
    // The guidance already ends with an empty line, so another is needed only when findings stand
    // in between.
    if (quality.length > 0) lines.push("");
    lines.push(`**Dressing candidates:** ${dress.message}`);
    if (dress.fix) lines.push(dress.fix);
  }
  if (lines.at(-1) === "") lines.pop();
  return section("## Routing review", lines);
}

/**
 * Missing or empty parts of the source are skipped. A source with only component U1 and net GND
 * gives " (U1, GND)", and one with no parts gives no brackets.
 */
function diagnosticLine(diagnostic: PcbDiagnostic): string {
  const label = diagnostic.severity === "error" ? "Blocked:" : "Warning:";
  const source = diagnostic.source;
  const where = [source?.path, source?.componentRef, source?.net].filter((part): part is string => !!part);
  const place = where.length > 0 ? ` (${where.join(", ")})` : "";
  return `- **${label}** ${diagnostic.message}${place} Fix: ${diagnostic.fix}`;
}

export function diagnosticsSection(diagnostics: readonly PcbDiagnostic[]): string {
  // Info diagnostics are dropped here, though other sections may still print them: the placement
  // and critic sections select by code and not by severity.
  const shown = diagnostics.filter((diagnostic) => diagnostic.severity !== "info");
  if (shown.length === 0) return "";
  return section("## Diagnostics", shown.map(diagnosticLine));
}

export function validatedBoardSpecSection(spec: ValidatedBoardSpec | undefined): string {
  if (!spec) return "";
  const limits = spec.capabilityLimits;
  const mm = plainNumber;
  const lines = [
    `- Layers: ${spec.layers}`,
    `- Material: ${spec.material} (${spec.materialNote})`,
    `- Outer copper weight: ${mm(spec.copperThicknessOz.outer)} oz`,
  ];
  if (spec.copperThicknessOz.inner !== undefined) {
    lines.push(`- Inner copper weight: ${mm(spec.copperThicknessOz.inner)} oz`);
  }
  lines.push(`- Capability profile: ${spec.capabilityProfileName}`);
  // Stays empty when the limit is undefined, so the outer track width can be followed by this text
  // without a condition inside the long line below.
  const inner =
    limits.minInnerTrackWidthMm !== undefined ? ` (inner copper ${mm(limits.minInnerTrackWidthMm)} mm)` : "";
  lines.push(
    `- Hard limits at this stackup: min track width ${mm(limits.minTrackWidthMm)} mm${inner}, min via drill ${mm(limits.minViaDrillMm)} mm, min via diameter ${mm(limits.minViaDiameterMm)} mm, min via annular ring ${mm(limits.minAnnularRingMm)} mm, min plated-hole drill ${mm(limits.minPlatedHoleDrillMm)} mm, min silkscreen line width ${mm(limits.minSilkLineWidthMm)} mm, min silkscreen text height ${mm(limits.minSilkTextHeightMm)} mm, min silkscreen-to-pad clearance ${mm(limits.minSilkPadClearanceMm)} mm.`,
  );
  const pads = limits.pads;
  // The slot, non-plated hole and ring lines need the pad limits, which a specification may lack.
  // In the ring line both branches of the recommended value supply the closing full stop.
  if (pads) {
    lines.push(
      `- Plated slots: minimum ${mm(pads.platedSlotWidthMm)} × ${mm(pads.platedSlotLengthMm)} mm. Recommended length is at least ${mm(pads.platedSlotLengthToWidth)}× width.`,
      `- Non-plated holes: minimum drill ${mm(pads.npthDrillMm)} mm, minimum slot width ${mm(pads.npthSlotWidthMm)} mm.`,
      `- PTH annular ring: minimum ${mm(pads.pthRing.min)} mm${pads.pthRing.local ? " (Drovi floor)" : ""}${pads.pthRing.recommended !== undefined ? `, recommended ${mm(pads.pthRing.recommended)} mm.` : "."}`,
    );
  }
  lines.push("", spec.reorderWarning);
  return section("## Validated board spec", lines, false);
}
