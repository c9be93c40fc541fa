/** The reports of the inspection, measuring, editing, tuning, polishing and checkpoint actions. */
import {
  fixed,
  isFiniteNumber,
  joinedItems,
  nonEmptyText,
  type ReplyRecord,
  replyList,
  replyRecord,
  shown,
} from "./pns-reply-values.js";

/**
 * Caps the net lines of one measurement report. The heading still gives the full count, so 45 nets
 * read 40/45.
 */
export const MEASURED_NETS_SHOWN = 40;
/**
 * Applies to the start and target lists of an inspection separately; measureReport lists its spots
 * without this cap.
 */
const VIA_SPOTS_SHOWN = 4;

function inspectBlocker(value: unknown): string {
  const blocker = replyRecord(value);
  const locked = blocker.locked === true ? ", LOCKED" : "";
  return `${shown(blocker.handle)} (${shown(blocker.net)} on ${shown(blocker.layer)}${locked})`;
}

/**
 * Leaves out the VS number, which callers add where they want one: a spot at [3, 4] with distance
 * 0.7 reads (3, 4, 0.7mm).
 */
function spotPoint(value: unknown): string {
  const spot = replyRecord(value);
  const [x, y] = replyList(spot.pos_mm);
  return `(${shown(x)}, ${shown(y)}, ${shown(spot.dist_mm)}mm)`;
}

/**
 * Limits the detailed copper lines, not the handles: received items past it are still named in a
 * closing line.
 */
export const INSPECTED_ITEMS_SHOWN = 30;
const INSPECTED_PADS_SHOWN = 12;

/** The gap of an inspected item to its nearest other-net copper, against the clearance they need. */
function gapText(item: ReplyRecord): string {
  // A null or missing gap yields no text, so inspectedItem can append the result without checking
  // it.
  if (!isFiniteNumber(item.gap_mm)) return "";
  const nearest = replyRecord(item.nearest);
  // The verdict is the router's own and is not worked out here from the two distances. A gap of
  // 0.15 with 0.2 needed shows TOO CLOSE because clearance_ok is false.
  const tight = item.clearance_ok === false ? " TOO CLOSE" : "";
  return `, gap ${item.gap_mm} mm to ${shown(nearest.handle)} \`${shown(nearest.net)}\` (needs ${shown(item.required_clearance_mm)} mm)${tight}`;
}

/**
 * A via is described by position, diameter and drill, any other kind by its layer, width and
 * length. Gap and lock mark come last in both forms.
 */
function inspectedItem(value: unknown): string {
  const item = replyRecord(value);
  const locked = item.locked === true ? ", LOCKED" : "";
  if (item.kind === "via") {
    const [x, y] = replyList(item.pos_mm);
    return `- \`${shown(item.handle)}\` via \`${shown(item.net)}\` ${textList(item.layers)} at (${shown(x)}, ${shown(y)}): ${shown(item.diameter_mm)}/${shown(item.drill_mm)} mm${gapText(item)}${locked}`;
  }
  return `- \`${shown(item.handle)}\` ${shown(item.kind)} \`${shown(item.net)}\` on ${shown(item.layer)}: ${shown(item.width_mm)} mm wide, ${shown(item.length_mm)} mm long${gapText(item)}${locked}`;
}

/**
 * This const can stand below the function that uses it because that function is called after the
 * module has loaded; a call during loading would throw.
 */
const textList = (value: unknown) =>
  replyList(value)
    .map((item) => shown(item))
    .join("/");

/** The copper of an inspected region, with the handles that edits take. */
function inspectedCopper(reply: ReplyRecord): string[] {
  const lines: string[] = [];
  const items = replyList(reply.items);
  // The reply can report more copper than it carries, so its own total goes in the heading, as in
  // 2/3 for two items received out of three. Without a usable total the received count stands in.
  const total = isFiniteNumber(reply.items_total) ? reply.items_total : items.length;
  if (items.length > 0) {
    const listed = items.slice(0, INSPECTED_ITEMS_SHOWN);
    lines.push(`- Copper (${listed.length}/${total}):`, ...listed.map(inspectedItem));
    // Every handle the picture marks is named here too, so a client that reads only text can edit it.
    const rest = items.slice(INSPECTED_ITEMS_SHOWN).map((value) => `\`${shown(replyRecord(value).handle)}\``);
    if (rest.length > 0) lines.push(`- More copper handles (${rest.length}): ${rest.join(", ")}`);
  }
  const pads = replyList(reply.pads).slice(0, INSPECTED_PADS_SHOWN);
  if (pads.length > 0)
    lines.push(
      `- Pads: ${pads
        .map((value) => {
          const pad = replyRecord(value);
          return `${shown(pad.anchor)} \`${shown(pad.net)}\` (${textList(pad.layers)})`;
        })
        .join(", ")}`,
    );
  return lines;
}

/**
 * Builds the text in a fixed order: heading, open, DRC entry, channel analysis, the net's opens,
 * copper and pads, then the recommendation. A section whose data is missing adds no line, so a
 * reply with just a kind and a box gives the heading alone.
 */
export function formatInspectResult(reply: ReplyRecord): string {
  const lines = [
    `Inspected **${nonEmptyText(reply.kind) ?? "region"}** (KiCad bbox mm: [${joinedItems(reply.bbox_mm)}]).`,
  ];
  if (reply.open != null) {
    const open = replyRecord(reply.open);
    lines.push(
      `- Open **${shown(open.open_id)}** on \`${shown(open.net)}\`: ${shown(open.from)} -> ${shown(open.to)} (${shown(open.distance_mm)} mm)`,
    );
  }
  if (reply.drc != null) {
    const drc = replyRecord(reply.drc);
    lines.push(
      `- DRC **${shown(drc.drc_id)}** \`${shown(drc.type)}\` on ${shown(drc.layer)}: ${shown(drc.description)}`,
    );
  }
  if (reply.analysis != null) {
    const analysis = replyRecord(reply.analysis);
    lines.push(`- Channel analysis: ${shown(analysis.note, "")}`);
    // False, null and a missing value all leave this line out; the blockers and via spots below
    // are printed whatever it says.
    if (analysis.free_path_found === true)
      lines.push(
        `- Free path found: ~${shown(analysis.estimated_length_mm)} mm, ${shown(analysis.estimated_vias)} via(s).`,
      );
    const blockers = replyList(analysis.blockers);
    if (blockers.length > 0) lines.push(`- Blockers: ${blockers.map(inspectBlocker).join(", ")}`);
    // The list is cut before it is numbered, so VS1 to VS4 follow the router's order. Target spots
    // stay unnumbered, which keeps a VS label tied to one spot within the report.
    const nearFrom = replyList(analysis.via_spots_near_from).slice(0, VIA_SPOTS_SHOWN);
    if (nearFrom.length > 0)
      lines.push(
        `- Via spots near start: ${nearFrom.map((spot, index) => `VS${index + 1}=${spotPoint(spot)}`).join(", ")}`,
      );
    const nearTo = replyList(analysis.via_spots_near_to).slice(0, VIA_SPOTS_SHOWN);
    if (nearTo.length > 0) lines.push(`- Via spots near target: ${nearTo.map(spotPoint).join(", ")}`);
  }
  // Opens are listed for an inspected net alone; for another kind they are skipped even if the
  // reply has some.
  if (reply.kind === "net") {
    const opens = replyList(reply.opens).map((value) => {
      const open = replyRecord(value);
      return `**${shown(open.open_id)}** (${shown(open.from)} -> ${shown(open.to)})`;
    });
    if (opens.length > 0) lines.push(`- Opens (${opens.length}): ${opens.join(", ")}`);
  }
  lines.push(...inspectedCopper(reply));
  const recommendation = nonEmptyText(reply.recommendation);
  if (recommendation !== undefined) lines.push("", `**Recommendation:** ${recommendation}`);
  return lines.join("\n");
}

/**
 * Starts with its own semicolon so that it can follow the via count inside the same parentheses,
 * as in "; F.Cu=1.00mm, B.Cu=2.00mm".
 */
function layerLengths(value: unknown): string {
  const entries = Object.entries(replyRecord(value));
  if (entries.length === 0) return "";
  return `; ${entries.map(([layer, mm]) => `${layer}=${fixed(mm, 2)}mm`).join(", ")}`;
}

export function measureReport(
  measured: ReplyRecord,
  spots: ReplyRecord | undefined,
  pair?: readonly string[],
): string[] {
  const nets = replyList(measured.nets);
  const shownNets = nets.slice(0, MEASURED_NETS_SHOWN);
  const lines: string[] = [];
  if (shownNets.length > 0) {
    lines.push(`### Net Copper Measurements (${shownNets.length}/${nets.length})`);
    for (const value of shownNets) {
      const net = replyRecord(value);
      // toFixed needs a number, so a length that is not one prints as 0.000 mm.
      const length = isFiniteNumber(net.length_mm) ? net.length_mm : 0;
      lines.push(
        `- \`${shown(net.net)}\`: ${length.toFixed(3)} mm (${shown(net.segments, "0")} seg, ${shown(net.arcs, "0")} arc, ${shown(net.vias, "0")} via${layerLengths(net.length_by_layer_mm)})`,
      );
    }
  } else {
    lines.push("No routed copper measurements matched.");
  }
  if (isFiniteNumber(measured.diff_pair_skew_mm)) {
    const skew = measured.diff_pair_skew_mm;
    // The router's absolute skew is used when it sends one and is otherwise taken from the signed
    // value: -0.1234 prints as -0.123 with a magnitude of 0.123.
    const magnitude = isFiniteNumber(measured.diff_pair_abs_skew_mm)
      ? measured.diff_pair_abs_skew_mm
      : Math.abs(skew);
    // A pair of exactly two names is printed as given; otherwise the names come from the measured
    // nets.
    const [p, n] = pair?.length === 2 ? pair : measuredPair(nets);
    lines.push(
      "",
      `**Diff-pair skew** (${p} vs ${n}): ${skew.toFixed(3)} mm (|skew| = ${magnitude.toFixed(3)} mm).`,
    );
  }
  // Undefined adds nothing to the report, while an empty list is a result and says that none were
  // found.
  if (spots !== undefined) {
    const found = replyList(spots.spots);
    lines.push(
      "",
      found.length > 0
        ? `**Legal via spots** near (${Array.isArray(spots.center_mm) ? joinedItems(spots.center_mm) : "?"}): ${found.map((spot, index) => `VS${index + 1}=${spotPoint(spot)}`).join(", ")}`
        : "**Legal via spots:** none found within search radius.",
    );
  }
  return lines;
}

/** Without a named pair, the skew is between the first two nets measured. */
function measuredPair(nets: readonly unknown[]): [string, string] {
  const names = nets.map((net) => shown(replyRecord(net).net));
  return [names[0] ?? "?", names[1] ?? "?"];
}

/**
 * Net, position and via type repeat the request, and the reply supplies just the two counts.
 */
export function addViaReport(
  reply: ReplyRecord,
  request: { net: string; to: readonly number[]; viaType?: string },
): string {
  const [x, y] = request.to;
  return `Added ${request.viaType ?? "through"} via for \`${request.net}\` at (${shown(x)}, ${shown(y)}) mm (tracks=${shown(reply.track_count)}, opens=${shown(reply.unrouted_count)}).`;
}

export interface EditTarget {
  handle?: string;
  refs?: readonly string[];
  handles?: readonly string[];
  to_mm?: readonly number[];
}

/**
 * Kinds with a sentence of their own return first; the rest share the failure and success wording
 * at the end, where the kind itself opens the sentence. A new kind therefore works without a
 * branch here.
 */
export function editReport(kind: string, reply: ReplyRecord, target: EditTarget): string {
  if (kind === "ripup")
    return `Ripped up ${shown(reply.removed_count, "0")} item(s); unrouted ${shown(reply.unrouted_before)} -> ${shown(reply.unrouted_after)}.`;
  if (kind === "lock" || kind === "unlock")
    return `${kind === "lock" ? "Locked" : "Unlocked"} ${shown(reply.affected_count, "0")} item(s).`;
  if (kind === "break_segment") {
    if (reply.success === false)
      return `break_segment failed: ${nonEmptyText(reply.message) ?? "no segment matched"}.`;
    const [x, y] = target.to_mm ?? [];
    return `Split segment/arc at (${shown(x)}, ${shown(y)}) mm (tracks=${shown(reply.track_count)}).`;
  }
  if (reply.success === false) {
    const rolled = reply.rolled_back === true ? " (rolled back)" : "";
    // The readable message is preferred to the reason code, so a reply with both shows the
    // message.
    const reason = nonEmptyText(reply.message) ?? nonEmptyText(reply.reason) ?? "blocked";
    return `${kind} failed${rolled}: ${reason}.`;
  }
  // The first field present names the target, so a handle hides refs, and refs hide handles. Refs
  // of U1 and U2 read "U1,U2".
  const on = target.handle ?? target.refs?.join(",") ?? target.handles?.join(",") ?? "";
  return `${kind} on ${on} succeeded (unrouted=${shown(reply.unrouted_after)}, DRC errors=${shown(reply.drc_errors_after)}).`;
}

/**
 * Success needs an exact true, so a reply without the field is reported as not completed. On
 * success, length and delay appear just when they are finite numbers.
 */
export function tuneReport(reply: ReplyRecord, target: string, tuneMode: string): string {
  if (reply.success !== true) {
    const why =
      nonEmptyText(reply.message) ??
      nonEmptyText(reply.tuning_status) ??
      nonEmptyText(reply.status) ??
      "blocked";
    return `Tuning did not complete: ${why}.`;
  }
  const status = nonEmptyText(reply.tuning_status) ?? nonEmptyText(reply.status) ?? "ok";
  const length = isFiniteNumber(reply.tuned_length_mm)
    ? `, length=${reply.tuned_length_mm.toFixed(3)} mm`
    : "";
  const delay = isFiniteNumber(reply.tuned_delay_ps) ? `, delay=${reply.tuned_delay_ps.toFixed(2)} ps` : "";
  return `Tuned ${target} (${tuneMode}): status=${status}${length}${delay}, created=${shown(reply.created_count, "0")} segments.`;
}

/**
 * The fallbacks differ on purpose of meaning: a missing work count reads 0, as nothing reported
 * done, while a missing open or DRC count reads "?" so that an unknown board state does not look
 * like zero.
 */
export function polishReport(reply: ReplyRecord): string[] {
  return [
    `Polish complete: optimized ${shown(reply.lines_optimized, "0")} line(s), cleaned ${shown(reply.cleanup_actions, "0")} item(s), filled ${shown(reply.filled_zones, "0")} zone(s), length saved ${shown(reply.length_saved_mm, "0")} mm.`,
    `Opens: ${shown(reply.unrouted_before)} -> ${shown(reply.unrouted_after)} · DRC errors: ${shown(reply.drc_errors)} · Unconnected: ${shown(reply.drc_unconnected)} · Warnings: ${shown(reply.drc_warnings)}.`,
  ];
}

export function unfillReport(reply: ReplyRecord): string {
  const unfilled = Array.isArray(reply.unfilled_zones) ? reply.unfilled_zones.length : reply.unfilled_zones;
  return `Unfilled ${shown(unfilled, "0")} copper zone(s) for clean manual editing.`;
}

/**
 * JSON.stringify adds the quotes and escapes quotes and line breaks inside the name, which keeps
 * the report on one line. The leading space belongs to the result, so an unnamed checkpoint leaves
 * no gap after its number.
 */
function quotedName(name: string | undefined): string {
  return name === undefined ? "" : ` (${JSON.stringify(name)})`;
}

export function checkpointListReport(reply: ReplyRecord): string[] {
  const checkpoints = replyList(reply.checkpoints);
  if (checkpoints.length === 0) return ["No active checkpoints."];
  return checkpoints.map((value) => {
    const checkpoint = replyRecord(value);
    return `- #${shown(checkpoint.checkpoint_id)}${quotedName(nonEmptyText(checkpoint.name))}: tracks=${shown(checkpoint.track_count)}, opens=${shown(checkpoint.unrouted_count)}`;
  });
}

/**
 * The request alone identifies the checkpoint, and a name is preferred to an id.
 */
export function releaseCheckpointReport(request: { name?: string; id?: number }): string {
  const which = request.name !== undefined ? JSON.stringify(request.name) : `#${shown(request.id)}`;
  return `Released checkpoint ${which}.`;
}

export function checkpointReport(reply: ReplyRecord, name: string | undefined): string {
  return `Saved checkpoint #${shown(reply.checkpoint_id)}${quotedName(name)} (tracks=${shown(reply.track_count)}, opens=${shown(reply.unrouted_count)}).`;
}

/**
 * Name comes before id, as in the release report, but with neither the sentence says just
 * "checkpoint" instead of showing "#?".
 */
export function rollbackReport(reply: ReplyRecord, request: { name?: string; id?: number }): string {
  const which =
    request.name !== undefined
      ? ` ${JSON.stringify(request.name)}`
      : request.id !== undefined
        ? ` #${request.id}`
        : "";
  return `Rolled back to checkpoint${which} (tracks=${shown(reply.track_count)}, opens=${shown(reply.unrouted_count)}).`;
}
