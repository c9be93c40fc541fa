/**
 * The `route` and `step` actions of pcb.route: one open connection, a pair
 * of anchors, a whole differential pair or a track through waypoints, and
 * the router's interactive cursor one command at a time. Copper stays in
 * the draft until `save`; a route the router declines or takes back is
 * reported as one that did not succeed and changes nothing here.
 */

import { requireRouterOk } from "../../pcb-results.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { routerCapabilities } from "../../runtime/router-capabilities.js";
import { markDraftChanged, type PnsDraftSession, sendDraftCommand } from "./draft-session.js";
import {
  nonEmptyText,
  type ReplyRecord,
  replyList,
  replyRecord,
  replyText,
  textItems,
} from "./pns-reply-values.js";
import { renderPnsView } from "./pns-view.js";
import type { PcbRouteArgs } from "./route-args.js";
import { readRouteNetLocks } from "./route-net-locks.js";
import type { ActionHandler, RouteActionContext } from "./route-result.js";
import {
  badArguments,
  givenFields,
  pnsRouterOptions,
  routeForm,
  routerPoints,
} from "./routing-actions-options.js";
import {
  actionResult,
  connectionRouteReport,
  pairRouteReport,
  stepReport,
  waypointRouteReport,
} from "./routing-actions-reports.js";
import { resolveTraceWidth as checkWidthOf, type OpenEnds } from "./routing-actions-width.js";

/** The net and ends of one open connection as the router reports it; nothing when it lists none. */
export async function inspectOpenNet(
  draft: PnsDraftSession,
  openId: string,
  signal?: AbortSignal,
): Promise<OpenEnds | undefined> {
  const reply = await sendDraftCommand(
    draft,
    { cmd: "inspect", open_id: openId, render_image: false, response_format: "concise" },
    signal,
  );
  const opens = replyList(reply.opens).map(replyRecord);
  // Prefers the entry with the asked id and otherwise takes the first one listed. An empty list
  // gives undefined, which leaves the width check without a net and so without a minimum to apply.
  const entry = opens.find((open) => open.open_id === openId) ?? opens[0];
  if (entry === undefined) return undefined;
  return { net: replyText(entry.net), from: replyText(entry.from), to: replyText(entry.to) };
}

/** The width check of a routing call against the design's configuration; fails before any routing command. */
export function resolveTraceWidth(
  context: RouteActionContext,
  args: PcbRouteArgs,
  signal?: AbortSignal,
): Promise<{ warning: string } | undefined> {
  // Both lookups are passed as functions because they are often not needed: a call without
  // `width_mm` reads no configuration, and `inspect` is sent only when a configuration exists, the
  // call names no net and an open id is given.
  return checkWidthOf(
    args,
    () => readPcbConfig(context.runtime.designPath(context.designId)),
    (openId) => inspectOpenNet(context.draft, openId, signal),
  );
}

/**
 * Gives the stricter of the two declared skew limits: 0.5 on one net and 0.25 on the other yield
 * 0.25. A net with no entry, no pair or no usable limit is passed over.
 */
async function skewLimit(context: RouteActionContext, pair: readonly string[]): Promise<number | undefined> {
  const config = await readPcbConfig(context.runtime.designPath(context.designId));
  const limits = pair
    .map((net) => config?.nets[net]?.differentialPair?.maxSkewMm)
    .filter((limit): limit is number => limit !== undefined && Number.isFinite(limit) && limit > 0);
  // The length check matters because `Math.min` of nothing is Infinity. Undefined instead keeps
  // `max_skew_mm` out of the command altogether.
  return limits.length > 0 ? Math.min(...limits) : undefined;
}

async function routePair(context: RouteActionContext, args: PcbRouteArgs, signal?: AbortSignal) {
  // The cast rests on `routeForm` having chosen the pair form, so this function should be reached
  // only through `runRouteAction`.
  const pair = args.diff_pair_nets as [string, string];
  const maxSkew = await skewLimit(context, pair);
  const reply = await sendDraftCommand(
    context.draft,
    {
      cmd: "route_diff_pair",
      diff_pair_nets: [...pair],
      mode: args.mode ?? "shove",
      effort: args.effort ?? "high",
      guard_regression: args.guard_regression ?? true,
      ...givenFields(args, [
        "lock_on_success",
        "prefer_layers",
        "width_mm",
        "via_diameter_mm",
        "via_drill_mm",
      ]),
      ...(maxSkew !== undefined && { max_skew_mm: maxSkew }),
      ...pnsRouterOptions(args),
    },
    signal,
  );
  // Throws on a reply with `ok` false, before anything is recorded. A reply that merely has
  // `success` false passes through and becomes a report of a route that did not succeed, with the
  // draft left unmarked.
  requireRouterOk(reply, "route_diff_pair");
  if (reply.success === true) markDraftChanged(context.draft, pair);
  return actionResult(pairRouteReport(pair, reply, routerCapabilities(context.draft.command)), {
    action: "route",
    engine_cmd: "route_diff_pair",
    ...reply,
  });
}

/**
 * Draws a track from `start_mm` through the given points. The width check is awaited first, so a
 * width that is too narrow fails before `route_track` is sent, and its notice is kept for the
 * report.
 */
async function routeWaypoints(context: RouteActionContext, args: PcbRouteArgs, signal?: AbortSignal) {
  const width = await resolveTraceWidth(context, args, signal);
  const reply = await sendDraftCommand(
    context.draft,
    {
      cmd: "route_track",
      start: args.start_mm,
      points: routerPoints(args.waypoints ?? []),
      mode: args.mode ?? "shove",
      atomic: args.guard_regression ?? true,
      ...givenFields(args, [
        "layer",
        "net",
        "diff_pair",
        "diff_pair_nets",
        "force_finish",
        "width_mm",
        "via_diameter_mm",
        "via_drill_mm",
      ]),
      ...pnsRouterOptions(args),
    },
    signal,
  );
  requireRouterOk(reply, "route_track");
  // The nets come from the arguments, not from the reply. A call that names neither a net nor a
  // pair still marks the draft as changed, with no net listed.
  if (reply.success === true)
    markDraftChanged(context.draft, [...(args.net ? [args.net] : []), ...(args.diff_pair_nets ?? [])]);
  return actionResult(waypointRouteReport(reply, args.net, width?.warning), {
    action: "route",
    engine_cmd: "route_track",
    ...reply,
  });
}

/** The other net of the routed one's pair: from the pair named in the call, else the declared partner. */
async function routedPartner(
  context: RouteActionContext,
  args: PcbRouteArgs,
  net: string,
): Promise<string | undefined> {
  const pair = args.diff_pair_nets;
  // A pair named in the call wins over the declared one, without reading the configuration: for
  // `USB_DP` and `USB_DM`, a routed `USB_DM` gives `USB_DP`. If the routed net is not in that
  // pair, the lookup goes on to the declared partner.
  if (pair?.includes(net)) return pair[0] === net ? pair[1] : pair[0];
  // The declared partner counts only when the call asked for a pair route; otherwise a single net
  // would be recorded together with a partner that was not routed.
  if (args.diff_pair !== true) return undefined;
  const meta = await readRouteNetLocks(context.runtime.designPath(context.designId));
  return meta.diffPairPartners.get(net);
}

async function routeConnection(context: RouteActionContext, args: PcbRouteArgs, signal?: AbortSignal) {
  const width = await resolveTraceWidth(context, args, signal);
  // Waypoints can also come with an open or two anchors. They then travel as `via_waypoints_mm` on
  // the automatic route, and an empty list leaves the key out.
  const waypoints = args.waypoints ?? [];
  const reply = await sendDraftCommand(
    context.draft,
    {
      cmd: "auto_route",
      mode: args.mode ?? "shove",
      effort: args.effort ?? "balanced",
      guard_regression: args.guard_regression ?? true,
      response_format: args.detailed ? "detailed" : "concise",
      ...givenFields(args, ["open_id", "from_anchor", "to_anchor", "net", "layer", "prefer_layers"]),
      ...(waypoints.length > 0 && { via_waypoints_mm: routerPoints(waypoints) }),
      ...givenFields(args, [
        "displace_nets",
        "displace_items",
        "displace_bbox_mm",
        "diff_pair",
        "diff_pair_nets",
        "width_mm",
        "via_diameter_mm",
        "via_drill_mm",
        "force_unlock",
      ]),
      ...pnsRouterOptions(args),
    },
    signal,
  );
  requireRouterOk(reply, "route");
  // Recording waits for `success`, so a declined or rolled-back route neither locks nor marks
  // anything. It runs before the report is built, so a failing lock command fails the whole call.
  if (reply.success === true) await recordConnectionRoute(context, args, reply, signal);
  const router = routerCapabilities(context.draft.command);
  return actionResult(connectionRouteReport(reply, args.open_id, width?.warning, router), {
    action: "route",
    ...reply,
  });
}

/**
 * Works out which nets a successful connection touched, locks a pair when asked, and marks the
 * draft with the result.
 */
async function recordConnectionRoute(
  context: RouteActionContext,
  args: PcbRouteArgs,
  reply: ReplyRecord,
  signal?: AbortSignal,
): Promise<void> {
  // The router's own answer comes first, because a call with only an `open_id` carries no net. The
  // argument is the fallback when the reply names none.
  const net = nonEmptyText(reply.net) ?? args.net;
  const nets: string[] = [];
  if (net !== undefined) {
    nets.push(net);
    const partner = await routedPartner(context, args, net);
    if (partner !== undefined) {
      nets.push(partner);
      // Sent only when a partner is known, so that both halves end up locked. For a single net no
      // extra command follows; the router was already given `lock_on_success` with the route.
      if (args.lock_on_success)
        await sendDraftCommand(
          context.draft,
          { cmd: "lock_items", nets: [net, partner], locked: true },
          signal,
        );
    }
  }
  // Shoved and restored nets count as modified too, since routing this connection moved their
  // copper. The call stands outside the net check, so the draft is marked even when no net could
  // be determined.
  markDraftChanged(context.draft, [
    ...nets,
    ...textItems(reply.shoved_nets),
    ...textItems(reply.restored_nets),
  ]);
}

/**
 * `routeForm` picks one of three forms and throws when the arguments name no target, so such a
 * call fails before any command. Anything that is neither a pair nor a waypoint track is handled
 * as a connection.
 */
export const runRouteAction: ActionHandler = async (context, args, signal) => {
  const form = routeForm(args);
  if (form === "pair") return routePair(context, args, signal);
  if (form === "waypoint") return routeWaypoints(context, args, signal);
  return routeConnection(context, args, signal);
};

export const STEP_ACTION_REQUIRED =
  'action="step" requires `step_action` ("start" | "move" | "fix" | "via" | "flip_posture" | "undo" | "finish" | "cancel").';
export const STEP_START_REQUIRED = 'step_action="start" requires `from_anchor` or `start_mm`/`to_mm`.';
const stepPointRequired = (step: string) => `step_action="${step}" requires \`to_mm\` ([x_mm, y_mm]).`;

/**
 * `stepCommand` has a case for each member and no default. Under strict null checks, a new member
 * without its own case therefore fails to compile.
 */
type StepAction = NonNullable<PcbRouteArgs["step_action"]>;

/** The cursor command of one step, after its needs are checked; the start runs the width check first. */
async function stepCommand(
  context: RouteActionContext,
  step: StepAction,
  args: PcbRouteArgs,
  signal?: AbortSignal,
): Promise<Record<string, unknown> & { cmd: string }> {
  switch (step) {
    case "start": {
      // `start_mm` wins over `to_mm`, and either point wins over `from_anchor`, which is sent as
      // `anchor` only when no point is given.
      const start = args.start_mm ?? args.to_mm;
      if (start === undefined && args.from_anchor === undefined) throw badArguments(STEP_START_REQUIRED);
      // Awaited for its failure, so that a cursor route never starts with a width under the net's
      // minimum. The returned notice is not used here.
      await resolveTraceWidth(context, args, signal);
      return {
        cmd: "start_route",
        mode: args.mode ?? "shove",
        ...(start !== undefined ? { start } : { anchor: args.from_anchor }),
        ...givenFields(args, [
          "layer",
          "net",
          "diff_pair",
          "diff_pair_nets",
          "width_mm",
          "via_diameter_mm",
          "via_drill_mm",
        ]),
        ...pnsRouterOptions(args),
      };
    }
    case "move":
      if (args.to_mm === undefined) throw badArguments(stepPointRequired("move"));
      return { cmd: "route_move", point: args.to_mm, snap: args.snap ?? true };
    // `force_finish` defaults to false, so a fix commits up to the point without forcing the
    // connection to complete. For `finish` the same argument defaults to true and is sent as
    // `auto_finish`.
    case "fix":
      if (args.to_mm === undefined) throw badArguments(stepPointRequired("fix"));
      return {
        cmd: "route_fix",
        point: args.to_mm,
        snap: args.snap ?? true,
        force_finish: args.force_finish ?? false,
      };
    // Nothing is required here. A given `layer` is sent as `target_layer`, and without `to_mm` the
    // command simply carries no point.
    case "via":
      return {
        cmd: "route_via",
        ...(args.layer !== undefined && { target_layer: args.layer }),
        ...(args.to_mm !== undefined && { point: args.to_mm }),
        ...givenFields(args, ["via_diameter_mm", "via_drill_mm", "via_type"]),
      };
    case "flip_posture":
      return { cmd: "route_flip_posture" };
    case "undo":
      return { cmd: "route_undo_segment" };
    case "finish":
      return { cmd: "route_finish", auto_finish: args.force_finish ?? true };
    case "cancel":
      return { cmd: "route_cancel" };
  }
}

export const runStepAction: ActionHandler = async (context, args, signal) => {
  const step = args.step_action;
  if (step === undefined) throw badArguments(STEP_ACTION_REQUIRED);
  const command = await stepCommand(context, step, args, signal);
  const reply = await sendDraftCommand(context.draft, command, signal);
  requireRouterOk(reply, `step:${step}`);
  // A finish marks the draft whatever the reply says was created, while a fix does so only when
  // the router reports the connection completed. The other steps, including `via`, `undo` and
  // `cancel`, leave the mark as it was.
  if (step === "finish" || (step === "fix" && reply.completed === true))
    markDraftChanged(context.draft, args.net ? [args.net] : []);
  const images: string[] = [];
  // Drawn after the step and after the draft is marked, so the picture shows the new state. When
  // the renderer returns no image the step still succeeds with an empty list.
  if (args.render_image) {
    const image = await renderPnsView(
      context.draft,
      {
        title: `Interactive PNS step (${step})`,
        ...(args.bbox_mm !== undefined && { bbox_mm: args.bbox_mm }),
        ...(args.layer !== undefined && { layer: args.layer }),
        ...(args.net !== undefined && { nets: [args.net] }),
      },
      signal,
    );
    if (image !== undefined) images.push(image);
  }
  return actionResult([stepReport(step, reply)], { action: "step", step_action: step, ...reply }, images);
};
