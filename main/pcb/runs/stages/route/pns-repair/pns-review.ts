/**
 * A review of the routed copper with the push-and-shove router after the
 * board is finished: each plain signal net the copper audit flags is ripped
 * up and laid again, and the new copper is kept only when a copy of the
 * board with it is measurably better and no worse in KiCad DRC, power
 * integrity and signal integrity. The router only ever saves into the copy;
 * the board is replaced by renaming an accepted copy over it, so a failure
 * or a cancellation never leaves it half changed.
 */
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import path from "node:path";
import { systemTime } from "../../../../../../common/clock.js";
import { CodedError, errorMessageOf } from "../../../../../../common/errors.js";
import { copperLayersForCount, toKicadLayer } from "../../../../rules/copper-layers.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { KicadPnsCommand, KicadPnsReply } from "../../../../runtime/kicad-pns-process.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import { copyBoardProjectFiles } from "../diff-pairs/diff-pair-unit-drc.js";
import { auditRoutedCopper, type CopperAudit } from "./copper-audit.js";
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
import { isPnsReviewImprovement } from "./review-improvement.js";
import { acceptsReviewedBoard } from "./reviewed-board-acceptance.js";

export const PNS_REVIEW_TIME_LIMIT_MS = 35_000;
export const PNS_REVIEW_MAX_ATTEMPTS_PER_NET = 8;
export const PNS_REVIEW_FOLDER_PREFIX = ".pns-review-";
export const PNS_REVIEW_TIME_LIMIT_REACHED = "Reached the PNS review time limit";
export const PCB_PNS_REVIEW_INCOMPLETE = "pcb_pns_review_incomplete";
export const PCB_PNS_ROUTES_IMPROVED = "pcb_pns_routes_improved";

/** Findings whose nets may route better on a second pass. */
export const ROUTING_REVIEW_CODES: ReadonlySet<string> = new Set([
  "pcb_sharp_trace_angles",
  "pcb_closed_copper_loops",
  "pcb_dangling_stubs",
  "pcb_trace_repeated_neckdown",
  "pcb_pad_entry_oversized",
  "pcb_via_near_smd_pad",
  "pcb_trace_t_junction",
  "pcb_routing_quality_review",
  "pcb_power_trace_detour_warning",
  "pcb_inductor_signal_coupling",
  "pcb_plane_track_intrusion",
]);

const REVIEWED_CLASSES: ReadonlySet<string> = new Set(["signal", "cpu_io"]);

export interface PnsReviewOptions extends PnsPassOptions {
  /** The board audit's memo, so that an unchanged board is not measured again by the checks after. */
  auditMemoPath?: string;
}

export interface PnsReviewResult {
  /** The nets whose new copper was kept, in review order. */
  changed: string[];
  diagnostics: PcbStageDiagnostic[];
}

/** Nets whose copper is owned by the configuration, the board or a pour and must stay as it is. */
export function protectedReviewNets(
  audit: Pick<CopperAudit, "locked">,
  source: RoutingRulesSnapshot,
): Set<string> {
  return new Set([
    ...audit.locked,
    ...source.lockedNets,
    ...source.traces.map((trace) => trace.net),
    ...source.lengthMatchGroups.flatMap((group) => group.nets),
    ...source.stitchingVias.map((via) => via.net),
    ...source.copperAreas.map((area) => area.net),
    ...source.copperPours.powerPlanes.flatMap((plane) => plane.nets),
  ]);
}

/** The nets a second pass may lay again: plain signal nets with no rule the router cannot see and a layer to use. */
export function reviewableNets(
  audit: Pick<CopperAudit, "locked">,
  source: RoutingRulesSnapshot,
  nets: Iterable<string>,
): Set<string> {
  const protectedNets = protectedReviewNets(audit, source);
  return new Set(
    [...nets].filter((net) => {
      const rule = Object.hasOwn(source.nets, net) ? source.nets[net] : undefined;
      return (
        rule !== undefined &&
        !protectedNets.has(net) &&
        rule.impedance === undefined &&
        rule.differentialPair === undefined &&
        rule.currentCapacity === undefined &&
        REVIEWED_CLASSES.has(rule.class) &&
        reviewLayers(source, net).length > 0
      );
    }),
  );
}

/** The flagged nets worth a second pass, in finding order. */
export function pnsReviewList(
  audit: Pick<CopperAudit, "locked" | "diagnostics">,
  source: RoutingRulesSnapshot,
  nets: Iterable<string>,
): string[] {
  const eligible = reviewableNets(audit, source, nets);
  const list: string[] = [];
  for (const diagnostic of audit.diagnostics) {
    if (!ROUTING_REVIEW_CODES.has(diagnostic.code)) continue;
    for (const net of findingNets(diagnostic)) if (eligible.has(net) && !list.includes(net)) list.push(net);
  }
  return list;
}

function findingNets(diagnostic: PcbStageDiagnostic): string[] {
  const details = diagnostic.details ?? {};
  const entries = Array.isArray(details.findings) ? details.findings : listOf(details.topNets);
  const nets = entries.map((entry) => recordOf(entry).net).filter((net) => typeof net === "string");
  return [...(diagnostic.netName !== undefined ? [diagnostic.netName] : []), ...nets];
}

/** KiCad layers the net may be laid on again: its own, or the board's routing layers; never a plane layer. */
export function reviewLayers(source: RoutingRulesSnapshot, net: string): string[] {
  const planes = new Set<string>(source.copperPours.planeLayers);
  const own = source.nets[net]?.layers;
  const layers = own ?? copperLayersForCount(source.manufacturing.layers);
  return layers
    .filter((layer) => !planes.has(layer))
    .map((layer) => toKicadLayer(layer))
    .filter((layer) => layer !== undefined);
}

function advisory(severity: "info" | "warning", code: string, message: string): PcbStageDiagnostic {
  return { stage: "routing", severity, tier: "advisory", code, message };
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export async function reviewRoutesWithPns(
  runtime: PcbRuntime,
  boardPath: string,
  source: RoutingRulesSnapshot,
  nets: Iterable<string>,
  options: PnsReviewOptions,
): Promise<PnsReviewResult> {
  const requested = [...nets];
  // Without a net the pass could lay again, neither the audit nor the router has anything to do.
  if (reviewableNets({ locked: [] }, source, requested).size === 0) return { changed: [], diagnostics: [] };
  const router = resolvePnsRouter(runtime, options);
  if (!router.ok) return { changed: [], diagnostics: [] };

  const clock = runtime.options.now ?? systemTime;
  const deadline = clock.now() + PNS_REVIEW_TIME_LIMIT_MS;
  const signal = runtime.currentCommandSignal();
  const changed: string[] = [];
  const diagnostics: PcbStageDiagnostic[] = [];
  const boardFolder = path.dirname(boardPath);
  // The router is started only once the audit has flagged a net to lay again.
  let client: PnsRouterClient | undefined;
  const send = async (command: KicadPnsCommand): Promise<KicadPnsReply> => {
    const left = deadline - clock.now();
    if (left <= 0) throw new CodedError(PCB_PNS_REVIEW_INCOMPLETE, PNS_REVIEW_TIME_LIMIT_REACHED);
    client ??= router.open(boardFolder, PNS_REVIEW_TIME_LIMIT_MS);
    const reply = await client.send(command, { timeoutMs: left, ...(signal !== undefined && { signal }) });
    if (reply.ok !== true) {
      const error = typeof reply.error === "string" && reply.error !== "" ? reply.error : command.cmd;
      throw new CodedError(PCB_PNS_REVIEW_INCOMPLETE, error);
    }
    return reply;
  };
  let folder: string | undefined;
  try {
    let before = await auditRoutedCopper(runtime, boardPath, source, options.auditMemoPath);
    const list = pnsReviewList(before, source, requested);
    if (list.length === 0) return { changed, diagnostics };

    runtime.reportProgress("routing", `Checking local PNS improvements on ${list.join(", ")}`);
    folder = await mkdtemp(path.join(boardFolder, PNS_REVIEW_FOLDER_PREFIX));
    const copyPath = path.join(folder, path.basename(boardPath));
    await mkdir(path.join(folder, "reports"), { recursive: true });
    await copyBoardProjectFiles(boardPath, copyPath);

    for (const net of list) {
      if (clock.now() >= deadline) break;
      const layers = reviewLayers(source, net);
      const loaded = await send({ cmd: "load", board: boardPath });
      if (loaded.project_loaded !== true || loaded.rules_loaded !== true || loaded.unrouted_count !== 0)
        break;
      if (!(await relayNet(send, net, layers))) continue;
      await send({ cmd: "save", output: copyPath });
      const after = await auditRoutedCopper(runtime, copyPath, source);
      if (!isPnsReviewImprovement(before, after, net)) continue;
      if (!(await acceptsReviewedBoard(runtime, boardPath, copyPath, source))) continue;
      throwIfCancelled(signal);
      await rename(copyPath, boardPath);
      changed.push(net);
      before = after;
    }
  } catch (error) {
    if (isRunCancellation(error)) throw runCancelled();
    diagnostics.push(
      advisory(
        "warning",
        PCB_PNS_REVIEW_INCOMPLETE,
        `PNS stopped reviewing routes. ${errorMessageOf(error)}`,
      ),
    );
  } finally {
    await client?.close().catch(() => undefined);
    if (folder !== undefined) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
  if (changed.length > 0)
    diagnostics.push(
      advisory("info", PCB_PNS_ROUTES_IMPROVED, `PNS improved ${changed.join(", ")} after routing.`),
    );
  return { changed, diagnostics };
}

/**
 * Rips the net up on the router and lays it again open by open; true when
 * it is whole again and the zones refill without an open.
 */
async function relayNet(
  send: (command: KicadPnsCommand) => Promise<KicadPnsReply>,
  net: string,
  layers: string[],
): Promise<boolean> {
  const ripped = await send({ cmd: "edit_local", action: "ripup", nets: [net] });
  if (ripped.success !== true || !((count(ripped.removed_count) ?? 0) > 0)) return false;
  let unrouted = count(ripped.unrouted_after) ?? 0;
  for (let attempt = 0; attempt < PNS_REVIEW_MAX_ATTEMPTS_PER_NET && unrouted > 0; attempt += 1) {
    const triage = await send({ cmd: "triage", include_polish_hints: false, response_format: "concise" });
    const open = listOf(triage.opens)
      .map(recordOf)
      .find((entry) => entry.net === net);
    if (open === undefined) break;
    const routed = await send({
      cmd: "auto_route",
      open_id: textOf(open.open_id),
      net,
      prefer_layers: layers,
      mode: "walkaround",
      effort: "high",
      guard_regression: true,
      response_format: "concise",
    });
    const after = count(routed.unrouted_after);
    if (routed.success !== true || after === undefined || after >= unrouted) break;
    unrouted = after;
  }
  if (unrouted > 0) return false;
  await send({ cmd: "polish", nets: [net], fill_zones: false, cleanup_tracks: false, run_drc: false });
  const filled = await send({ cmd: "fill_zones" });
  return filled.unrouted_count === 0;
}
