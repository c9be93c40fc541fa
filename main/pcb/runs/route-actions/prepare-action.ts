/**
 * prepare and reset: both throw the design's draft away and load a fresh
 * one; prepare first stages the board (stage-only route stage) and can
 * clear the copper that is not locked.
 */

import { CodedError } from "../../../../common/errors.js";
import { designPath } from "../../../storage/layout/project-layout.js";
import { requireRouterOk } from "../../pcb-results.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  FULL_ROUTER,
  type RouterCapabilities,
  routerCapabilities,
} from "../../runtime/router-capabilities.js";
import { runRouteStage } from "../stages/route/route-profile/run-route-stage.js";
import {
  closeDesignPnsDraft,
  markDraftChanged,
  pnsDraftSessions,
  type RouterAccount,
  sendDraftCommand,
} from "./draft-session.js";
import { openPnsDraft } from "./open-draft.js";
import type { PcbRouteArgs } from "./route-args.js";
import { isAsIsImported, refusePanel } from "./route-board.js";
import { readRouteNetLocks } from "./route-net-locks.js";
import type { PcbRouteActionOptions, PcbRouteResult } from "./route-result.js";
import { finishChain } from "./routing-actions-reports.js";
import { DEFAULT_TRIAGE_LIMIT, ROUTER_TRIAGE_LIMIT, triageDraft } from "./triage-action.js";

export const PCB_ROUTE_STAGING_FAILED = "pcb_route_staging_failed";
export const STAGED_OPENING =
  "Staged KiCad board, rules, keepouts, power planes, declared copper areas, and stitching vias without running Freerouting or KiCadRoutingTools.";
export const IMPORTED_OPENING = "Loaded imported board directly for manual PNS routing.";
/** What to do on a fresh draft, naming only the steps the router performs. */
export function prepareNextSteps(router: RouterCapabilities = FULL_ROUTER): string {
  // The pair wording appears only if the router performs route_diff_pair, so the advice does not
  // send a caller to a command this router declines.
  const critical = router.performs("route_diff_pair") ? "critical nets & diff pairs" : "critical nets";
  return `Route ${critical} with \`action="route"\` or \`action="step"\`, batch remaining nets with \`action="route_batch"\`, then ${finishChain(router)} -> \`pcb.build(profile="route", autoroute=false)\`.`;
}

/**
 * Fixed at module load for FULL_ROUTER. A prepare report builds its own text from the draft's
 * router command instead, so the two can differ.
 */
export const PREPARE_NEXT_STEPS = prepareNextSteps();
export const DRAFT_RESET = "Draft reset from disk.";

/** What the router in use declines and how it treats copper zones, as it said at load. */
export function routerNotice(capabilities: RouterAccount | undefined): string[] {
  // A draft without a recorded account adds no notice. An account with an empty declines list and
  // no zoneHandling gives an empty list too, and the caller then leaves out the separating blank
  // line as well.
  if (capabilities === undefined) return [];
  const lines: string[] = [];
  if (capabilities.declines.length > 0)
    lines.push(`This router declines: ${capabilities.declines.join(", ")}.`);
  if (capabilities.zoneHandling !== undefined) lines.push(capabilities.zoneHandling);
  return lines;
}

interface NetMeasure {
  net?: unknown;
  segments?: unknown;
  arcs?: unknown;
  vias?: unknown;
}

/**
 * Reply fields are untyped, so a missing or non-numeric count adds 0. An entry with 2 segments, no
 * arcs field and 1 via sums to 3 and counts as holding copper.
 */
const count = (value: unknown) => (typeof value === "number" ? value : 0);

/** Names of the nets that hold copper, from a measure_net reply. */
function netsWithCopper(reply: Record<string, unknown>): string[] {
  // A reply without a nets array is read as no nets, which makes the caller skip the ripup.
  const nets = Array.isArray(reply.nets) ? (reply.nets as NetMeasure[]) : [];
  return nets
    .filter((entry) => count(entry?.segments) + count(entry?.arcs) + count(entry?.vias) > 0)
    .map((entry) => entry.net)
    .filter((net): net is string => typeof net === "string" && net !== "");
}

/**
 * Checks the configuration, closes the old draft, stages the board unless it is imported as-is,
 * opens a new draft, optionally rips up copper, and ends with a triage report. The order matters:
 * each step works on what the one before it left, and a throw stops the later ones.
 */
export async function runPrepareAction(
  runtime: PcbRuntime,
  designId: string,
  args: PcbRouteArgs,
  options: PcbRouteActionOptions,
): Promise<PcbRouteResult> {
  const { signal } = options;
  const pool = options.sessions ?? pnsDraftSessions;
  const config = await readPcbConfig(designPath(runtime.projectPath, designId));
  // Comes before the draft is closed and the stage runs, so a refused panel call changes nothing.
  refusePanel(config);
  const asIsImported = isAsIsImported(config);
  // Closed before staging starts, so when staging fails the design is left without its earlier
  // draft.
  await closeDesignPnsDraft(runtime.projectPath, designId, pool);
  let opening = IMPORTED_OPENING;
  if (!asIsImported) {
    const stage = options.runRouteStage ?? runRouteStage;
    const report = await stage(runtime, designId, { stageOnly: true });
    // Warnings and kicad-drc errors do not stop prepare; one error from another stage is enough to
    // stop it. The message quotes at most three, while the filter itself keeps them all.
    const errors = report.diagnostics.filter(
      (diagnostic) => diagnostic.severity === "error" && diagnostic.stage !== "kicad-drc",
    );
    if (errors.length > 0) {
      throw new CodedError(
        PCB_ROUTE_STAGING_FAILED,
        `Cannot stage ${designId} for manual PNS routing: ${errors
          .slice(0, 3)
          .map((diagnostic) => diagnostic.message)
          .join("; ")}`,
      );
    }
    opening = STAGED_OPENING;
  }
  const draft = await openPnsDraft(runtime, designId, options, true, signal);
  let cleared = 0;
  if (args.clear_copper) {
    // Sent without a net name; the nets list in the reply is what decides which nets are ripped
    // up.
    const measured = await sendDraftCommand(draft, { cmd: "measure_net" }, signal);
    const nets = netsWithCopper(measured);
    // With no copper found, no ripup is sent and cleared stays 0, but the checkpoint below is
    // still requested.
    if (nets.length > 0) {
      // Locked items are included only if the caller passes force_unlock; when it is omitted,
      // false is sent explicitly.
      const ripped = await sendDraftCommand(
        draft,
        { cmd: "edit_local", action: "ripup", nets, force_unlock: args.force_unlock ?? false },
        signal,
      );
      // Stands before the count is read, so a reply that makes it throw leaves the draft unmarked
      // and creates no "prepared" checkpoint.
      requireRouterOk(ripped, "prepare:clear_copper");
      cleared = count(ripped.removed_count);
      // A ripup that removed nothing does not mark the draft as changed. The mark has to come
      // before the triage, which is handed draft.dirty.
      if (cleared > 0) markDraftChanged(draft, nets);
    }
    await sendDraftCommand(draft, { cmd: "checkpoint", name: "prepared" }, signal);
  }
  // Supplies the poured nets that the triage needs and that the result lists in sorted order.
  const meta = await readRouteNetLocks(designPath(runtime.projectPath, designId));
  // Two limits are in play: the router is asked for at least ROUTER_TRIAGE_LIMIT entries, while
  // the triage itself gets the caller's limit. A small limit therefore does not shrink the
  // router's answer, and a limit above the constant raises both.
  const limit = args.limit ?? DEFAULT_TRIAGE_LIMIT;
  const triage = await triageDraft(
    draft,
    meta,
    {
      command: {
        response_format: args.detailed ? "detailed" : "concise",
        limit: Math.max(limit, ROUTER_TRIAGE_LIMIT),
      },
      includePoured: Boolean(args.include_poured),
      limit,
      dirty: draft.dirty,
    },
    signal,
  );
  // The cleared line appears whenever clear_copper was asked for, even with a count of 0, so the
  // caller can see that the step ran.
  const lines = [
    opening,
    ...(args.clear_copper
      ? [`Cleared ${cleared} unlocked track/via item(s) for a clean manual PNS start.`]
      : []),
    prepareNextSteps(routerCapabilities(draft.command)),
    "",
    triage.markdown,
  ];
  const notice = routerNotice(draft.capabilities);
  if (notice.length > 0) lines.push("", ...notice);
  // The triage reply is spread last, so a reply field with the same name as one listed before it
  // takes precedence.
  return {
    markdown: lines.join("\n"),
    images: [],
    data: {
      action: "prepare",
      cleared_count: cleared,
      routable_opens_count: triage.routableOpens.length,
      poured_opens_skipped: triage.pouredOpensCount,
      poured_nets: [...meta.pouredNets].sort(),
      ...triage.reply,
    },
  };
}

/**
 * Opens the draft with the same `true` argument as prepare, then reports a triage. It runs no
 * staging and rips up nothing, so the board comes back as it is on disk.
 */
export async function runResetAction(
  runtime: PcbRuntime,
  designId: string,
  args: PcbRouteArgs,
  options: PcbRouteActionOptions,
): Promise<PcbRouteResult> {
  const { signal } = options;
  const draft = await openPnsDraft(runtime, designId, options, true, signal);
  const meta = await readRouteNetLocks(designPath(runtime.projectPath, designId));
  // Uses fixed limits and the concise format, so of the caller's report settings only
  // include_poured has an effect. dirty is false because the draft was loaded a moment ago and
  // nothing has edited it since.
  const triage = await triageDraft(
    draft,
    meta,
    {
      command: { response_format: "concise", limit: ROUTER_TRIAGE_LIMIT },
      includePoured: Boolean(args.include_poured),
      limit: DEFAULT_TRIAGE_LIMIT,
      dirty: false,
    },
    signal,
  );
  return {
    markdown: [DRAFT_RESET, "", triage.markdown].join("\n"),
    images: [],
    data: { action: "reset", ...triage.reply },
  };
}
