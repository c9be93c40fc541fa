/**
 * Coupled pre-routing of the declared differential pairs before the
 * autorouter runs. Each unit (a pair, or every pair of one length group) is
 * routed on top of the units before it, checked, and rolled back to its own
 * checkpoint when anything about it fails; such pairs are left to the
 * autorouter. The stage never blocks a build: its findings are advisory.
 * The work board changes once, at the end, by copying the working copy over it.
 */
import { copyFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../../../../../common/errors.js";
import { PCB_RUN_CANCELLED } from "../../../../pcb-results.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { KicadPnsReply } from "../../../../runtime/kicad-pns-process.js";
import {
  collectDiffPairRoutes,
  type DiffPairRoute,
  type DiffPairRulesSource,
  type DiffPairUnit,
  groupDiffPairUnits,
  pairLabel,
} from "./diff-pair-routes.js";
import { copyBoardProjectFiles, type UnitDrcResult } from "./diff-pair-unit-drc.js";
import {
  type DiffPairRouterClient,
  matchDiffPairGroupLengths,
  type RouterRequestOptions,
  saveCheckpoint,
} from "./match-group-lengths.js";

export const DIFF_PAIR_ROUTER_TIMEOUT_MS = 90_000;
/**
 * Added to a pair's own limit when the reply is checked: a pair limited to 0.5 mm is accepted up
 * to 0.52 mm.
 */
export const DIFF_PAIR_SKEW_TOLERANCE_MM = 0.02;
export const PNS_DIFF_PAIR_RUNTIME_UNAVAILABLE = "pns_diff_pair_runtime_unavailable";
export const PNS_DIFF_PAIR_FALLBACK = "pns_diff_pair_fallback";
export const PNS_DIFF_PAIR_DRC_REJECTED = "pns_diff_pair_drc_rejected";
export const PNS_DIFF_PAIR_ROUTED = "pns_diff_pair_routed";

export type DiffPairRouterResolution = { ok: true; command: string } | { ok: false; message: string };

export interface PreRouteDiffPairsOptions {
  designId: string;
  /** The KiCad work board of the route run. */
  boardPath: string;
  /** The board as the findings name it (project-relative). */
  boardFile: string;
  routeArtifactPath: string;
  source: DiffPairRulesSource;
  /**
   * Selects the pairs to route, and also exempts these nets from the initial lock.
   */
  routeTargetNets: Iterable<string>;
  /**
   * Nets whose copper must stay put while the pairs are pushed through; any that are also targets
   * are ignored here.
   */
  lockedNets: Iterable<string>;
  resolveRouter: () => DiffPairRouterResolution;
  createClient: (command: string, options: { cwd: string; timeoutMs: number }) => DiffPairRouterClient;
  /**
   * A failed check should be answered with ok set to false, which defers one unit. A rejected
   * promise ends the whole stage instead.
   */
  checkUnitDrc: (request: {
    unitBoardPath: string;
    workBoardPath: string;
    reportPath: string;
    nets: string[];
  }) => Promise<UnitDrcResult>;
  /**
   * Asked once at the start; the signal it gives then serves the entire run.
   */
  signal?: () => AbortSignal | undefined;
  /** Milliseconds; `Date.now` by default. */
  now?: () => number;
}

export interface PreRouteDiffPairsResult {
  /**
   * Zero when there were no pairs or no router, otherwise the number of collected pairs whatever
   * became of them.
   */
  attemptedPairs: number;
  /**
   * Both nets of each pair whose unit passed every check, emptied again when the final save fails.
   */
  completeNets: Set<string>;
  exactClearanceNets: Set<string>;
  elapsedSec: number;
  diagnostics: PcbStageDiagnostic[];
}

async function exists(file: string): Promise<boolean> {
  // A stat failure of any kind reads as an absent file.
  return (await stat(file).catch(() => undefined)) !== undefined;
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CodedError(PCB_RUN_CANCELLED, "The PCB run was cancelled.");
}

/**
 * Anything but a finite number becomes 0, so a missing length fails the copper check, while via
 * counts missing on both sides compare as equal.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const list = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);

/** Why a routed pair cannot stay, or undefined when its reply is sound. */
export function diffPairReplyProblem(pair: DiffPairRoute, reply: KicadPnsReply): string | undefined {
  const label = pairLabel(pair);
  const lengthP = num(reply.length_p_mm);
  const lengthN = num(reply.length_n_mm);
  // Comes first because the later comparisons mean nothing without copper on both nets.
  if (!(lengthP > 0 && lengthN > 0)) return `${label} produced no routed copper`;
  const viasP = num(reply.vias_p);
  const viasN = num(reply.vias_n);
  if (viasP !== viasN) return `${label} via count mismatch (${viasP} vs ${viasN})`;
  const layersP = list(reply.layers_p);
  const layersN = list(reply.layers_n);
  const setP = new Set(layersP);
  const setN = new Set(layersN);
  // Equal sizes plus every P layer found in N make the sets equal, so order and repeats do not
  // count: F.Cu/B.Cu matches B.Cu/F.Cu.
  if (setP.size !== setN.size || [...setP].some((layer) => !setN.has(layer))) {
    return `${label} layer mismatch (${layersP.join("/")} vs ${layersN.join("/")})`;
  }
  // A pair without a declared limit is not checked for skew.
  if (pair.maxSkewMm !== undefined) {
    const skew = Math.abs(lengthP - lengthN);
    // The tolerance is compared with a little slack so a difference of exactly
    // limit + tolerance is not lost to binary rounding of the sum.
    if (skew - (pair.maxSkewMm + DIFF_PAIR_SKEW_TOLERANCE_MM) > 1e-9) {
      return `${label} skew ${skew.toFixed(2)} mm exceeds ${pair.maxSkewMm} mm limit`;
    }
  }
  return undefined;
}

/**
 * Answers undefined only for an explicit success; a reply without the success flag counts as a
 * failure. The router's message is preferred to its error text.
 */
function routeFailure(pair: DiffPairRoute, reply: KicadPnsReply): string | undefined {
  if (reply.ok !== false && reply.success === true) return undefined;
  const message = typeof reply.message === "string" && reply.message ? reply.message : undefined;
  const error = typeof reply.error === "string" && reply.error ? reply.error : undefined;
  return `${pairLabel(pair)}: ${message ?? error ?? "could not route"}`;
}

const unitPairs = (unit: DiffPairUnit) => unit.pairs.map(pairLabel).join(", ");

function advisory(diagnostic: Omit<PcbStageDiagnostic, "stage" | "tier">): PcbStageDiagnostic {
  return { stage: "routing", tier: "advisory", ...diagnostic };
}

/**
 * Works on a copy of the board and sends the units through one router session in order. A unit
 * that fails is rolled back and the loop goes on, while cancellation, a refused load or a rejected
 * router request throws out of the stage.
 */
export async function preRouteDiffPairs(options: PreRouteDiffPairsOptions): Promise<PreRouteDiffPairsResult> {
  const now = options.now ?? Date.now;
  const started = now();
  // Seconds to one decimal: 1234 ms becomes 12.34, rounds to 12 and gives 1.2.
  const elapsed = () => Math.round((now() - started) / 100) / 10;
  const targets = new Set(options.routeTargetNets);
  const pairs = collectDiffPairRoutes(options.source, targets);
  const completeNets = new Set<string>();
  const diagnostics: PcbStageDiagnostic[] = [];
  // Reads the shared set and list when it is called, so completeNets must be final by then. The
  // exact-clearance nets are a separate copy, so changing one set does not alter the other.
  const result = (attemptedPairs: number): PreRouteDiffPairsResult => ({
    attemptedPairs,
    completeNets,
    exactClearanceNets: new Set(completeNets),
    elapsedSec: elapsed(),
    diagnostics,
  });
  // Returns before the router is looked up, so a design without pairs gets no finding about a
  // missing router.
  if (pairs.length === 0) return result(0);

  const router = options.resolveRouter();
  if (!router.ok) {
    diagnostics.push(
      advisory({
        severity: "info",
        code: PNS_DIFF_PAIR_RUNTIME_UNAVAILABLE,
        message: `KiCad PNS router is unavailable (${router.message}); routing ${pairs.length} differential pair(s) with Freerouting instead.`,
        file: options.boardFile,
        actionability: "runtime",
        details: { pairs: pairs.map((pair) => [pair.pNet, pair.nNet]) },
      }),
    );
    return result(0);
  }
  const signal = options.signal?.();
  checkCancelled(signal);
  const request: RouterRequestOptions = signal !== undefined ? { signal } : {};

  const units = groupDiffPairUnits(pairs);
  const artifact = (suffix: string) => path.join(options.routeArtifactPath, `${options.designId}${suffix}`);
  const workCopy = artifact(".pns-dp-work.kicad_pcb");
  // Skipped when both paths are the same, since the board would be copied onto itself.
  if (path.resolve(workCopy) !== path.resolve(options.boardPath)) await copyFile(options.boardPath, workCopy);
  // The project and rule files share the board's base name, so the copy needs its own beside it.
  await copyBoardProjectFiles(options.boardPath, workCopy);

  const client = options.createClient(router.command, {
    cwd: options.routeArtifactPath,
    timeoutMs: DIFF_PAIR_ROUTER_TIMEOUT_MS,
  });
  try {
    const loaded = await client.send(
      { cmd: "load", board: workCopy, diff_pairs: pairs.map((pair) => [pair.pNet, pair.nNet]) },
      request,
    );
    // Unlike a failed unit this ends the stage, because without a loaded board no unit can be
    // routed.
    if (loaded.ok === false) {
      throw new CodedError(
        "pns_diff_pair_load_failed",
        typeof loaded.error === "string" && loaded.error
          ? loaded.error
          : "Failed to load board into kicad-pns",
      );
    }
    // Duplicates are dropped and target nets left out, so that the pairs about to be routed are
    // not locked.
    const locked = [...new Set(options.lockedNets)].filter((net) => !targets.has(net));
    if (locked.length > 0) await client.send({ cmd: "lock_items", nets: locked, locked: true }, request);

    const coupled: string[] = [];
    const deferred: string[] = [];
    for (const [u, unit] of units.entries()) {
      // Cancellation is looked at before each unit, so an abort between units starts no further
      // routing.
      checkCancelled(signal);
      const unitBoard = artifact(`.pns-dp-u${u}.kicad_pcb`);
      const unitReport = artifact(`.pns-dp-u${u}.drc.json`);
      // The save below is accepted only if this file exists, so a board left from an earlier run
      // would pass for a fresh one.
      await rm(unitBoard, { force: true });
      await rm(unitReport, { force: true });
      // Taken after the earlier units have settled, so rolling back this unit keeps their copper.
      const checkpoint = await saveCheckpoint(client, `pns_dp_unit_${u}`, request);
      const rollback = () => client.send({ cmd: "rollback", checkpoint_id: checkpoint }, request);

      let reason: string | undefined;
      const replies: KicadPnsReply[] = [];
      for (const pair of unit.pairs) {
        const reply = await client.send(
          {
            cmd: "route_diff_pair",
            diff_pair_nets: [pair.pNet, pair.nNet],
            diff_pair_gap_mm: pair.gapMm,
            prefer_layers: pair.allowedKicadLayers,
            ...(pair.maxSkewMm !== undefined ? { max_skew_mm: pair.maxSkewMm } : {}),
            mode: "shove",
            effort: "high",
            allow_single_ended_terminals: true,
            guard_regression: true,
            lock_on_success: true,
          },
          request,
        );
        reason = routeFailure(pair, reply);
        // A unit stands or falls as a whole: one refused pair stops the rest, and the rollback
        // also removes the pairs already routed in it.
        if (reason !== undefined) break;
        replies.push(reply);
      }
      // Runs only once every pair of the group is routed, since the longest of them sets the
      // length the others are tuned to.
      if (reason === undefined && unit.lengthGroupName !== undefined && unit.pairs.length >= 2) {
        const group = options.source.lengthMatchGroups.find((entry) => entry.name === unit.lengthGroupName);
        if (group !== undefined)
          await matchDiffPairGroupLengths(client, unit.pairs, group.maxSkewMm, request);
      }
      if (reason === undefined) {
        for (const [index, pair] of unit.pairs.entries()) {
          // The replies line up with the pairs by index, because this point is reached only when
          // each pair has added one. The empty fallback would read as no routed copper.
          reason = diffPairReplyProblem(pair, replies[index] ?? { id: 0 });
          if (reason !== undefined) break;
        }
      }
      const label = unitPairs(unit);
      if (reason !== undefined) {
        await rollback();
        deferred.push(`${label} (${reason})`);
        diagnostics.push(
          advisory({
            severity: "warning",
            code: PNS_DIFF_PAIR_FALLBACK,
            message: `KiCad PNS left ${label} to Freerouting (${reason}). Resolve any placement_diff_pair_warning in pcb.layout to enable coupled pre-routing.`,
            file: options.boardFile,
            details: { pairs: unit.pairs.map(pairLabel), reason },
          }),
        );
        continue;
      }
      // Each unit is saved to a file of its own, together with the units accepted before it, so
      // the check sees the copper in place without touching the work board.
      const saved = await client.send({ cmd: "save", output: unitBoard }, request);
      // The reply alone is not enough: the rule check needs the file on disk. This failure is only
      // listed among the deferrals.
      if (saved.ok === false || !(await exists(unitBoard))) {
        await rollback();
        deferred.push(`${label} (save failed)`);
        continue;
      }
      const nets = unit.pairs.flatMap((pair) => [pair.pNet, pair.nNet]);
      const drc = await options.checkUnitDrc({
        unitBoardPath: unitBoard,
        workBoardPath: options.boardPath,
        reportPath: unitReport,
        nets,
      });
      // A check that could not run ends here too when it answers like checkDiffPairUnitDrc, with
      // ok false and a single error text.
      if (!drc.ok) {
        await rollback();
        deferred.push(`${label} (${drc.errors.length} DRC error(s))`);
        diagnostics.push(
          advisory({
            severity: "warning",
            code: PNS_DIFF_PAIR_DRC_REJECTED,
            message: `KiCad PNS diff-pair output for ${label} introduced ${drc.errors.length} KiCad DRC error(s); reverting those pair(s) to Freerouting. Sample: ${drc.errors.slice(0, 3).join(" | ")}.`,
            file: options.boardFile,
            details: { pairs: unit.pairs.map(pairLabel), errors: drc.errors.slice(0, 10) },
          }),
        );
        continue;
      }
      // Nets are recorded only after the last check, so a deferred unit leaves nothing here that
      // would need removing.
      for (const net of nets) completeNets.add(net);
      coupled.push(...unit.pairs.map(pairLabel));
    }

    if (coupled.length > 0) {
      const lockedSet = new Set(locked);
      // Routing with lock_on_success left these nets locked, and the saved board should not carry
      // that lock. Nets locked at the start stay locked.
      const unlock = [...completeNets].filter((net) => !lockedSet.has(net));
      if (unlock.length > 0) await client.send({ cmd: "lock_items", nets: unlock, locked: false }, request);
      // Done after the unlock so that the released state is what gets written.
      const saved = await client.send({ cmd: "save", output: workCopy }, request);
      if (saved.ok !== false && (await exists(workCopy))) {
        if (path.resolve(workCopy) !== path.resolve(options.boardPath))
          await copyFile(workCopy, options.boardPath);
      } else {
        // Without the saved copper on the board the pairs are not routed:
        // hand them all back to the autorouter rather than report them done.
        completeNets.clear();
        diagnostics.push(
          advisory({
            severity: "warning",
            code: PNS_DIFF_PAIR_FALLBACK,
            message: `KiCad PNS left ${coupled.join(", ")} to Freerouting (save failed). Resolve any placement_diff_pair_warning in pcb.layout to enable coupled pre-routing.`,
            file: options.boardFile,
            details: { pairs: coupled, reason: "save failed" },
          }),
        );
        // The set has just been cleared, so both net sets come back empty while the attempted
        // count stays.
        return result(pairs.length);
      }
      let message = `KiCad PNS pre-routed ${coupled.length}/${pairs.length} differential pair(s) (${coupled.join(", ")}) in ${elapsed()}s`;
      // Written only when at least one pair was kept; if every unit was deferred, the findings
      // from the loop stand alone.
      if (deferred.length > 0) message += `; deferred to Freerouting: ${deferred.join("; ")}`;
      diagnostics.push(
        advisory({
          severity: "info",
          code: PNS_DIFF_PAIR_ROUTED,
          message: `${message}.`,
          file: "source/pcb.config.json",
          details: {
            attemptedPairs: pairs.length,
            coupledPairs: coupled,
            completeNets: [...completeNets].sort(),
            deferredPairs: deferred,
            elapsedSec: elapsed(),
          },
        }),
      );
    }
    return result(pairs.length);
  } finally {
    // Runs on return and on throw alike. A close failure is swallowed, because otherwise it would
    // replace the result or the original error.
    await client.close().catch(() => undefined);
  }
}
