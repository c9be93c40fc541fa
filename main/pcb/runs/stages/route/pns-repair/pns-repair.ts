/**
 * Closing the few opens the autorouter left with the push-and-shove router,
 * right after it ran. Protected nets are locked on the router for the whole
 * pass, each open is tried at most once, the shortest first, and the board
 * file is written only by the final save: any failure before it leaves the
 * board as the autorouter left it, and reports nothing.
 */
import path from "node:path";
import { systemTime } from "../../../../../../common/clock.js";
import { compareCodeUnits } from "../../../../routing/copper-store/routing-state.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import {
  isRunCancellation,
  listOf,
  type PnsPassOptions,
  type PnsRouterClient,
  recordOf,
  resolvePnsRouter,
  runCancelled,
  textOf,
  throwIfCancelled,
} from "./pns-router.js";

export const PNS_REPAIR_MAX_NETS = 12;
export const PNS_REPAIR_MAX_ATTEMPTS = 16;
export const PNS_REPAIR_TIME_LIMIT_MS = 35_000;
export const PNS_REPAIR_COMMAND_TIMEOUT_MS = 25_000;
export const PNS_REPAIR_TRIAGE_LIMIT = 50;
export const PNS_REPAIR_FINAL_TRIAGE_LIMIT = 100;
export const PNS_REPAIR_MAX_DISPLACED_NETS = 2;
export const ROUTING_PNS_REPAIRED = "routing_pns_repaired";
export const ROUTING_PNS_REPAIR_TIME_LIMIT = "routing_pns_repair_time_limit";

export interface PnsRepairRequest {
  /** The routed work board; the router saves into it only after closing an open. */
  boardPath: string;
  unroutedNets: readonly string[];
  /** Ground nets a pour connects; never repaired, never displaced. */
  pouredGroundNets: Iterable<string>;
  /** Nets whose copper must not move. */
  keepNets: Iterable<string>;
  /** The narrowest track each net may have along its whole length, for an end its own width cannot leave. */
  minimumWidthsMm?: ReadonlyMap<string, number>;
}

export interface PnsRepairResult {
  ran: boolean;
  repairedOpens: number;
  repairedNets: string[];
  remainingUnroutedNets: string[];
  elapsedSec: number;
  diagnostics: PcbStageDiagnostic[];
}

interface RouterOpen {
  net: string;
  /** The router's id of the open: its net and its two ends in either order, as KiCad's DRC may name them either way round. */
  openId: string;
  distanceMm: number;
}

function opensOf(reply: Record<string, unknown>): RouterOpen[] {
  return listOf(reply.opens).map((entry) => {
    const open = recordOf(entry);
    const distance = open.distance_mm;
    return {
      net: textOf(open.net),
      openId: textOf(open.open_id),
      distanceMm: typeof distance === "number" ? distance : Number.POSITIVE_INFINITY,
    };
  });
}

/**
 * The open to try next: the shortest not yet tried, of equals the one whose
 * id sorts first. A short open (adjacent pins, a decoupler beside its pin)
 * takes the router a moment, while a long one it cannot close may take
 * seconds to search out: taken in KiCad's order, the long ones used up the
 * attempts and the time before the short ones were reached. Equals are not
 * taken in the triage's order, which is KiCad's DRC's and differs from run
 * to run on the same board.
 */
function nextOpen(opens: readonly RouterOpen[], targets: ReadonlySet<string>, tried: ReadonlySet<string>) {
  let best: RouterOpen | undefined;
  for (const open of opens)
    if (
      targets.has(open.net) &&
      !tried.has(open.openId) &&
      (best === undefined ||
        open.distanceMm < best.distanceMm ||
        (open.distanceMm === best.distanceMm && compareCodeUnits(open.openId, best.openId) < 0))
    )
      best = open;
  return best;
}

/**
 * The nets the triage still finds open, or nothing when its list may be
 * incomplete: refused, cut at the limit, or counting more opens than it
 * lists. A net missing from such a list is not known to be complete.
 */
function openNets(reply: Record<string, unknown>, limit: number): Set<string> | undefined {
  if (reply.ok === false) return undefined;
  const opens = opensOf(reply);
  const total = reply.opens_total;
  if (opens.length >= limit || (typeof total === "number" && total > opens.length)) return undefined;
  return new Set(opens.map((open) => open.net));
}

const seconds = (ms: number) => Math.round(ms / 10) / 100;

export async function repairOpensWithPns(
  runtime: PcbRuntime,
  request: PnsRepairRequest,
  options: PnsPassOptions,
): Promise<PnsRepairResult> {
  const clock = runtime.options.now ?? systemTime;
  const poured = new Set(request.pouredGroundNets);
  const keep = new Set(request.keepNets);
  const targets = new Set(request.unroutedNets.filter((net) => !poured.has(net)));
  const unchanged = (
    ran: boolean,
    elapsedSec = 0,
    diagnostics: PcbStageDiagnostic[] = [],
  ): PnsRepairResult => ({
    ran,
    repairedOpens: 0,
    repairedNets: [],
    remainingUnroutedNets: [...request.unroutedNets],
    elapsedSec,
    diagnostics,
  });
  if (targets.size === 0 || targets.size > PNS_REPAIR_MAX_NETS) return unchanged(false);
  const router = resolvePnsRouter(runtime, options);
  if (!router.ok) return unchanged(false);

  const started = clock.now();
  const elapsedSec = () => seconds(clock.now() - started);
  const signal = runtime.currentCommandSignal();
  throwIfCancelled(signal);
  const client = router.open(path.dirname(request.boardPath), PNS_REPAIR_COMMAND_TIMEOUT_MS);
  const send = (command: Parameters<PnsRouterClient["send"]>[0]) =>
    client.send(command, signal !== undefined ? { signal } : {});
  const triage = async (limit: number) =>
    send({ cmd: "triage", response_format: "concise", include_polish_hints: false, limit });
  try {
    const loaded = await send({ cmd: "load", board: request.boardPath });
    if (loaded.ok === false) return unchanged(false, elapsedSec());

    const locked: string[] = [];
    for (const net of keep) {
      if (targets.has(net)) continue;
      const inspected = await send({
        cmd: "inspect",
        net,
        render_image: false,
        response_format: "detailed",
      });
      for (const entry of listOf(inspected.items)) {
        const item = recordOf(entry);
        if (item.locked !== true && typeof item.handle === "string" && item.handle !== "")
          locked.push(item.handle);
      }
    }
    if (locked.length > 0) await send({ cmd: "edit_local", action: "lock", handles: locked });

    const first = await triage(PNS_REPAIR_TRIAGE_LIMIT);
    if (first.ok === false) return unchanged(false, elapsedSec());
    if (!opensOf(first).some((open) => targets.has(open.net))) return unchanged(true, elapsedSec());

    const tried = new Set<string>();
    let repairedOpens = 0;
    let stoppedAtLimit = false;
    for (let attempt = 0; attempt < PNS_REPAIR_MAX_ATTEMPTS; attempt += 1) {
      throwIfCancelled(signal);
      if (clock.now() - started > PNS_REPAIR_TIME_LIMIT_MS) {
        stoppedAtLimit = true;
        break;
      }
      const open = nextOpen(opensOf(await triage(PNS_REPAIR_TRIAGE_LIMIT)), targets, tried);
      if (open === undefined) break;
      tried.add(open.openId);
      if (await closeOpen(send, open, keep, poured, request.minimumWidthsMm?.get(open.net)))
        repairedOpens += 1;
    }
    const elapsed = elapsedSec();
    // What the limit cut short depends on the machine's speed, so the stage says so.
    const limitNotes = stoppedAtLimit
      ? [timeLimitReached(tried.size, runtime.projectRelativePath(request.boardPath))]
      : [];
    if (repairedOpens === 0) return unchanged(true, elapsed, limitNotes);

    const stillOpen = openNets(await triage(PNS_REPAIR_FINAL_TRIAGE_LIMIT), PNS_REPAIR_FINAL_TRIAGE_LIMIT);
    if (locked.length > 0) await send({ cmd: "edit_local", action: "unlock", handles: locked });
    const saved = await send({ cmd: "save", output: request.boardPath });
    if (saved.ok === false) return unchanged(true, elapsed);

    const repairedNets =
      stillOpen === undefined ? [] : [...targets].filter((net) => !stillOpen.has(net)).sort(compareCodeUnits);
    const repaired = new Set(repairedNets);
    const remainingUnroutedNets = request.unroutedNets.filter((net) => !repaired.has(net));
    const completed = repairedNets.length > 0 ? ` (completed: ${repairedNets.join(", ")})` : "";
    return {
      ran: true,
      repairedOpens,
      repairedNets,
      remainingUnroutedNets,
      elapsedSec: elapsed,
      diagnostics: [
        {
          stage: "routing",
          severity: "info",
          tier: "advisory",
          code: ROUTING_PNS_REPAIRED,
          message: `KiCad PNS closed ${repairedOpens} leftover open(s) in ${elapsed}s${completed}.`,
          file: runtime.projectRelativePath(request.boardPath),
          details: { repairedOpens, repairedNets, remainingUnroutedNets, elapsedSec: elapsed },
        },
        ...limitNotes,
      ],
    };
  } catch (error) {
    if (isRunCancellation(error)) throw runCancelled();
    return unchanged(false, elapsedSec());
  } finally {
    await client.close().catch(() => undefined);
  }
}

function timeLimitReached(attempts: number, file: string): PcbStageDiagnostic {
  return {
    stage: "routing",
    severity: "info",
    tier: "advisory",
    code: ROUTING_PNS_REPAIR_TIME_LIMIT,
    message: `KiCad PNS stopped at its ${PNS_REPAIR_TIME_LIMIT_MS / 1000} s limit after ${attempts} attempt(s): the leftover opens it had not tried stay open, and a faster run may close more.`,
    file,
    nextAction: "Close the opens left with pcb_route (route or route_batch), which has no such limit.",
    details: { attempts, timeLimitMs: PNS_REPAIR_TIME_LIMIT_MS },
  };
}

/**
 * One open: a free path is taken with a thorough shove; otherwise a cheaper
 * balanced shove first, then, when the net's own width cannot leave an end's
 * pad between its neighbours, the same at the net's minimum width, and only
 * then one that may move one or two other nets out of the way, never a
 * protected or poured one.
 */
async function closeOpen(
  send: (command: Parameters<PnsRouterClient["send"]>[0]) => Promise<Record<string, unknown>>,
  open: RouterOpen,
  keep: ReadonlySet<string>,
  poured: ReadonlySet<string>,
  minimumWidthMm: number | undefined,
): Promise<boolean> {
  const inspected = await send({
    cmd: "inspect",
    open_id: open.openId,
    render_image: false,
    response_format: "concise",
  });
  const analysis = recordOf(inspected.analysis);
  const sendRoute = (effort: "high" | "balanced", more: Record<string, unknown> = {}) =>
    send({
      cmd: "auto_route",
      open_id: open.openId,
      net: open.net,
      mode: "shove",
      effort,
      guard_regression: true,
      response_format: "concise",
      ...more,
    });
  const route = async (effort: "high" | "balanced", displace?: string[]) =>
    (await sendRoute(effort, displace !== undefined ? { displace_nets: displace } : {})).success === true;
  if (analysis.free_path_found === true) return route("high");
  const balanced = await sendRoute("balanced");
  if (balanced.success === true) return true;
  if (
    balanced.reason === "pad_exit_blocked" &&
    minimumWidthMm !== undefined &&
    (await sendRoute("balanced", { width_mm: minimumWidthMm })).success === true
  )
    return true;
  const cut = listOf(analysis.min_cut_nets).map(textOf);
  const displaceable =
    cut.length >= 1 &&
    cut.length <= PNS_REPAIR_MAX_DISPLACED_NETS &&
    cut.every((net) => !keep.has(net) && !poured.has(net));
  return displaceable ? route("high", cut) : false;
}
