/**
 * The board audit's intent checks: which components may carry vias in their
 * SMD pads (told to the audit script), and the diagnostics made of what the
 * script found (vias in pads, copper in mounting-hole screw clearances,
 * oversized tracks entering narrow pads, vias tight against SMD pads), less
 * what the board configuration allows.
 */
import { isRecord } from "../../board/pcb-file-helpers.js";
import type { PcbConfig, PcbRuleException } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { type BoardOrigin, roundTo } from "./drc-report.js";

export const BOARD_AUDIT_FILE = "reports/board-audit.json";
export const LINT_MESSAGE_ENTRY_LIMIT = 5;

export type RuleFamily = "via_in_pad" | "mounting_hole_keepout" | "pad_entry" | "via_near_smd_pad";

/**
 * The left side of the comparison in inFamily is trimmed and lower-cased, so an id added here has
 * to be written in lower case to match at all. The ids starting with pcb_ are the diagnostic codes
 * of the lints below, which lets an exception quote the code that was reported.
 */
export const RULE_FAMILY_IDS: Readonly<Record<RuleFamily, readonly string[]>> = Object.freeze({
  via_in_pad: ["via_in_pad", "via-in-pad", "pcb_via_in_pad_unapproved"],
  mounting_hole_keepout: [
    "mounting_hole_keepout",
    "mounting-hole-keepout",
    "mounting_hole_copper_keepout",
    "pcb_mounting_hole_copper_keepout",
  ],
  pad_entry: ["oversized_pad_entry", "pad_entry_oversized", "pcb_pad_entry_oversized"],
  via_near_smd_pad: ["via_near_smd_pad", "pcb_via_near_smd_pad"],
});

type RuleExceptionLike = Pick<PcbRuleException, "ruleId"> & {
  components?: readonly string[] | undefined;
  nets?: readonly string[] | undefined;
};

const inFamily = (exception: RuleExceptionLike, family: RuleFamily) =>
  RULE_FAMILY_IDS[family].includes(exception.ruleId.trim().toLowerCase());

export interface IntentChecksRequest {
  allowedViaInPadRefs: string[];
  groundNets: string[];
}

/** The request's `intentChecks`: allowed via-in-pad refs (given, plus net-less via-in-pad exceptions) and ground nets, sorted. */
export function viaInPadAllowances(input: {
  source?: Pick<PcbConfig, "pcbRuleExceptions" | "nets"> | undefined;
  allowedViaInPadComponents?: readonly string[] | undefined;
}): IntentChecksRequest {
  const refs = new Set<string>();
  for (const ref of input.allowedViaInPadComponents ?? []) if (ref.trim() !== "") refs.add(ref.trim());
  for (const exception of input.source?.pcbRuleExceptions ?? []) {
    // The request can only name components, so an exception narrowed to certain nets is left out;
    // passing its refs would allow vias on every net of the part. Such an exception still takes
    // effect later, when ruleExceptionApplies compares it with each finding's ref and net.
    if (!inFamily(exception, "via_in_pad") || (exception.nets ?? []).length > 0) continue;
    for (const ref of exception.components ?? []) if (ref.trim() !== "") refs.add(ref.trim());
  }
  const groundNets = Object.entries(input.source?.nets ?? {})
    .filter(([, entry]) => entry.class === "ground")
    .map(([name]) => name);
  // Collecting in a set drops repeated refs, and sorting both lists keeps the request independent
  // of the order in the configuration. Refs are trimmed but keep their letter case here;
  // boardAuditIntentLint folds case itself.
  return { allowedViaInPadRefs: [...refs].sort(), groundNets: groundNets.sort() };
}

/** Whether an exception of the family covers a finding of the refs and the net. */
export function ruleExceptionApplies(
  exceptions: readonly RuleExceptionLike[] | undefined,
  family: RuleFamily,
  refs: readonly string[],
  net: string | undefined,
): boolean {
  if (!exceptions || exceptions.length === 0) return false;
  // Refs are compared in upper case and nets in lower case, both trimmed, so " r1 " in an
  // exception covers a finding on R1.
  const findingRefs = new Set(refs.map((ref) => ref.trim().toUpperCase()).filter((ref) => ref !== ""));
  const findingNet = (net ?? "").trim().toLowerCase();
  return exceptions.some((exception) => {
    if (!inFamily(exception, family)) return false;
    const components = (exception.components ?? []).map((ref) => ref.trim().toUpperCase());
    const nets = (exception.nets ?? []).map((name) => name.trim().toLowerCase());
    const refMatches = components.some((ref) => findingRefs.has(ref));
    // A finding without a net cannot be matched by net, even if an exception lists an empty name.
    const netMatches = findingNet !== "" && nets.includes(findingNet);
    // An exception that names neither components nor nets covers every finding of its family.
    if (components.length === 0 && nets.length === 0) return true;
    // Naming both narrows the exception: components R1 with nets VCC covers R1 on VCC, but not R1
    // on GND and not R2 on VCC. With one list filled, that list alone decides.
    if (components.length > 0 && nets.length > 0) return refMatches && netMatches;
    return components.length > 0 ? refMatches : netMatches;
  });
}

/**
 * The position is typed as present because each caller of readEntries passes POSITION among the
 * required fields. All other fields stay unknown and need a cast or String() where they are used.
 */
type Entry = Record<string, unknown> & { xMm: number; yMm: number };
type FieldKind = "text" | "number";

/**
 * NaN and the infinities are refused as well, so the toFixed calls and the subtractions further
 * down work on finite numbers.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Turns one untyped list of the audit result into entries the lints can rely on. A list that is
 * not an array gives no entries, and a malformed element is dropped by itself without affecting
 * its neighbours. Required fields must have the right kind, optional ones may be absent but not of
 * the wrong kind, and check covers what the two kinds cannot express.
 */
function readEntries(
  list: unknown,
  required: Record<string, FieldKind>,
  optional: Record<string, FieldKind>,
  defaults: (entry: Record<string, unknown>) => Record<string, unknown>,
  check: (entry: Record<string, unknown>) => boolean = () => true,
): Entry[] {
  if (!Array.isArray(list)) return [];
  const entries: Entry[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const ok = Object.entries(required).every(([key, kind]) =>
      kind === "text" ? typeof raw[key] === "string" : isNumber(raw[key]),
    );
    const optionalOk = Object.entries(optional).every(
      ([key, kind]) =>
        raw[key] === undefined || (kind === "text" ? typeof raw[key] === "string" : isNumber(raw[key])),
    );
    if (!ok || !optionalOk || !check(raw)) continue;
    // Works on a copy, so the caller's audit result stays as it was. Defaults are computed only
    // after validation, which is why a defaults function may cast required fields to numbers, and
    // they fill undefined fields only. Fields that no rule mentions are carried along into the
    // findings.
    const entry: Record<string, unknown> = { ...raw };
    for (const [key, value] of Object.entries(defaults(raw)))
      if (entry[key] === undefined) entry[key] = value;
    entries.push(entry as Entry);
  }
  return entries;
}

/**
 * With an origin the position becomes relative to it and the y axis is flipped: origin (20, 50)
 * and entry (23.5, 41) give (3.5, 9). Without one the audit's own coordinates are kept, apart from
 * the rounding.
 */
function locate(entry: Entry, origin: BoardOrigin | undefined): { xMm: number; yMm: number } {
  const x = origin ? entry.xMm - origin.xMm : entry.xMm;
  const y = origin ? origin.yMm - entry.yMm : entry.yMm;
  return { xMm: roundTo(x, 3), yMm: roundTo(y, 3) };
}

const locationText = (at: { xMm: number; yMm: number }) => `(${at.xMm.toFixed(2)}, ${at.yMm.toFixed(2)}) mm`;

/**
 * Seven texts give the first five followed by "(+2 more)"; five or fewer are joined without a
 * tail.
 */
function listText(texts: readonly string[]): string {
  const shown = texts.slice(0, LINT_MESSAGE_ENTRY_LIMIT).join("; ");
  const more = texts.length - LINT_MESSAGE_ENTRY_LIMIT;
  return more > 0 ? `${shown} (+${more} more)` : shown;
}

/**
 * What sets one lint apart from the others. The callbacks read entry fields through casts or
 * string templates without checking them, so each spec depends on the required fields its
 * readEntries call lists in boardAuditIntentLint; change the two together.
 */
interface LintSpec {
  code: string;
  severity: "error" | "warning";
  tier: "gate" | "advisory";
  text: (entry: Entry, location: string) => string;
  message: (count: number, entries: string) => string;
  nextAction: string;
  componentRef: (entry: Entry) => string;
  netName: (entry: Entry) => string | undefined;
}

/**
 * Folds all entries of one lint into a single diagnostic, or none for an empty list, returned as
 * an array so the caller can spread it. The componentRef and netName come from the first entry
 * alone. The message is cut to a few texts, while details keep every finding with its original xMm
 * and yMm next to the converted boardCoordsMm.
 */
function lintDiagnostic(
  spec: LintSpec,
  entries: readonly Entry[],
  origin: BoardOrigin | undefined,
): PcbStageDiagnostic[] {
  const first = entries[0];
  if (!first) return [];
  const located = entries.map((entry) => ({ entry, at: locate(entry, origin) }));
  const texts = located.map(({ entry, at }) => spec.text(entry, locationText(at)));
  const netName = spec.netName(first);
  return [
    {
      stage: "kicad-drc",
      severity: spec.severity,
      tier: spec.tier,
      code: spec.code,
      message: spec.message(entries.length, listText(texts)),
      file: BOARD_AUDIT_FILE,
      componentRef: spec.componentRef(first),
      ...(netName !== undefined && { netName }),
      nextAction: spec.nextAction,
      details: {
        count: entries.length,
        findings: located.map(({ entry, at }) => ({ ...entry, boardCoordsMm: at })),
      },
    },
  ];
}

/**
 * An absent net has already been defaulted to an empty string by readEntries. The message then
 * says "unassigned", while nonEmptyNet leaves netName off the diagnostic altogether.
 */
const netOrUnassigned = (entry: Entry) => (entry.net === "" ? "unassigned" : String(entry.net));
const nonEmptyNet = (entry: Entry) => (entry.net === "" ? undefined : String(entry.net));

const VIA_IN_PAD: LintSpec = {
  code: "pcb_via_in_pad_unapproved",
  severity: "error",
  tier: "gate",
  text: (e, at) => `${e.ref}-${e.pad} (${netOrUnassigned(e)}, ${e.layer} at ${at})`,
  message: (count, entries) =>
    `${count} unapproved via-in-pad hit(s) on SMD pads: ${entries}. Unfilled vias inside SMD pads wick solder paste away during reflow and cause open or tombstoned joints.`,
  nextAction:
    "Move each via outside its SMD pad with pcb.route (or reroute the affected net), or add the component ref to source/pcb.config.json allowedViaInPadComponents if filled and capped via-in-pad assembly is planned.",
  componentRef: (e) => String(e.ref),
  netName: nonEmptyNet,
};

const MOUNTING_HOLE: LintSpec = {
  code: "pcb_mounting_hole_copper_keepout",
  severity: "error",
  tier: "gate",
  // An intruding pad that carries a ref reads "pad R1-2 (VCC)", with "?" for a missing pad name.
  // Tracks, vias and pads without a ref read like "via on VCC".
  text: (e, at) => {
    const item =
      e.itemKind === "pad" && typeof e.ref === "string"
        ? `pad ${e.ref}-${typeof e.pad === "string" ? e.pad : "?"} (${e.net})`
        : `${e.itemKind} on ${e.net}`;
    return `${item} enters ${e.holeRef} screw-head keepout (R=${e.keepoutRadiusMm}mm, ${e.layer} at ${at})`;
  },
  message: (count, entries) =>
    `${count} non-ground copper intrusion(s) into mounting-hole screw clearances: ${entries}. A metal screw head or washer can abrade soldermask and short outer-layer copper.`,
  nextAction:
    'Move the intruding component, via, or outer-layer trace outside the mounting-hole screw-head radius (or route on an inner layer), then rerun pcb.build(profile="route").',
  // The diagnostic points at the hole, not at the intruding part, which may have no ref if the
  // copper is a track or via.
  componentRef: (e) => String(e.holeRef),
  // "(no net)" is the default readEntries fills in for this lint, so it has to be filtered here
  // along with the empty string or it would be reported as a real net name.
  netName: (e) => (e.net === "" || e.net === "(no net)" ? undefined : String(e.net)),
};

const PAD_ENTRY: LintSpec = {
  code: "pcb_pad_entry_oversized",
  severity: "warning",
  tier: "advisory",
  // Both widths are required numbers in the readEntries call for this lint; calling toFixed on an
  // absent one would throw.
  text: (e, at) =>
    `${e.ref}-${e.pad} (${netOrUnassigned(e)}, ${(e.trackWidthMm as number).toFixed(2)}mm track on ${(e.padWidthMm as number).toFixed(2)}mm pad, ${e.layer} at ${at})`,
  message: (count, entries) =>
    `${count} narrow SMD pad(s) entered directly by an oversized track: ${entries}. Check heat balance on small passives and the required current path on power pins.`,
  nextAction:
    "Follow the device layout guide. Keep power paths short and wide. For small passives with uneven copper, consider a short centered entry with pcb.route and recheck current and voltage drop.",
  componentRef: (e) => String(e.ref),
  netName: nonEmptyNet,
};

const VIA_NEAR_PAD: LintSpec = {
  code: "pcb_via_near_smd_pad",
  severity: "warning",
  tier: "advisory",
  text: (e, at) =>
    `${e.ref}-${e.pad} (${netOrUnassigned(e)}, drill gap ${(e.drillGapMm as number).toFixed(2)}mm, copper gap ${(e.copperGapMm as number).toFixed(2)}mm on ${e.layer} at ${at})`,
  message: (count, entries) =>
    `${count} via(s) sit tightly against non-thermal SMD pads: ${entries}. Narrow solder-mask dams between an SMD pad and a via hole increase solder-wicking risk during reflow.`,
  nextAction:
    'Check solder mask, drill clearance and the selected fabrication process. Where needed, move the via with pcb.route (action="edit", edit_action="move_via") and recheck DRC.',
  componentRef: (e) => String(e.ref),
  netName: nonEmptyNet,
};

const POSITION = { xMm: "number", yMm: "number" } as const;

export interface IntentLintOptions {
  allowedViaInPadComponents?: readonly string[] | undefined;
  exceptions?: readonly RuleExceptionLike[] | undefined;
  origin?: BoardOrigin | undefined;
}

/** The diagnostics of the four intent lints, in the order via in pad, mounting-hole keepout, pad entry, via near SMD pad. */
export function boardAuditIntentLint(
  intentChecks: unknown,
  options: IntentLintOptions = {},
): PcbStageDiagnostic[] {
  // An audit result without a usable intentChecks record gives no diagnostics instead of throwing.
  if (!isRecord(intentChecks)) return [];
  const { exceptions, origin } = options;
  // Upper-cased on both sides, so the allowed refs match whatever their letter case. The list
  // silences via-in-pad and via-near-pad findings; the mounting-hole and pad-entry lints do not
  // consult it.
  const allowed = new Set(
    (options.allowedViaInPadComponents ?? [])
      .map((ref) => ref.trim().toUpperCase())
      .filter((ref) => ref !== ""),
  );
  const isAllowed = (ref: unknown) => allowed.has(String(ref).trim().toUpperCase());

  // The field centerInsidePad is a boolean, which the text and number kinds cannot describe, so
  // the extra check validates it: absent is fine, any other type drops the entry.
  const viaInPad = readEntries(
    intentChecks.viaInPad,
    { ref: "text", pad: "text", layer: "text", ...POSITION },
    { net: "text", viaDiameterMm: "number", viaDrillMm: "number" },
    () => ({ net: "", viaDiameterMm: 0, viaDrillMm: 0, centerInsidePad: false }),
    (raw) => raw.centerInsidePad === undefined || typeof raw.centerInsidePad === "boolean",
  ).filter(
    (e) =>
      !isAllowed(e.ref) && !ruleExceptionApplies(exceptions, "via_in_pad", [String(e.ref)], String(e.net)),
  );

  const mountingHoles = readEntries(
    intentChecks.mountingHoleKeepouts,
    { holeRef: "text", layer: "text", itemKind: "text", ...POSITION },
    {
      holeDrillMm: "number",
      keepoutRadiusMm: "number",
      net: "text",
      distanceFromCenterMm: "number",
      ref: "text",
      pad: "text",
    },
    () => ({ holeDrillMm: 0, keepoutRadiusMm: 0, net: "(no net)", distanceFromCenterMm: 0 }),
    (raw) => ["track", "via", "pad"].includes(raw.itemKind as string),
  ).filter((e) => {
    // An exception may name either the hole or the part whose copper intrudes; one match is enough
    // for its component list.
    const refs = [String(e.holeRef), ...(typeof e.ref === "string" ? [e.ref] : [])];
    return !ruleExceptionApplies(exceptions, "mounting_hole_keepout", refs, String(e.net));
  });

  // The overhang is derived from the two required widths when the audit omits it: a 1.5 mm track
  // on a 1 mm pad gives 0.5.
  const padEntries = readEntries(
    intentChecks.oversizedPadEntries,
    { ref: "text", pad: "text", layer: "text", padWidthMm: "number", trackWidthMm: "number", ...POSITION },
    { net: "text", overhangMm: "number" },
    (raw) => ({ net: "", overhangMm: (raw.trackWidthMm as number) - (raw.padWidthMm as number) }),
  ).filter((e) => !ruleExceptionApplies(exceptions, "pad_entry", [String(e.ref)], String(e.net)));

  // A part allowed to carry vias in its pads is also excused here, since a via beside the pad is
  // the milder case of what was already accepted.
  const viasNearPads = readEntries(
    intentChecks.viaNearSmdPad,
    { ref: "text", pad: "text", layer: "text", drillGapMm: "number", copperGapMm: "number", ...POSITION },
    { net: "text", padWidthMm: "number", viaDiameterMm: "number", viaDrillMm: "number" },
    () => ({ net: "", padWidthMm: 0, viaDiameterMm: 0, viaDrillMm: 0 }),
  ).filter(
    (e) =>
      !isAllowed(e.ref) &&
      !ruleExceptionApplies(exceptions, "via_near_smd_pad", [String(e.ref)], String(e.net)),
  );

  return [
    ...lintDiagnostic(VIA_IN_PAD, viaInPad, origin),
    ...lintDiagnostic(MOUNTING_HOLE, mountingHoles, origin),
    ...lintDiagnostic(PAD_ENTRY, padEntries, origin),
    ...lintDiagnostic(VIA_NEAR_PAD, viasNearPads, origin),
  ];
}
