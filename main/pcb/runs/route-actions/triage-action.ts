/** The triage action, and the triage report that prepare and reset end with. */
import { designPath } from "../../../storage/layout/project-layout.js";
import { requireRouterOk } from "../../pcb-results.js";
import { type PnsDraftSession, sendDraftCommand } from "./draft-session.js";
import { type RouteNetMeta, readRouteNetLocks } from "./route-net-locks.js";
import type { ActionHandler } from "./route-result.js";
import { formatRoutingTriage, type RoutingTriage } from "./routing-triage.js";

/**
 * Passed on when the caller names no limit. The formatter receives this caller limit unchanged,
 * even when the router is asked for more.
 */
export const DEFAULT_TRIAGE_LIMIT = 50;
export const ROUTER_TRIAGE_LIMIT = 100;

/**
 * Keeps the router's raw reply and the net metadata beside the formatted triage, so a caller can
 * return router fields without sending the command again.
 */
export interface DraftTriage extends RoutingTriage {
  reply: Record<string, unknown>;
  meta: RouteNetMeta;
}

/** Sends triage, verifies it and formats the report. */
export async function triageDraft(
  draft: PnsDraftSession,
  meta: RouteNetMeta,
  request: { command: Record<string, unknown>; includePoured: boolean; limit: number; dirty: boolean },
  signal?: AbortSignal,
): Promise<DraftTriage> {
  const reply = await sendDraftCommand(draft, { cmd: "triage", ...request.command }, signal);
  // Checked before formatting, so the formatter works only on a reply that has passed.
  requireRouterOk(reply, "triage");
  const triage = formatRoutingTriage(reply, request.dirty, {
    pouredNets: meta.pouredNets,
    includePoured: request.includePoured,
    diffPairPartners: meta.diffPairPartners,
    limit: request.limit,
  });
  return { ...triage, reply, meta };
}

export const runTriageAction: ActionHandler = async (context, args, signal) => {
  const { draft, runtime, designId } = context;
  const meta = await readRouteNetLocks(designPath(runtime.projectPath, designId));
  const limit = args.limit ?? DEFAULT_TRIAGE_LIMIT;
  // Poured nets are hidden only when no net is named, include_poured is not set and the design has
  // at least one. The router is then asked for at least 100: a limit of 50 becomes 100, while 150
  // stays 150.
  const pouredHidden = args.net === undefined && !args.include_poured && meta.pouredNets.size > 0;
  const triage = await triageDraft(
    draft,
    meta,
    {
      command: {
        response_format: args.detailed ? "detailed" : "concise",
        ...(args.net !== undefined && { net_filter: args.net }),
        limit: pouredHidden ? Math.max(limit, ROUTER_TRIAGE_LIMIT) : limit,
        ...(args.offset !== undefined && { offset: args.offset }),
      },
      includePoured: Boolean(args.include_poured) || args.net !== undefined,
      limit,
      dirty: draft.dirty,
    },
    signal,
  );
  // The reply is spread last, so a router field with the same name as one computed here, such as
  // dirty, replaces it in the data.
  return {
    markdown: triage.markdown,
    images: [],
    data: {
      action: "triage",
      dirty: draft.dirty,
      routable_opens_count: triage.routableOpens.length,
      poured_opens_skipped: triage.pouredOpensCount,
      poured_nets: [...triage.meta.pouredNets].sort(),
      ...triage.reply,
    },
  };
};
