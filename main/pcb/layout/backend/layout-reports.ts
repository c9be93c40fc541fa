/**
 * The markdown the layout back end answers with: the parts table and pad
 * listing, the summary of a placement check, the comparison of trial
 * options and the note about SMT parts on both sides. Reads only.
 */
import {
  hasConfirmedDoubleSidedAssembly,
  type RequirementsRecord,
} from "../../board/bom/fabrication-choice-questions.js";
import { MAX_COMPARE_OPTIONS } from "../../pcb-constants.js";
import { decapLabel, farDecouplingCaps, formatBoxSize, formatMm } from "../../pcb-geometry.js";
import type { Box } from "../layout-geometry.js";
import { checkPlacement } from "../placement/check-placement.js";
import type { PlacementCheckResult, PlacementIssue } from "../placement/placement-check-types.js";
import { placementPartStates } from "../placement/placement-model.js";
import type { PlacedPad, PlacedPart } from "../placement/placement-types.js";
import type { LayoutResult, LayoutState } from "./layout-state.js";
import { applyPlacementMoves, type WorkingSketch } from "./placement-moves.js";

/**
 * Applies to the value and footprint joined together, not to each of them.
 */
const VALUE_CELL_CHARS = 40;
const NETS_IN_CELL = 4;
/**
 * A pad whose nearest body edge is farther away than this share of the body's width or height
 * counts as inside: on a body 6 mm wide and high, more than 1.8 mm from all four edges.
 */
const INSIDE_FRACTION = 0.3;
const MOVED_BLOCKING_LINES = 40;
const OTHER_BLOCKING_LINES = 40;
const WARNING_LINES = 60;
/**
 * Every tangled net is named with its total in one line; only this many of them also get a line
 * saying which nets they cross.
 */
const TANGLED_DETAILS = 5;
const CROSSED_NETS = 12;
const RAIL_LINES = 8;
const RAIL_REFS = 12;
const OPTION_CAPS = 6;
const OPTION_ISSUES = 4;

const mm = formatMm;

/**
 * Poses come from the working sketch, not from the compiled positions, so the reports show moves
 * that have not been compiled yet.
 */
function placedOf(state: LayoutState): PlacedPart[] {
  return placementPartStates(state.model, state.sketch);
}

function boxSize(box: Box): string {
  return formatBoxSize(box);
}

/** The nine-column table of the parts at their working poses; refs limits it. */
export function formatPartsTable(state: LayoutState, refs?: readonly string[]): string {
  // Leaving refs out means all parts, while an empty list gives the header alone. Rows follow the
  // model's order, and a ref that matches no part is skipped silently, unlike in
  // formatPartDetails.
  const wanted = refs === undefined ? undefined : new Set(refs);
  const lines = [
    "| Part | Value / footprint | x | y | rot | side | body w×h | pads | nets |",
    `|${" --- |".repeat(9)}`,
  ];
  for (const placed of placedOf(state)) {
    const { part, at } = placed;
    if (wanted && !wanted.has(part.ref)) continue;
    const label = [part.value, part.footprint].filter((text) => text !== undefined).join(" / ");
    const nets: string[] = [];
    // Nets keep the order in which the pads first name them and repeats are dropped, so the "+n"
    // after the cut counts distinct nets, not pads.
    for (const pad of part.pads) if (pad.net !== undefined && !nets.includes(pad.net)) nets.push(pad.net);
    const shown =
      nets.slice(0, NETS_IN_CELL).join(", ") +
      (nets.length > NETS_IN_CELL ? ` +${nets.length - NETS_IN_CELL}` : "");
    lines.push(
      `| ${part.ref} | ${label.slice(0, VALUE_CELL_CHARS)} | ${mm(at.x)} | ${mm(at.y)} | ${at.rotation} | ${at.side} | ${boxSize(placed.bodyBox)} | ${part.pads.length} | ${shown} |`,
    );
  }
  return lines.join("\n");
}

type EdgeGroup = "left" | "right" | "top" | "bottom" | "inside";
/**
 * Both the print order and the set of groups that formatPartDetails creates up front; a group left
 * out here would lose its pads from the listing.
 */
const GROUP_ORDER: EdgeGroup[] = ["left", "right", "top", "bottom", "inside"];

/** Pads whose centres differ by less than this share a column or a row. */
const ALIGNED_MM = 0.005;

/** A pad's distance from each body edge, as a share of the body's width or height. */
function edgeFractions(pad: PlacedPad, body: Box): [EdgeGroup, number][] {
  // A body without width or height would divide by zero; using 1 keeps the fractions finite.
  const width = body.maxX - body.minX || 1;
  const height = body.maxY - body.minY || 1;
  // padEdges slices this list by position, so the left/right pair must stay first and the
  // bottom/top pair last. Y grows upwards, which makes maxY the top. For a body spanning x
  // 28.5..31.5 and a pad centred at x 29.2 on its middle line, left is 0.7 / 3 ≈ 0.23, right about
  // 0.77, and bottom and top 0.5 each.
  return [
    ["left", (pad.c.x - body.minX) / width],
    ["right", (body.maxX - pad.c.x) / width],
    ["bottom", (pad.c.y - body.minY) / height],
    ["top", (body.maxY - pad.c.y) / height],
  ];
}

/**
 * The comparison is strict, so on a tie the earlier entry wins: left, right, bottom, then top. The
 * list must not be empty, as reduce has no starting value.
 */
const nearest = (entries: [EdgeGroup, number][]): [EdgeGroup, number] =>
  entries.reduce((best, entry) => (entry[1] < best[1] ? entry : best));

/**
 * The body edge each pad sits at. A pad in a column of edge pads (a dual or
 * quad row) sits at the left or right edge and a pad in a row at the top or
 * bottom, whichever is nearer: the nearest edge alone puts the end pins of a
 * SOIC's rows on its top and bottom, the body being shorter than it is wide.
 * A two-pad part has no rows to read: its pads are at its ends.
 */
function padEdges(pads: readonly PlacedPad[], body: Box): EdgeGroup[] {
  const fractions = pads.map((pad) => edgeFractions(pad, body));
  // A pad centred beyond the body edge has a negative fraction and so counts as at the edge.
  const atEdge = fractions.map((entries) => pads.length <= 2 || nearest(entries)[1] <= INSIDE_FRACTION);
  return pads.map((pad, index) => {
    const entries = fractions[index] as [EdgeGroup, number][];
    if (!atEdge[index]) return "inside";
    if (pads.length <= 2) return nearest(entries)[0];
    // Counts the other edge pads that share this pad's x or y. Inside pads are left out, so a pad
    // in the middle of the body cannot tip the choice. On an eight-pin part with two columns of
    // four, an end pin has 3 column mates and 1 row mate, so only left and right are considered.
    let inColumn = 0;
    let inRow = 0;
    pads.forEach((other, at) => {
      if (at === index || !atEdge[at]) return;
      if (Math.abs(other.c.x - pad.c.x) < ALIGNED_MM) inColumn += 1;
      if (Math.abs(other.c.y - pad.c.y) < ALIGNED_MM) inRow += 1;
    });
    if (inColumn > inRow) return nearest(entries.slice(0, 2))[0];
    if (inRow > inColumn) return nearest(entries.slice(2))[0];
    // Reached when the counts are equal, as for a lone edge pad (0 and 0) or four pads in a
    // rectangle (1 and 1 each); then the nearest of all four edges decides.
    return nearest(entries)[0];
  });
}

function padText(pad: PlacedPad, detailed: boolean): string {
  let text = pad.id;
  if (pad.name !== pad.id) text += `/${pad.name}`;
  if (pad.net !== undefined) text += ` [${pad.net}]`;
  if (detailed) {
    text += ` @${mm(pad.c.x)},${mm(pad.c.y)} ${boxSize(pad.box)}`;
    if (pad.th) text += " TH";
  }
  return text;
}

/** The pads of each ref by the body edge they sit at; detailed adds their centres and sizes. */
export function formatPartDetails(state: LayoutState, refs: readonly string[], detailed: boolean): string {
  const byRef = new Map(placedOf(state).map((placed) => [placed.part.ref, placed]));
  const lines: string[] = [];
  // Parts appear in the order asked for, and an unknown ref gets its own line, so the caller sees
  // that it was not found.
  for (const ref of refs) {
    const placed = byRef.get(ref);
    if (!placed) {
      lines.push(`- ${ref}: not in the last compile`);
      continue;
    }
    // Every group starts with an empty list, so the optional calls below always find one.
    const groups = new Map<EdgeGroup, PlacedPad[]>(GROUP_ORDER.map((group) => [group, []]));
    const edges = padEdges(placed.pads, placed.bodyBox);
    placed.pads.forEach((pad, index) => {
      groups.get(edges[index] as EdgeGroup)?.push(pad);
    });
    // With y growing upwards, top to bottom means descending y. The inside group is not sorted and
    // keeps the part's pad order.
    for (const side of ["left", "right"] as const) groups.get(side)?.sort((a, b) => b.c.y - a.c.y);
    for (const side of ["top", "bottom"] as const) groups.get(side)?.sort((a, b) => a.c.x - b.c.x);
    const { at, bodyBox: box } = placed;
    lines.push(
      `- ${ref} at (${mm(at.x)}, ${mm(at.y)}) rot ${at.rotation} ${at.side}, body x ${mm(box.minX)}..${mm(box.maxX)} y ${mm(box.minY)}..${mm(box.maxY)} mm${detailed ? "; pads as id/name [net] @centre x,y w×h" : ""}:`,
    );
    for (const group of GROUP_ORDER) {
      const pads = groups.get(group) ?? [];
      if (pads.length === 0) continue;
      const heading =
        group === "left" || group === "right"
          ? `${group} (top→bottom)`
          : group === "inside"
            ? "inside"
            : `${group} (left→right)`;
      lines.push(`  - ${heading}: ${pads.map((pad) => padText(pad, detailed)).join(", ")}`);
    }
  }
  return lines.join("\n");
}

/**
 * The limit counts issues, not lines: 45 issues with a limit of 40 give 41 lines, the last one
 * saying "… 5 more".
 */
function issueLines(issues: readonly PlacementIssue[], limit: number): string[] {
  const lines = issues.slice(0, limit).map((issue) => `- ${issue.text}`);
  if (issues.length > limit) lines.push(`- … ${issues.length - limit} more`);
  return lines;
}

/**
 * Gives an empty text when there is no compiled check or the figure has not changed, so a quoted
 * figure always marks a difference.
 */
function was(current: number, compiled: number | undefined): string {
  return compiled === undefined || compiled === current ? "" : ` (compiled board: ${mm(compiled)})`;
}

/**
 * A net can stand on either side of a pair, so both are tested, and crossings are added up if the
 * same two nets appear in several pairs. The result keeps the order of first appearance, not of
 * count; a single crossing shows the bare name, three show "×3".
 */
function crossedNets(check: PlacementCheckResult, net: string): string {
  const counts = new Map<string, number>();
  for (const pair of check.crossPairs) {
    const other = pair.a === net ? pair.b : pair.b === net ? pair.a : undefined;
    if (other !== undefined) counts.set(other, (counts.get(other) ?? 0) + pair.crossings);
  }
  const entries = [...counts].map(([other, count]) => (count > 1 ? `${other} ×${count}` : other));
  const more = entries.length > CROSSED_NETS ? ` and ${entries.length - CROSSED_NETS} more` : "";
  return entries.slice(0, CROSSED_NETS).join(", ") + more;
}

/** The check summary that ends every sketch and save reply. */
export function summarizePlacementCheck(
  check: PlacementCheckResult,
  compiledCheck: PlacementCheckResult | undefined,
  moved: ReadonlySet<string>,
): string {
  // One moved ref is enough: an overlap between a moved part and one that stayed counts as a
  // problem with moved parts. With an empty moved set, all blocking problems fall into the other
  // group.
  const withMoved = (issue: PlacementIssue) => issue.refs.some((ref) => moved.has(ref));
  const blockingMoved = check.issues.filter((issue) => issue.hard && withMoved(issue));
  const blockingOther = check.issues.filter((issue) => issue.hard && !withMoved(issue));
  const warnings = check.issues.filter((issue) => !issue.hard);
  // Warnings about moved parts go first so that the line limit drops the others before them.
  const warningsOrdered = [...warnings.filter(withMoved), ...warnings.filter((issue) => !withMoved(issue))];
  const lines = [
    `Parts moved since the last compile: ${moved.size}. Blocking problems with moved parts: ${blockingMoved.length}. Blocking problems among parts not moved: ${blockingOther.length}. Warnings: ${warnings.length}.`,
    `Sides: ${check.sides
      .map(
        (side) =>
          `${side.side} ${side.parts} parts (${side.smtParts} placed by SMT assembly), ${mm(side.freeMm2)}/${mm(side.boardMm2)} mm² free`,
      )
      .join("; ")}.`,
  ];
  if (blockingMoved.length > 0) {
    lines.push(
      "Blocking, with moved parts (save waits for these):",
      ...issueLines(blockingMoved, MOVED_BLOCKING_LINES),
    );
  }
  if (blockingOther.length > 0) {
    lines.push(
      "Blocking, among parts not moved (already in the compiled board):",
      ...issueLines(blockingOther, OTHER_BLOCKING_LINES),
    );
  }
  if (warnings.length > 0) lines.push("Warnings:", ...issueLines(warningsOrdered, WARNING_LINES));
  lines.push(
    "",
    `Airwires: ${mm(check.airwireMm)} mm${was(check.airwireMm, compiledCheck?.airwireMm)}, ${check.crossings} crossings${was(check.crossings, compiledCheck?.crossings)} (rails with 8+ pads not counted).`,
  );
  if (check.tangledNets.length > 0) {
    lines.push(
      `Most crossed nets: ${check.tangledNets.map((entry) => `${entry.net} ${entry.crossings}`).join(", ")}.`,
    );
    // Takes the first entries in the order the check delivers them; nothing is sorted here.
    for (const entry of check.tangledNets.slice(0, TANGLED_DETAILS)) {
      lines.push(`- ${entry.net} crosses ${crossedNets(check, entry.net)}`);
    }
  }
  if (check.longNets.length > 0) {
    lines.push(
      `Longest nets: ${check.longNets.map((entry) => `${entry.net} ${mm(entry.mm)} mm`).join(", ")}.`,
    );
  }
  // Rails whose airwires pass over no part are dropped, and the whole section disappears when none
  // is left.
  const rails = check.rails.filter((rail) => rail.over.length > 0);
  if (rails.length > 0) {
    lines.push(
      "Power and other nets with 8+ pads (left out of the crossing count) whose airwires pass over unrelated parts; a wide trace has to go around these:",
    );
    for (const rail of rails.slice(0, RAIL_LINES)) {
      const more = rail.over.length > RAIL_REFS ? ` and ${rail.over.length - RAIL_REFS} more` : "";
      lines.push(
        `- ${rail.net} (${mm(rail.mm)} mm of airwire) passes over ${rail.over.slice(0, RAIL_REFS).join(", ")}${more}`,
      );
    }
  }
  if (check.free.length > 0) {
    lines.push(
      `Free areas (x, y ranges): ${check.free
        .map(
          (free) => `${free.side} x ${mm(free.minX)}..${mm(free.maxX)} y ${mm(free.minY)}..${mm(free.maxY)}`,
        )
        .join("; ")}.`,
    );
  }
  return lines.join("\n");
}

/**
 * The moves are not checked here. compareLayoutOptions hands them to applyPlacementMoves, and
 * whatever that throws becomes the option's error row.
 */
export interface CompareOption {
  label?: string;
  moves: unknown;
}

/**
 * An option yields either figures or an error, never both. In the figures, hard and warnings count
 * only the problems that name a part the option touched, while airwireMm, crossings and farCaps
 * cover the whole board.
 */
export type CompareRecord =
  | { label: string; hard: number; warnings: number; airwireMm: number; crossings: number; farCaps: number }
  | { label: string; error: string };

/** A layout report request that cannot be answered. */
export class LayoutReportError extends Error {
  readonly code = "layout_compare_options";
}

/** Each option tried on its own copy of the working sketch; the sketch is left unchanged. */
export function compareLayoutOptions(
  state: LayoutState,
  options: readonly CompareOption[] | undefined,
): LayoutResult {
  if (!options || options.length === 0)
    throw new LayoutReportError("compare needs options: [{label, moves}, …]");
  // Each option whose moves apply costs a full placement check, so the count is tested before any
  // work starts.
  if (options.length > MAX_COMPARE_OPTIONS) {
    throw new LayoutReportError(`compare takes at most ${MAX_COMPARE_OPTIONS} options`);
  }
  const current = checkPlacement(state.model, state.sketch, state.opts);
  // The "current" row has no touched parts to filter by, so it counts all problems and says
  // "(all)"; its first two figures are not on the same footing as those of the option rows.
  const currentHard = current.issues.filter((issue) => issue.hard).length;
  const lines = [
    'Each option was tried on its own copy of the current sketch; the sketch is unchanged. Apply the one you pick with action="sketch".',
    "",
    "| Option | Blocking (its parts) | Warnings (its parts) | Airwire mm | Crossings | Far caps | Caps it touches |",
    `|${" --- |".repeat(7)}`,
    `| current | ${currentHard} (all) | ${current.issues.length - currentHard} (all) | ${mm(current.airwireMm)} | ${current.crossings} | ${farDecouplingCaps({ decoupling: current.decaps }).length} | |`,
  ];
  const records: CompareRecord[] = [];
  const kept: string[] = [];
  options.forEach((option, index) => {
    // A label that is missing, blank or not a string becomes the option's position counted from
    // one, so the second option is "#2".
    const label =
      typeof option.label === "string" && option.label.trim() !== "" ? option.label.trim() : `#${index + 1}`;
    // The poses are copied as well as the Map. A new Map alone would share the pose objects, and a
    // move that changed one in place would reach the working sketch and the options after it.
    const copy: WorkingSketch = new Map([...state.sketch].map(([ref, pose]) => [ref, { ...pose }]));
    let touched: string[];
    // Only the moves are guarded: a bad move list costs one row and the remaining options still
    // run, whereas an error from checkPlacement ends the whole comparison.
    try {
      touched = applyPlacementMoves(state.model, copy, option.moves);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A pipe in the message would open a new table cell, so it is replaced in the row; the
      // record keeps the message as it was.
      lines.push(`| ${label} | error | | | | | ${message.replace(/\|/g, "/")} |`);
      records.push({ label, error: message });
      return;
    }
    const touchedSet = new Set(touched);
    const check = checkPlacement(state.model, copy, state.opts);
    const issues = check.issues.filter((issue) => issue.refs.some((ref) => touchedSet.has(ref)));
    const hard = issues.filter((issue) => issue.hard).length;
    // A pair is listed when either its capacitor or its IC was touched, because moving either one
    // changes the distance between them. The far count in the next statement uses all pairs, so it
    // can be compared with the current row.
    const caps = check.decaps.filter((pair) => touchedSet.has(pair.cap) || touchedSet.has(pair.ic));
    const farCaps = farDecouplingCaps({ decoupling: check.decaps }).length;
    const capText =
      caps.slice(0, OPTION_CAPS).map(decapLabel).join(", ") + (caps.length > OPTION_CAPS ? ", …" : "");
    lines.push(
      `| ${label} | ${hard} | ${issues.length - hard} | ${mm(check.airwireMm)} | ${check.crossings} | ${farCaps} | ${capText} |`,
    );
    records.push({
      label,
      hard,
      warnings: issues.length - hard,
      airwireMm: check.airwireMm,
      crossings: check.crossings,
      farCaps,
    });
    if (issues.length > 0) {
      // Up to four problems are spelled out per option; with six, the text ends in "… 2 more".
      const more = issues.length > OPTION_ISSUES ? `; … ${issues.length - OPTION_ISSUES} more` : "";
      kept.push(
        `- ${label}: ${issues
          .slice(0, OPTION_ISSUES)
          .map((issue) => issue.text)
          .join("; ")}${more}`,
      );
    }
  });
  // The problem lines are held back until every row is written, since text between the rows would
  // break the table.
  if (kept.length > 0) lines.push("", "Problems with the moved parts:", ...kept);
  return { markdown: lines.join("\n"), data: { action: "compare", options: records }, images: [] };
}

/** The note asking for single-sided placement while two-sided assembly is not confirmed. */
export function doubleSidedAssemblyNote(
  check: PlacementCheckResult,
  requirements: RequirementsRecord | undefined,
): string | undefined {
  // A side the check does not list counts as zero, which suppresses the note.
  const smt = (side: "top" | "bottom") => check.sides.find((entry) => entry.side === side)?.smtParts ?? 0;
  const top = smt("top");
  const bottom = smt("bottom");
  // The note needs SMT parts on both sides. A bottom side whose smtParts is zero raises nothing,
  // however many other parts it holds.
  if (top === 0 || bottom === 0 || hasConfirmedDoubleSidedAssembly(requirements)) return undefined;
  return `Double-sided SMT placement detected (top: ${top} SMT, bottom: ${bottom} SMT), while product/requirements.json does not record double-sided assembly. Try single-sided placement (all SMT on top or all SMT on bottom) first, or confirm two-sided assembly with the user (two-sided assembly costs somewhat more and adds back-side height, but gives the layout more room) and record pcb_assembly_sides="both" in product/requirements.json.`;
}
