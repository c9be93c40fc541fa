/**
 * The `route_batch` action: many open connections in one call, pairs first
 * and shortest first, each tried once; a blocked open gets one atomic
 * swap-route that moves at most two other, unlocked and unpoured, nets.
 */

import { requireRouterOk, throwIfRunCancelled } from "../../pcb-results.js";
import { compareCodeUnits } from "../../routing/copper-store/routing-state.js";
import { routerCapabilities } from "../../runtime/router-capabilities.js";
import { markDraftChanged, type PnsDraftSession, sendDraftCommand } from "./draft-session.js";
import { nonEmptyText, type ReplyRecord, replyList, replyRecord, textItems } from "./pns-reply-values.js";
import type { PcbRouteArgs } from "./route-args.js";
import { type RouteNetMeta, readRouteNetLocks } from "./route-net-locks.js";
import type { ActionHandler } from "./route-result.js";
import { givenFields, pnsRouterOptions } from "./routing-actions-options.js";
import { type BlockedOpen, batchReport } from "./routing-actions-reports.js";

/**
 * Counts attempts, not successes, so blocked opens use up the budget as well.
 */
export const BATCH_DEFAULT_MAX_OPENS = 64;
const BATCH_TRIAGE_LIMIT = 100;
/**
 * Stands in for a distance the router did not give as a number, so the sort by distance still
 * works and such an open comes after the shorter ones.
 */
const MISSING_DISTANCE_MM = 9999;
/**
 * Checked after the nets that may not move are filtered out. A longer list means no swap-route is
 * tried at all; it is not cut down to two.
 */
const MAX_DISPLACED_NETS = 2;

interface BatchOpen {
  openId: string;
  net: string;
  from: string;
  to: string;
  distance: number;
  /**
   * Identifies the connection across triage replies by its net and ends, leaving the open id out.
   * For net N1 from U1.1 to R1.2 it is "N1:U1.1:R1.2".
   */
  key: string;
}

/** An end as text: the router's text, else its record written out, else empty. */
function endText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : JSON.stringify(value);
}

function batchOpens(reply: ReplyRecord): BatchOpen[] {
  const opens: BatchOpen[] = [];
  for (const value of replyList(reply.opens)) {
    const open = replyRecord(value);
    const net = nonEmptyText(open.net);
    // An entry without a net cannot be matched against the requested, poured or paired nets, so it
    // is dropped.
    if (net === undefined) continue;
    const from = endText(open.from);
    const to = endText(open.to);
    const distance = typeof open.distance_mm === "number" ? open.distance_mm : MISSING_DISTANCE_MM;
    opens.push({ openId: endText(open.open_id), net, from, to, distance, key: `${net}:${from}:${to}` });
  }
  return opens;
}

interface BatchSettings {
  meta: RouteNetMeta;
  skipPoured: boolean;
  allowSwap: boolean;
  maxOpens: number;
  allNets: boolean;
  requested: Set<string>;
}

function batchSettings(args: PcbRouteArgs, meta: RouteNetMeta): BatchSettings {
  // Blank names are dropped first, so a list holding only blanks counts as no list and selects
  // every net, as "*" does.
  const requested = (args.nets ?? []).filter((net) => net.trim() !== "");
  return {
    meta,
    skipPoured: args.skip_poured !== false,
    allowSwap: args.allow_swap !== false,
    maxOpens: args.max_opens ?? BATCH_DEFAULT_MAX_OPENS,
    allNets: requested.length === 0 || requested.includes("*"),
    requested: new Set(requested),
  };
}

/** The next open to try: not tried yet, wanted, and not a pour's; pairs first, then the shortest. */
function nextCandidate(opens: BatchOpen[], settings: BatchSettings, attempted: ReadonlySet<string>) {
  const { meta } = settings;
  // Poured nets are skipped only when all nets are in play. With nets ["GND"] a poured GND is
  // still tried, while ["GND", "*"] leaves it out.
  const candidates = opens.filter(
    (open) =>
      (settings.allNets || settings.requested.has(open.net)) &&
      !(settings.skipPoured && settings.allNets && meta.pouredNets.has(open.net)) &&
      !attempted.has(open.key),
  );
  // The pair rank outweighs distance: a 30 mm open of a paired net goes before a 2 mm open of a
  // single net. Distance decides only within the same rank.
  const paired = (open: BatchOpen) => (meta.diffPairPartners.has(open.net) ? 0 : 1);
  candidates.sort((a, b) => paired(a) - paired(b) || a.distance - b.distance);
  // Undefined when no candidate is left, which ends the batch loop.
  return candidates[0];
}

/**
 * Serves both the choice of each next open and the final count; the label tells the two uses
 * apart.
 */
async function triageOpens(draft: PnsDraftSession, label: string, signal?: AbortSignal) {
  const reply = await sendDraftCommand(
    draft,
    { cmd: "triage", response_format: "concise", include_polish_hints: false, limit: BATCH_TRIAGE_LIMIT },
    signal,
  );
  requireRouterOk(reply, label);
  return reply;
}

/** The blocking nets a swap-route may move: one or two, never the open's own, a poured or (unless forced) a locked one. */
async function displaceableNets(
  draft: PnsDraftSession,
  open: BatchOpen,
  first: ReplyRecord,
  settings: BatchSettings,
  forceUnlock: boolean,
  signal?: AbortSignal,
): Promise<string[]> {
  // The failed route's own list of blocking nets is used first; the extra inspect command is sent
  // only when that list is empty.
  let cut = textItems(first.min_cut_nets);
  if (cut.length === 0) {
    const inspected = await sendDraftCommand(
      draft,
      { cmd: "inspect", open_id: open.openId, render_image: false, response_format: "concise" },
      signal,
    );
    cut = textItems(replyRecord(inspected.analysis).min_cut_nets);
  }
  const { meta } = settings;
  // May return any number of nets, so the caller must check the count. With a cut of a poured GND
  // and an unlocked A, only A is left and a swap-route can still be tried.
  return cut.filter(
    (net) => net !== open.net && !meta.pouredNets.has(net) && (forceUnlock || !meta.lockedNets.has(net)),
  );
}

export const runRouteBatchAction: ActionHandler = async (context, args, signal) => {
  const { draft } = context;
  // Read once before the loop, so the same locks, pours and pairs hold for the whole batch.
  const settings = batchSettings(args, await readRouteNetLocks(context.runtime.designPath(context.designId)));
  const { meta } = settings;
  const attemptedKeys = new Set<string>();
  const routedNets = new Set<string>();
  const blocked: BlockedOpen[] = [];
  let attempted = 0;
  let routed = 0;
  let swapRouted = 0;
  while (attempted < settings.maxOpens) {
    throwIfRunCancelled(signal);
    // Triage runs again before every attempt, because the route just made may have closed or
    // changed other opens.
    const triage = await triageOpens(draft, "route_batch:triage", signal);
    const open = nextCandidate(batchOpens(triage), settings, attemptedKeys);
    if (open === undefined) break;
    // Recorded before routing, whatever the outcome. Otherwise a blocked open that sorts first
    // would be picked again until the budget ran out.
    attemptedKeys.add(open.key);
    attempted += 1;
    // An explicit diff_pair wins, including false; only when it is absent does the net's pair
    // membership decide.
    const asPair = args.diff_pair !== undefined ? args.diff_pair : meta.diffPairPartners.has(open.net);
    // Kept as a value so that the swap-route below repeats the same request and adds only
    // displace_nets.
    const command = {
      cmd: "auto_route",
      open_id: open.openId,
      mode: args.mode ?? "shove",
      effort: args.effort ?? "high",
      guard_regression: args.guard_regression ?? true,
      response_format: "concise",
      ...(asPair && { diff_pair: true }),
      ...givenFields(args, ["prefer_layers", "via_diameter_mm", "via_drill_mm", "force_unlock"]),
      ...pnsRouterOptions(args),
    };
    const first = await sendDraftCommand(draft, command, signal);
    // This checks the command itself. A reply can pass it and still have success unset, which
    // means the open is blocked, and the batch goes on.
    requireRouterOk(first, "route_batch:auto_route");
    let reply: ReplyRecord = first;
    let swapped = false;
    if (first.success !== true && settings.allowSwap) {
      const displace = await displaceableNets(
        draft,
        open,
        first,
        settings,
        args.force_unlock === true,
        signal,
      );
      if (displace.length >= 1 && displace.length <= MAX_DISPLACED_NETS) {
        const second = await sendDraftCommand(draft, { ...command, displace_nets: displace }, signal);
        requireRouterOk(second, "route_batch:swap_route");
        // The second reply replaces the first only on success. After a failed swap-route the open
        // is reported as blocked with the first attempt's reason.
        if (second.success === true) {
          reply = second;
          swapped = true;
        }
      }
    }
    if (reply.success === true) {
      routed += 1;
      if (swapped) swapRouted += 1;
      // A pair route counts as one routed open but adds both nets to the routed list.
      const partner = asPair ? meta.diffPairPartners.get(open.net) : undefined;
      const nets = partner === undefined ? [open.net] : [open.net, partner];
      for (const net of nets) routedNets.add(net);
      // Nets that were shoved aside or restored have changed copper too, so they are marked along
      // with the routed ones.
      markDraftChanged(draft, [...nets, ...textItems(reply.shoved_nets), ...textItems(reply.restored_nets)]);
    } else {
      blocked.push({
        open_id: open.openId,
        net: open.net,
        from: open.from,
        to: open.to,
        reason: nonEmptyText(first.reason) ?? "blocked",
        ...(nonEmptyText(first.message) !== undefined && { message: nonEmptyText(first.message) }),
        min_cut_nets: textItems(first.min_cut_nets),
      });
    }
  }
  const final = await triageOpens(draft, "route_batch:final_triage", signal);
  // Counts opens on all nets, not just the requested ones. Poured nets are left out when
  // skip_poured holds, and an entry without a text net still counts.
  const remaining = replyList(final.opens).filter((value) => {
    const net = replyRecord(value).net;
    return !(settings.skipPoured && typeof net === "string" && meta.pouredNets.has(net));
  }).length;
  // The set keeps the order of routing; sorting by code units makes the report independent of it.
  const sortedNets = [...routedNets].sort(compareCodeUnits);
  const markdown = batchReport(
    { attempted, routed, swapRouted, routedNets: sortedNets, remaining, blocked },
    routerCapabilities(draft.command),
  );
  return {
    markdown: markdown.join("\n"),
    images: [],
    data: {
      action: "route_batch",
      attempted,
      routed_opens: routed,
      swap_routed_opens: swapRouted,
      routed_nets: sortedNets,
      remaining_routable_opens: remaining,
      blocked,
      summary: final.summary,
    },
  };
};
