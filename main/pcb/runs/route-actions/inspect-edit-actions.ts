/**
 * The `inspect`, `measure`, `edit`, `tune`, `polish`, `checkpoint` and
 * `rollback` actions of pcb.route on the open draft. Reading actions,
 * checkpoints and rollbacks leave the draft's dirty flag and changed nets
 * alone; edits, tuning and polishing record what they changed. An edit or
 * tuning the router declines is reported, not failed.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { requireRouterOk } from "../../pcb-results.js";
import { markDraftChanged, type PnsDraftSession, sendDraftCommand } from "./draft-session.js";
import {
  addViaReport,
  checkpointListReport,
  checkpointReport,
  editReport,
  formatInspectResult,
  measureReport,
  polishReport,
  releaseCheckpointReport,
  rollbackReport,
  tuneReport,
  unfillReport,
} from "./inspect-edit-actions-reports.js";
import { nonEmptyText, type ReplyRecord, replyList, replyRecord, textItems } from "./pns-reply-values.js";
import { renderPnsView } from "./pns-view.js";
import type { PcbRouteArgs } from "./route-args.js";
import { readRouteNetLocks } from "./route-net-locks.js";
import type { ActionHandler, PcbRouteResult } from "./route-result.js";
import { badArguments, givenFields, pnsRouterOptions } from "./routing-actions-options.js";
import { actionResult } from "./routing-actions-reports.js";

/** The reply's image when its file exists, else the requested one when the router wrote it there. */
function existingImage(reply: ReplyRecord, requested: string | undefined): string | undefined {
  // The path in the reply comes first, but either path is returned only after it is found on disk,
  // so a caller never lists an image that was absent at the check. With neither file present the
  // result is undefined.
  const replied = nonEmptyText(replyRecord(reply.image).path);
  if (replied !== undefined && existsSync(replied)) return replied;
  return requested !== undefined && existsSync(requested) ? requested : undefined;
}

/**
 * The counter lives on the draft and goes up before the name is built, so a draft opened with
 * viewSeq 0 gets view-1.png, then view-2.png. A number is spent even when the router then writes
 * no image, which keeps a later view from reusing the path.
 */
function nextViewPath(draft: PnsDraftSession): string {
  draft.viewSeq += 1;
  return path.join(draft.viewsDir, `view-${draft.viewSeq}.png`);
}

/**
 * An image is asked for unless `render_image` is exactly false, so leaving the argument out counts
 * as yes. The path is chosen here and sent along, which lets existingImage fall back on it when
 * the reply names no usable file.
 */
export const runInspectAction: ActionHandler = async (context, args, signal) => {
  const { draft } = context;
  const withImage = args.render_image !== false;
  const imagePath = withImage ? nextViewPath(draft) : undefined;
  const reply = await sendDraftCommand(
    draft,
    {
      cmd: "inspect",
      response_format: args.detailed ? "detailed" : "concise",
      render_image: withImage,
      ...(imagePath !== undefined && { image_path: imagePath }),
      ...givenFields(args, ["open_id", "drc_id", "net", "bbox_mm"]),
      ...(args.layer !== undefined && { layer_filter: [args.layer] }),
    },
    signal,
  );
  // The label given here opens the error text, as in "triage failed: ..." for triage. The check
  // comes before the reply is read for its image or its report.
  requireRouterOk(reply, "inspect");
  const image = existingImage(reply, imagePath);
  return actionResult([formatInspectResult(reply)], { action: "inspect", ...reply }, image ? [image] : []);
};

/**
 * Sends measure_net, then find_via_spots when a point is given, then renders a view on request.
 * Unlike inspect, the image must be asked for with `render_image` true. A failure of either
 * command ends the action with no partial report.
 */
export const runMeasureAction: ActionHandler = async (context, args, signal) => {
  const { draft } = context;
  const measured = await sendDraftCommand(
    draft,
    {
      cmd: "measure_net",
      ...givenFields(args, ["net", "nets"]),
      ...(args.diff_pair_nets !== undefined && { diff_pair: args.diff_pair_nets }),
    },
    signal,
  );
  requireRouterOk(measured, "measure_net");
  let spots: ReplyRecord | undefined;
  // Spots are searched only around a given point. When both `from_anchor` and `pos_mm` are present
  // the anchor is sent and the position is dropped.
  if (args.from_anchor !== undefined || args.pos_mm !== undefined) {
    spots = await sendDraftCommand(
      draft,
      {
        cmd: "find_via_spots",
        ...(args.from_anchor !== undefined ? { anchor: args.from_anchor } : { pos_mm: args.pos_mm }),
        ...givenFields(args, ["net"]),
        ...(args.via_spot_radius_mm !== undefined && { max_radius_mm: args.via_spot_radius_mm }),
        ...givenFields(args, ["via_diameter_mm", "via_drill_mm"]),
      },
      signal,
    );
    requireRouterOk(spots, "find_via_spots");
  }
  const images: string[] = [];
  if (args.render_image === true) {
    // The first of `nets`, `net` and `diff_pair_nets` that is given decides the highlighted nets.
    // With net "/A" and a pair ["/B", "/C"], only "/A" is passed to the view.
    const nets = args.nets ?? (args.net !== undefined ? [args.net] : (args.diff_pair_nets ?? []));
    const handles = args.handles ?? (args.handle !== undefined ? [args.handle] : []);
    const image = await renderPnsView(
      draft,
      {
        title: args.net !== undefined ? `Net ${args.net}` : "Board copper view",
        ...(args.bbox_mm !== undefined && { bbox_mm: args.bbox_mm }),
        ...(args.layer !== undefined && { layer: args.layer }),
        nets,
        handles,
      },
      signal,
    );
    // A view that yields no image leaves the list empty; the measurements are still returned.
    if (image !== undefined) images.push(image);
  }
  return actionResult(
    measureReport(measured, spots, args.diff_pair_nets),
    { action: "measure", ...measured, ...(spots !== undefined && { via_spots: spots }) },
    images,
  );
};

export const EDIT_ACTION_REQUIRED =
  'action="edit" requires `edit_action` ("drag" | "drag_multi" | "move_via" | "add_via" | "break_segment" | "ripup" | "lock" | "unlock").';
export const ADD_VIA_REQUIRED = 'edit_action="add_via" requires `net` and `to_mm` ([x_mm, y_mm]).';
/**
 * These edit kinds send the layer as a single `layer` field. The other kinds sent through
 * edit_local carry it as a one-element `layer_filter` list, so a new kind must be added here if
 * its command takes `layer`.
 */
const LAYER_FIELD_KINDS = new Set(["drag", "drag_multi", "break_segment"]);

/**
 * Adding a via has a router command of its own, with its own field names (`pos`, `diameter_mm`,
 * `drill_mm`, and a layer pair split into top and bottom), so it does not share the edit_local
 * path of runEditAction.
 */
async function addVia(
  draft: PnsDraftSession,
  args: PcbRouteArgs,
  signal?: AbortSignal,
): Promise<PcbRouteResult> {
  const { net, to_mm: to } = args;
  // Thrown before any command is sent, so an incomplete request leaves the draft as it was.
  if (net === undefined || to === undefined) throw badArguments(ADD_VIA_REQUIRED);
  const reply = await sendDraftCommand(
    draft,
    {
      cmd: "add_via",
      net,
      pos: to,
      ...givenFields(args, ["via_type"]),
      ...(args.layer_pair !== undefined && {
        top_layer: args.layer_pair[0],
        bottom_layer: args.layer_pair[1],
      }),
      ...(args.via_diameter_mm !== undefined && { diameter_mm: args.via_diameter_mm }),
      ...(args.via_drill_mm !== undefined && { drill_mm: args.via_drill_mm }),
    },
    signal,
  );
  requireRouterOk(reply, "edit:add_via");
  // Marked only after the reply has passed the check, since a throw above must not leave the net
  // listed as changed.
  markDraftChanged(draft, [net]);
  return actionResult([addViaReport(reply, { net, to, ...(args.via_type && { viaType: args.via_type }) })], {
    action: "edit",
    edit_action: "add_via",
    ...reply,
  });
}

/**
 * Picks between two commands: add_via goes to addVia, and the remaining kinds become the `action`
 * of one edit_local command. A missing kind is refused before the router hears of it.
 */
export const runEditAction: ActionHandler = async (context, args, signal) => {
  const kind = args.edit_action;
  if (kind === undefined) throw badArguments(EDIT_ACTION_REQUIRED);
  const { draft } = context;
  if (kind === "add_via") return addVia(draft, args, signal);
  // `nets` wins over `net` in the command. With neither given the field is left out, and the edit
  // is aimed by handles, refs or positions instead.
  const nets = args.nets ?? (args.net !== undefined ? [args.net] : undefined);
  // With layer "F.Cu", a drag sends layer "F.Cu" while a ripup sends layer_filter ["F.Cu"].
  // Without a layer the empty object adds nothing to the command.
  const layer =
    args.layer === undefined
      ? {}
      : LAYER_FIELD_KINDS.has(kind)
        ? { layer: args.layer }
        : { layer_filter: [args.layer] };
  const reply = await sendDraftCommand(
    draft,
    {
      cmd: "edit_local",
      action: kind,
      ...givenFields(args, ["handle", "handles", "refs"]),
      ...(nets !== undefined && { nets }),
      ...givenFields(args, ["pos_mm", "to_mm", "bbox_mm", "drag_mode"]),
      ...layer,
      ...givenFields(args, ["mode", "guard_regression", "force_unlock"]),
      ...pnsRouterOptions(args),
    },
    signal,
  );
  requireRouterOk(reply, `edit:${kind}`);
  // A declined edit passes the check above and carries success false, so it must not mark the
  // draft. A reply with no `success` field counts as done. Locking and unlocking are left out
  // because they change no copper, and an edit aimed only by handle passes an empty net list.
  if (reply.success !== false && kind !== "lock" && kind !== "unlock")
    markDraftChanged(draft, [...(args.net ? [args.net] : []), ...(args.nets ?? [])]);
  return actionResult([editReport(kind, reply, args)], { action: "edit", edit_action: kind, ...reply });
};

export const TUNE_TARGET_REQUIRED =
  'action="tune" requires `handle` (e.g. "S12"), `net`, or both `start_mm` and `end_mm`.';

/**
 * Arguments that reach tune_length under their own names. `handle`, `net`, `layer` and the two
 * span ends are added separately in runTuneAction, the ends as `start` and `end`.
 */
const TUNE_FIELDS = [
  "target_length_mm",
  "target_skew_mm",
  "target_delay_ps",
  "target_skew_ps",
  "min_amplitude_mm",
  "max_amplitude_mm",
  "spacing_mm",
  "step_mm",
  "corner_radius_pct",
  "single_sided",
  "meander_style",
  "initial_side",
  "tolerance_mm",
  "tolerance_ps",
  "keep_endpoints",
  "diff_pair_gap_mm",
  "diff_pair_nets",
] as const;

/** The net's longest segment, for a tuning by net that the router refused. */
async function longestSegment(
  draft: PnsDraftSession,
  net: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  // No image is asked for, as only the item list is read. The detailed format is requested because
  // each item's handle and length are needed.
  const inspected = await sendDraftCommand(
    draft,
    { cmd: "inspect", net, render_image: false, response_format: "detailed" },
    signal,
  );
  let best: { handle: string; length: number } | undefined;
  for (const value of replyList(inspected.items)) {
    const item = replyRecord(value);
    // Only handles that begin with "S" are candidates; items without a text handle are passed
    // over.
    if (typeof item.handle !== "string" || !item.handle.startsWith("S")) continue;
    const length = typeof item.length_mm === "number" ? item.length_mm : 0;
    // The comparison is strict, so the first of equal lengths stays. For S3 at 4.2, S7 at 6.1 and
    // S9 at 6.1 mm the result is S7. An item with no numeric length counts as 0 and is kept only
    // until a longer one turns up.
    if (best === undefined || length > best.length) best = { handle: item.handle, length };
  }
  return best?.handle;
}

/**
 * Tunes by whatever target was given and, for a refused tuning by net alone, tries once more on
 * that net's longest segment. After success it records the changed nets and may lock them.
 */
export const runTuneAction: ActionHandler = async (context, args, signal) => {
  // A span needs both ends. One end alone does not count as a target, though it is still sent when
  // a handle or net is given.
  const span = args.start_mm !== undefined && args.end_mm !== undefined;
  if (args.handle === undefined && args.net === undefined && !span) throw badArguments(TUNE_TARGET_REQUIRED);
  const { draft } = context;
  const tuneMode = args.tune_mode ?? "single";
  // Built by a function so that the second attempt repeats the first in everything but the handle.
  const command = (handle: string | undefined) => ({
    cmd: "tune_length",
    mode: tuneMode,
    ...(handle !== undefined && { handle }),
    ...givenFields(args, ["net", "layer"]),
    ...(args.start_mm !== undefined && { start: args.start_mm }),
    ...(args.end_mm !== undefined && { end: args.end_mm }),
    ...givenFields(args, TUNE_FIELDS),
  });
  let handle = args.handle;
  let reply = await sendDraftCommand(draft, command(handle), signal);
  // Only an outright refusal (`ok` false) of a tuning by net alone leads to the second attempt. An
  // explicit handle or a full span is the caller's choice and is not replaced.
  if (reply.ok === false && args.net !== undefined && handle === undefined && !span) {
    const longest = await longestSegment(draft, args.net, signal);
    if (longest !== undefined) {
      handle = longest;
      // The second reply replaces the first, and there is no third attempt. If no segment was
      // found, the first refusal stands and the check below raises it.
      reply = await sendDraftCommand(draft, command(handle), signal);
    }
  }
  requireRouterOk(reply, "tune");
  // Stricter than in runEditAction: `success` must be exactly true, so a declined tuning neither
  // marks nor locks anything.
  if (reply.success === true) {
    const tuned = nonEmptyText(reply.net) ?? args.net;
    const meta = await readRouteNetLocks(context.runtime.designPath(context.designId));
    // Tuning one net of a differential pair counts for its partner too. If the tuned net is "/D_P"
    // with partner "/D_N", both are marked as changed and both are locked.
    const partner = tuned === undefined ? undefined : meta.diffPairPartners.get(tuned);
    const nets = [tuned, partner].filter((net): net is string => net !== undefined);
    markDraftChanged(draft, nets);
    if (args.lock_on_success) {
      const created = textItems(reply.created_handles);
      // Locking goes by net where one is known; the created handles serve only when neither the
      // reply nor the arguments name a net, as can happen with a span.
      if (nets.length > 0) await sendDraftCommand(draft, { cmd: "lock_items", nets, locked: true }, signal);
      else if (created.length > 0)
        await sendDraftCommand(draft, { cmd: "lock_items", handles: created, locked: true }, signal);
    }
  }
  // Includes a handle found by the second attempt, so the report names the segment that was tuned
  // rather than the net first asked for.
  const target = handle ?? args.net ?? "span";
  return actionResult([tuneReport(reply, target, tuneMode)], { action: "tune", ...reply });
};

/**
 * Two separate jobs: `unfill_zones` empties the pours and returns at once, ignoring the polish
 * options; otherwise the tracks are polished, with a plain zone fill as the fallback.
 */
export const runPolishAction: ActionHandler = async (context, args, signal) => {
  const { draft } = context;
  if (args.unfill_zones) {
    const reply = await sendDraftCommand(draft, { cmd: "unfill_zones" }, signal);
    requireRouterOk(reply, "unfill_zones");
    markDraftChanged(draft, []);
    return actionResult([unfillReport(reply)], { action: "polish", unfill_zones: true, ...reply });
  }
  // Track optimizing, track cleanup and zone filling are each on unless turned off by argument,
  // while DRC is requested on every polish.
  const fillZones = args.fill_zones ?? true;
  const reply = await sendDraftCommand(
    draft,
    {
      cmd: "polish",
      optimize_tracks: args.optimize_tracks ?? true,
      cleanup_tracks: args.cleanup_tracks ?? true,
      fill_zones: fillZones,
      run_drc: true,
      ...givenFields(args, ["nets"]),
    },
    signal,
  );
  requireRouterOk(reply, "polish");
  // Called before `success` is looked at, so the draft is marked for a declined polish as well,
  // which covers the zone refill that may follow. No nets are named, since neither step is tied to
  // particular ones here.
  markDraftChanged(draft, []);
  if (reply.success !== false) return actionResult(polishReport(reply), { action: "polish", ...reply });
  // A router that cannot polish still refills the zones asked for, so that the draft's pours stay current.
  const lines = [
    `Polish did not succeed: ${nonEmptyText(reply.message) ?? nonEmptyText(reply.reason) ?? "blocked"}.`,
  ];
  if (!fillZones) return actionResult(lines, { action: "polish", ...reply });
  const filled = await sendDraftCommand(draft, { cmd: "fill_zones" }, signal);
  requireRouterOk(filled, "fill_zones");
  lines.push(zoneFillLine(filled));
  return actionResult(lines, { action: "polish", ...reply, zone_fill: filled });
};

/**
 * With unrouted_count 2 and one unfilled zone "GND", the line reads "Refilled copper zones instead
 * (opens=2; still unfilled: GND)." A missing count shows as "?" so that it is not taken for zero.
 */
function zoneFillLine(reply: ReplyRecord): string {
  const unfilled = textItems(reply.unfilled_zones);
  const left = unfilled.length > 0 ? `; still unfilled: ${unfilled.join(", ")}` : "";
  const opens = reply.unrouted_count === undefined ? "?" : String(reply.unrouted_count);
  return `Refilled copper zones instead (opens=${opens}${left}).`;
}

/**
 * Three requests share this action and the order of the tests decides between them: listing wins
 * over releasing, and saving happens only when neither flag is set.
 */
export const runCheckpointAction: ActionHandler = async (context, args, signal) => {
  const { draft } = context;
  const name = args.checkpoint_name;
  if (args.list_checkpoints) {
    const reply = await sendDraftCommand(draft, { cmd: "list_checkpoints" }, signal);
    requireRouterOk(reply, "list_checkpoints");
    return actionResult(checkpointListReport(reply), { action: "checkpoint", ...reply });
  }
  if (args.release_checkpoint) {
    const reply = await sendDraftCommand(
      draft,
      {
        cmd: "release_checkpoint",
        ...givenFields(args, ["checkpoint_id"]),
        ...(name !== undefined && { name }),
      },
      signal,
    );
    requireRouterOk(reply, "release_checkpoint");
    // The report names the checkpoint from the arguments, not from the reply.
    return actionResult([releaseCheckpointReport({ name, id: args.checkpoint_id })], {
      action: "checkpoint",
      ...reply,
    });
  }
  const reply = await sendDraftCommand(
    draft,
    { cmd: "checkpoint", ...(name !== undefined && { name }) },
    signal,
  );
  requireRouterOk(reply, "checkpoint");
  return actionResult([checkpointReport(reply, name)], { action: "checkpoint", ...reply });
};

/**
 * The id and the name are both passed on when given, with no check here that either exists. An
 * unknown name comes back as a refused reply and is raised by the check below.
 */
export const runRollbackAction: ActionHandler = async (context, args, signal) => {
  const name = args.checkpoint_name;
  const reply = await sendDraftCommand(
    context.draft,
    { cmd: "rollback", ...givenFields(args, ["checkpoint_id"]), ...(name !== undefined && { name }) },
    signal,
  );
  requireRouterOk(reply, "rollback");
  return actionResult([rollbackReport(reply, { name, id: args.checkpoint_id })], {
    action: "rollback",
    ...reply,
  });
};
