/** The reports of the routing actions, one line per fact, from the router's replies. */

import { FULL_ROUTER, type RouterCapabilities } from "../../runtime/router-capabilities.js";
import {
  isFiniteNumber,
  joinedItems,
  nonEmptyText,
  type ReplyRecord,
  replyList,
  replyRecord,
  shown,
  textItems,
} from "./pns-reply-values.js";
import type { PcbRouteResult } from "./route-result.js";

/** An action's result: its report lines joined by line feeds, its data and the images to show. */
export function actionResult(
  markdown: string[],
  data: PcbRouteResult["data"],
  images: string[] = [],
): PcbRouteResult {
  // The images default to an empty list, so callers without a picture can leave them out.
  return { markdown: markdown.join("\n"), images, data };
}

/** The reminder after a change to the draft: polish (where the router polishes), then save. */
export function persistReminder(router: RouterCapabilities = FULL_ROUTER): string {
  return router.performs("polish")
    ? 'Remember to run `action="polish"` after your edits and `action="save"` to persist.'
    : 'Remember to run `action="save"` after your edits to persist.';
}

/**
 * Built once at load for the full router. Reports given another router call persistReminder
 * themselves, as the text changes when that router cannot polish.
 */
export const PERSIST_REMINDER = persistReminder();

/** The closing steps of a draft, each as `action="…"`. */
export function finishChain(router: RouterCapabilities = FULL_ROUTER): string {
  return router.performs("polish") ? '`action="polish"` -> `action="save"`' : '`action="save"`';
}

export function pairRouteReport(
  pair: readonly [string, string],
  reply: ReplyRecord,
  router: RouterCapabilities = FULL_ROUTER,
): string[] {
  const [p, n] = pair;
  // Only a literal true counts as success, so a reply without the field is reported as a failure.
  if (reply.success !== true) {
    const message = nonEmptyText(reply.message) ?? "blocked";
    return [`Differential pair route for \`${p}\` / \`${n}\` did not succeed: ${message}.`];
  }
  // A share that is not a finite number is shown as 0%, which keeps NaN out of the rounded
  // percentage.
  const share = isFiniteNumber(reply.coupled_share) ? reply.coupled_share : 0;
  return [
    `Routed differential pair \`${p}\` / \`${n}\` cleanly (coupled=${Math.round(share * 100)}%, length=${shown(reply.length_p_mm)}/${shown(reply.length_n_mm)} mm, skew=${shown(reply.skew_mm)} mm, vias=${shown(reply.vias_p)}/${shown(reply.vias_n)}, DRC errors ${shown(reply.drc_errors_before)} -> ${shown(reply.drc_errors_after)}).`,
    persistReminder(router),
  ];
}

/**
 * The width warning follows the result line whether the route succeeded or not, since it concerns
 * the requested width and not the outcome. A missing net only shortens the success line.
 */
export function waypointRouteReport(reply: ReplyRecord, net: string | undefined, warning?: string): string[] {
  const lines =
    reply.success === true
      ? [
          `Routed track${net === undefined ? "" : ` for \`${net}\``} cleanly (created ${shown(reply.created_count, "0")} item(s), unrouted=${shown(reply.unrouted_count)}).`,
        ]
      : [`Waypoint route did not succeed: ${nonEmptyText(reply.message) ?? "blocked"}.`];
  if (warning !== undefined) lines.push(`- ${warning}`);
  return lines;
}

/**
 * Names a blocker by its handle, else its net, else "?". A handle S3 on a locked GND track gives
 * "S3 (GND on F.Cu, LOCKED)".
 */
function blockerText(value: unknown): string {
  const blocker = replyRecord(value);
  const net = nonEmptyText(blocker.net);
  const head = nonEmptyText(blocker.handle) ?? net ?? "?";
  // Without a net there are no brackets, so a layer or lock on such a record is not shown.
  if (net === undefined) return head;
  const layer = nonEmptyText(blocker.layer) === undefined ? "" : ` on ${shown(blocker.layer)}`;
  return `${head} (${net}${layer}${blocker.locked === true ? ", LOCKED" : ""})`;
}

/**
 * Success and failure give separate reports. The warning and the reminder to save belong to the
 * success one alone; a failure lists where the route got, what blocked it and what to try next,
 * each only where the reply has it.
 */
export function connectionRouteReport(
  reply: ReplyRecord,
  openId: string | undefined,
  warning?: string,
  router: RouterCapabilities = FULL_ROUTER,
): string[] {
  if (reply.success === true) {
    // The reply's net is preferred, since a route asked for by its ends may have no open id.
    const name = nonEmptyText(reply.net) ?? openId ?? "";
    const lines = [
      `Routed \`${name}\` cleanly: unrouted ${shown(reply.unrouted_before)} -> ${shown(reply.unrouted_after)}, DRC errors ${shown(reply.drc_errors_before)} -> ${shown(reply.drc_errors_after)} (created ${shown(reply.created_count, "0")} items).`,
    ];
    const shoved = textItems(reply.shoved_nets);
    const restored = textItems(reply.restored_nets);
    if (shoved.length > 0) lines.push(`- Shoved nets: ${shoved.join(", ")}`);
    if (restored.length > 0) lines.push(`- Swap-restored nets: ${restored.join(", ")}`);
    if (warning !== undefined) lines.push(`- ${warning}`);
    lines.push(persistReminder(router));
    return lines;
  }
  // The rollback is mentioned only when the router confirms it with true.
  const rolled = reply.rolled_back === true ? " (rolled back cleanly)" : "";
  const lines = [`Route did not succeed${rolled}: ${nonEmptyText(reply.reason) ?? "blocked"}.`];
  const why = nonEmptyText(reply.message);
  if (why !== undefined) lines.push(`- Why: ${why}`);
  if (Array.isArray(reply.exec_reached_mm))
    lines.push(`- Reached (${joinedItems(reply.exec_reached_mm)}) mm on ${shown(reply.exec_end_layer, "")}.`);
  const blockers = replyList(reply.blockers);
  if (blockers.length > 0) lines.push(`- Blockers: ${blockers.map(blockerText).join(", ")}`);
  const newTypes = reply.new_drc_types;
  // Both null and arrays have the type "object" in JavaScript, so each is ruled out before the
  // record is written as JSON.
  if (typeof newTypes === "object" && newTypes !== null && !Array.isArray(newTypes))
    lines.push(`- New DRC types that triggered rollback: ${JSON.stringify(newTypes)}`);
  const minCut = textItems(reply.min_cut_nets);
  if (minCut.length > 0) lines.push(`- Minimal blocking nets: ${minCut.join(", ")}`);
  const suggestion = nonEmptyText(reply.suggestion);
  if (suggestion !== undefined) lines.push(`- Next: ${suggestion}`);
  return lines;
}

/**
 * The fields use the snake_case of the router's replies because the batch action also returns
 * these records unchanged in its data.
 */
export interface BlockedOpen {
  open_id: string;
  net: string;
  from: string;
  to: string;
  reason: string;
  /** The router's own account of why, where it gave one. */
  message?: string;
  min_cut_nets: string[];
}

/**
 * Limits only the lines of the text report; the heading count and the action's data cover all
 * blocked opens.
 */
export const BLOCKED_OPENS_SHOWN = 20;

export interface BatchOutcome {
  attempted: number;
  routed: number;
  swapRouted: number;
  routedNets: readonly string[];
  remaining: number;
  blocked: readonly BlockedOpen[];
}

/**
 * Builds the summary first, then the routed nets, then either the blocked list or the closing
 * steps, never both.
 */
export function batchReport(outcome: BatchOutcome, router: RouterCapabilities = FULL_ROUTER): string[] {
  const swaps = outcome.swapRouted > 0 ? ` (${outcome.swapRouted} via atomic swap-route)` : "";
  const lines = [
    `Batch KiCad PNS routed **${outcome.routed}/${outcome.attempted}** open(s)${swaps}; **${outcome.remaining}** routable open(s) remain.`,
  ];
  if (outcome.routedNets.length > 0)
    lines.push(`- Routed nets (${outcome.routedNets.length}): ${outcome.routedNets.join(", ")}`);
  if (outcome.blocked.length > 0) {
    lines.push("", `### Still Blocked (${outcome.blocked.length})`);
    for (const open of outcome.blocked.slice(0, BLOCKED_OPENS_SHOWN)) {
      // Blocking nets and the router's message are optional, so each brings its own separator and
      // an open with neither ends at its reason.
      const blockers = open.min_cut_nets.length > 0 ? ` · blockers: ${open.min_cut_nets.join(", ")}` : "";
      const why = open.message !== undefined ? ` (${open.message})` : "";
      lines.push(
        `- **${open.open_id}** \`${open.net}\` (${open.from} -> ${open.to}): ${open.reason}${why}${blockers}`,
      );
    }
    lines.push(
      "",
      'Inspect blocked opens with `action="inspect"` (zoomed PNG) and finish them manually with `waypoints`, `action="step"`, `displace_nets`, or `action="edit"`.',
    );
  } else if (outcome.remaining === 0) {
    lines.push(
      `All routable opens are closed. Run ${finishChain(router)}, then \`pcb.build(profile="route", autoroute=false)\` to materialize pours, check DRC/ERC, and publish a Build.`,
    );
  }
  return lines;
}

/**
 * The special cases come first and return early. A fix counts as one only when completed is true;
 * otherwise it is described like any other step.
 */
export function stepReport(stepAction: string, reply: ReplyRecord): string {
  if (stepAction === "finish")
    return `Interactive route finished (created=${shown(reply.created_count, "0")}, unrouted=${shown(reply.unrouted_count)}).`;
  if (stepAction === "cancel") return "Interactive route cancelled cleanly.";
  if (stepAction === "fix" && reply.completed === true)
    return `Interactive route fixed and completed (unrouted=${shown(reply.unrouted_count)}).`;
  // The loose comparison treats null and undefined alike, so a field the router sends as null
  // leaves no trace in the line.
  const layer = reply.current_layer == null ? "" : ` · layer=${shown(reply.current_layer)}`;
  const cursor = Array.isArray(reply.current_end_mm)
    ? ` · cursor=(${joinedItems(reply.current_end_mm)}) mm`
    : "";
  const message = reply.message == null ? "" : ` · ${shown(reply.message)}`;
  return `Step \`${stepAction}\` ok${layer}${cursor}${message}.`;
}
