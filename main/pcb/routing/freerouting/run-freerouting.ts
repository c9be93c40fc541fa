/**
 * The autorouting step of a route run: the board exported as a Specctra
 * design, the routing rules written into it, the autorouter's route pass
 * (and an optimizer-only pass when it can help) under the whole compute
 * budget, the session read back and its open nets explained, and the routed
 * copper applied to the KiCad board. Every problem but a cancellation ends
 * as a failure result with the findings gathered so far.
 */
import { copyFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { errorMessageOf } from "../../../../common/errors.js";
import type { ComputeLease } from "../../../cad/previews/scheduling/compute-governor-registry.js";
import { pcbWorkPath, projectCachePath } from "../../../storage/layout/project-layout.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { NetGroups, PcbRulesProfile } from "../../rules/rules-profile.js";
import { diagnoseCommandResult } from "../../runtime/command-diagnostics.js";
import type { PcbRunResult, PcbRuntime } from "../../runtime/pcb-runtime.js";
import { isFixedGroundNet } from "../dsn/dsn-fixed-ground.js";
import type { CopperAreaReport } from "../dsn/dsn-rule-records.js";
import { DsnRules, type DsnRulesResult } from "../dsn/dsn-rules.js";
import {
  edgeClearanceRelaxedDiagnostics,
  freeroutingSummaryDiagnostic,
  netClassRuleDiagnostics,
  parseFreeroutingSummary,
  readFinalViolationCount,
  readOptimizerOutcome,
  readPreexistingClearanceViolations,
  stoppedAtLimitDiagnostic,
} from "../dsn/freerouting-diagnostics.js";
import { clusterNetConnectivity, readSesRoutes, readSesViaPadstacks } from "../dsn/ses-routes.js";
import { diagnoseUnroutedNets, type UnroutedNet } from "../dsn/unrouted-nets.js";
import { buildOptimizeDsn, fixWiringVias } from "./dsn-text-edits.js";
import {
  optimizerPassArgs,
  optimizerPassEnv,
  optimizerTimeoutMs,
  ROUTE_PASS_TIMEOUT_MS,
  routePassArgs,
  routePassEnv,
  stripFreeroutingNoise,
} from "./freerouting-command.js";
import {
  boardScriptUnconfirmedDiagnostic,
  type FreeroutingIoResult,
  runFreeroutingIo,
} from "./freerouting-io.js";

/**
 * The codes tell which step a finding came from: runtime lookup, DSN export, rule writing, route
 * pass or copper apply. The one for pre-existing clearance violations marks an advisory warning
 * and does not end the run by itself.
 */
export const KICAD_DSN_EXPORT_FAILED = "kicad_dsn_export_failed";
export const FREEROUTING_ROUTE_FAILED = "freerouting_route_failed";
export const KICAD_ROUTED_COPPER_APPLY_FAILED = "kicad_routed_copper_apply_failed";
export const FREEROUTING_RUNTIME_UNAVAILABLE = "freerouting_runtime_unavailable";
export const FREEROUTING_DSN_RULES_FAILED = "freerouting_dsn_rules_failed";
export const FREEROUTING_PREEXISTING_CLEARANCE_VIOLATIONS = "freerouting_preexisting_clearance_violations";
/**
 * Caps the thread count only when no compute lease sets it.
 */
const MAX_THREADS = 6;
const RUNTIME_UNAVAILABLE_ACTION =
  "The autorouter ships inside Drovi, so this build of the app is incomplete. Stop and tell the user PCB routing is broken in this app version, quote the message, and ask them to reinstall Drovi or report it with the diagnostics report from Settings → Diagnostics. Do not change the design to work around it.";

export interface FreeroutingRequest {
  designId: string;
  boardPath: string;
  routeArtifactPath: string;
  source: RoutingRulesSnapshot;
  profile: PcbRulesProfile;
  classification: NetGroups;
  copperAreas?: readonly CopperAreaReport[];
  /**
   * Nets whose session copper is not applied and whose open ends are not reported. The set also
   * goes to the rule writer.
   */
  keepNets?: ReadonlySet<string>;
  exactClearanceNets?: ReadonlySet<string>;
  /**
   * Nets left out of the open-net report, because skipped() matches them. Unlike keepNets, their
   * session copper is still applied to the board.
   */
  pouredGroundNets?: ReadonlySet<string>;
  /** Room in mm the engine keeps beyond each class clearance, larger when a net is routed again after a violation. */
  clearanceMarginMm?: number;
  /** The parts whose SMD pads may hold vias, as the board configuration allows them. */
  viaInPadComponents?: readonly string[];
}

export interface FreeroutingResult {
  /**
   * True does not mean fully routed: a successful run can still list nets in unrouted. A failed
   * run returns that list empty, so read it only after checking ok.
   */
  ok: boolean;
  unrouted: UnroutedNet[];
  routedNets: string[];
  elapsedSec: number;
  diagnostics: PcbStageDiagnostic[];
}

/**
 * Has exactly one capture group, so the marker below finds its two values in groups 1 and 2. It
 * accepts forms such as 0.25, .5, 5. and 1e-3.
 */
const NUMBER = String.raw`([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)`;
const RELAXED_MARKER = new RegExp(
  String.raw`DROVI_COPPER_EDGE_CLEARANCE_RELAXED\s+previous=${NUMBER}\s+enforced=${NUMBER}`,
);

/**
 * A missing file, a folder and an empty file all count as no output, so callers need no separate
 * existence check.
 */
async function nonEmptyFile(file: string): Promise<boolean> {
  return stat(file).then(
    (info) => info.isFile() && info.size > 0,
    () => false,
  );
}

/**
 * The line break keeps the last line of stderr from running into the first line of stdout when the
 * log is parsed.
 */
function freeroutingLog(result: { stdout: string; stderr: string }): string {
  return `${result.stderr}\n${result.stdout}`;
}

/** The locks file's strings; anything unreadable or not an array unlocks nothing. */
export async function readUnlockList(locksPath: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(locksPath, "utf8"));
    // Entries are filtered one by one, so ["a", 3] still unlocks "a".
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/** The threads of the route: the lease's parallelism, else the processors less 2, between 1 and 6. */
function threadCount(lease: ComputeLease | undefined): number {
  // A lease's value is used as it stands; the bounds of 1 and 6 apply only to the fallback below.
  if (lease) return lease.parallelism;
  // With 2 processors this gives min(6, 0) = 0, raised to 1; with 6 it gives 4; with 16 it gives
  // 14, cut to 6.
  return Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 2));
}

/** The failure findings of a board-script step: a gate error also when the script exited 0 without its verdict. */
function boardStepDiagnostics(io: FreeroutingIoResult, file: string, code: string): PcbStageDiagnostic[] {
  // Callers come here only when the step is not ok, so an exit code of 0 means the script ended
  // without confirming its work.
  if (io.result.exitCode === 0) return [boardScriptUnconfirmedDiagnostic(code, io.result, file)];
  return diagnoseCommandResult("routing", io.result, file, code);
}

/** Nets whose session copper still leaves pins apart, read from the design and the session themselves. */
function openNetsFromConnectivity(dsn: string, ses: string, skip: (net: string) => boolean): string[] {
  const open: string[] = [];
  for (const [net, { clusters }] of clusterNetConnectivity({ dsn, ses })) {
    // More than one cluster means that pins of the net are still apart; a net with a single
    // cluster is connected.
    if (clusters.length > 1 && !skip(net)) open.push(net);
  }
  return open;
}

export async function runFreerouting(
  runtime: PcbRuntime,
  request: FreeroutingRequest,
): Promise<FreeroutingResult> {
  // Taken before the runtime lookup, so the reported time covers the export, the wait for a lease
  // and the apply step as well as the routing.
  const started = Date.now();
  const diagnostics: PcbStageDiagnostic[] = [];
  // Rounds to tenths of a second: 12345 ms becomes 123 tenths, which is 12.3.
  const elapsedSec = () => Math.round((Date.now() - started) / 100) / 10;
  // Hands out the shared diagnostics array, so a step must push its finding before it returns this
  // result.
  const failure = (): FreeroutingResult => ({
    ok: false,
    unrouted: [],
    routedNets: [],
    elapsedSec: elapsedSec(),
    diagnostics,
  });
  const { designId, routeArtifactPath: dir, source } = request;
  const keepNets = request.keepNets ?? new Set<string>();
  const pouredGroundNets = request.pouredGroundNets ?? new Set<string>();
  const relative = (file: string) => runtime.projectRelativePath(file);
  const dsnPath = path.join(dir, `${designId}.dsn`);
  const sesPath = path.join(dir, `${designId}.ses`);
  const boardFile = relative(request.boardPath);
  const dsnFile = relative(dsnPath);
  const sesFile = relative(sesPath);

  // Looked up before the board is exported, so an absent autorouter ends the run without starting
  // a board script.
  const located = runtime.resolveFreeroutingRuntime();
  if (!located.ok) {
    diagnostics.push(
      withTier(
        {
          stage: "routing" as const,
          severity: "error" as const,
          code: FREEROUTING_RUNTIME_UNAVAILABLE,
          message: located.message,
          file: boardFile,
          actionability: "runtime" as const,
          nextAction: RUNTIME_UNAVAILABLE_ACTION,
        },
        "gate",
      ),
    );
    return failure();
  }

  // The export step receives this path, and the strings found in the file are handed back to the
  // apply step as the items to unlock.
  const locksPath = path.join(dir, `${designId}.dsn-temporary-locks.json`);
  const exported = await runFreeroutingIo(runtime, request.boardPath, dir, "export", {
    dsnPath,
    edgeClearanceMm: source.manufacturing.copperToBoardEdgeMm,
    locksPath,
  });
  // Read before the export's outcome is checked, so a relaxed edge clearance is reported even when
  // the export then fails.
  const relaxed = RELAXED_MARKER.exec(exported.result.stdout);
  if (relaxed) {
    const previous = Number(relaxed[1]);
    const enforced = Number(relaxed[2]);
    // Only a real reduction is reported: previous=0.5 enforced=0.3 is, while equal values are not.
    // The finite checks cover a number too large to represent, which Number turns into Infinity.
    if (Number.isFinite(previous) && Number.isFinite(enforced) && enforced < previous) {
      diagnostics.push(...edgeClearanceRelaxedDiagnostics(previous, enforced));
    }
  }
  // A script that reports success but leaves no design is a failure too. Its exit code is replaced
  // by 1 for the diagnosis, since the real one may be 0.
  if (!exported.ok || !(await nonEmptyFile(dsnPath))) {
    diagnostics.push(
      ...(exported.ok
        ? diagnoseCommandResult(
            "routing",
            { ...exported.result, exitCode: 1 },
            dsnFile,
            KICAD_DSN_EXPORT_FAILED,
          )
        : boardStepDiagnostics(exported, dsnFile, KICAD_DSN_EXPORT_FAILED)),
    );
    return failure();
  }

  const exportedDsn = await readFile(dsnPath, "utf8");
  const preRulesPath = path.join(dir, `${designId}.pre-rules.dsn`);
  // Keeps the design as exported, because dsnPath is overwritten with the ruled version below. The
  // net class findings refer to this copy.
  await writeFile(preRulesPath, exportedDsn);
  let rules: DsnRulesResult;
  // A throw while the rules are written becomes a gate finding here instead of escaping to the
  // caller; at that point dsnPath still holds the plain export.
  try {
    rules = DsnRules(
      exportedDsn,
      request.profile,
      request.classification,
      source,
      request.copperAreas ?? [],
      request.exactClearanceNets ?? new Set(),
      keepNets,
    );
  } catch (error) {
    diagnostics.push(
      withTier(
        {
          stage: "routing" as const,
          severity: "error" as const,
          code: FREEROUTING_DSN_RULES_FAILED,
          message: `Routing rules could not be written into the DSN: ${errorMessageOf(error)}.`,
          file: dsnFile,
        },
        "gate",
      ),
    );
    return failure();
  }
  // From here on dsnPath holds the design with its rules. The optimizer pass and the open-net
  // diagnosis read this file again, so they see the via fixes too.
  await writeFile(dsnPath, fixWiringVias(rules.dsn));
  const widths: Record<string, { widthMm: number; clearanceMm: number; padLimitMm: number }> = {};
  // Keyed by net, so a later clamp of the same net replaces an earlier one. A clamp without its
  // own clearance falls back to the manufacturing minimum.
  for (const clamp of rules.clampedNets) {
    widths[clamp.net] = {
      widthMm: clamp.toWidthMm,
      clearanceMm: clamp.clearanceMm ?? source.manufacturing.absoluteMinimumCopperClearanceMm,
      padLimitMm: clamp.padLimitMm,
    };
  }
  const routingFolder = path.join(pcbWorkPath(runtime.projectPath, designId), "routing");
  await mkdir(routingFolder, { recursive: true });
  // Written even when no net was clamped, so an earlier run's widths do not linger in the file.
  await writeFile(path.join(routingFolder, "automatic-widths.json"), `${JSON.stringify(widths, null, 2)}\n`);
  // Pushed before routing starts, so these findings are also in the result when the route pass
  // fails.
  diagnostics.push(
    ...netClassRuleDiagnostics(
      rules,
      { dsnFile, preRulesDsnFile: relative(preRulesPath), profileName: request.profile.name },
      source,
      request.copperAreas ?? [],
    ),
  );

  const signal = runtime.currentCommandSignal();
  const governor = runtime.options.computeResources;
  // Acquired only after the export and the rule writing, so the lease is not held during them. The
  // finally below releases it; awaited work that needs the lease belongs inside that try.
  const lease = governor
    ? await governor.acquire({ kind: "pcb-routing", ...(signal && { signal }) })
    : undefined;
  const userData = path.join(projectCachePath(runtime.projectPath), "freerouting");
  const tmpDir = path.join(userData, "tmp");
  // Both passes share these settings. The margin is tested against undefined rather than for
  // truth, so a margin of 0 is still passed on.
  const pass = {
    designId,
    tmpDir,
    threads: threadCount(lease),
    ...(request.clearanceMarginMm !== undefined && { clearanceMarginMm: request.clearanceMarginMm }),
    ...(request.viaInPadComponents !== undefined && { viaInPadComponents: request.viaInPadComponents }),
    ...(located.prefixArgs && { prefixArgs: located.prefixArgs }),
  };
  const commandEnv = located.env ?? {};
  // Declared outside the try because the finally and the code after it read them. In the finally,
  // routed is still undefined when the run threw or never started.
  let routed: PcbRunResult | undefined;
  let preexisting: { count: number; samples: string[] };
  let finalUnrouted: number | undefined;
  try {
    await mkdir(tmpDir, { recursive: true });
    // A session left by an earlier run would pass the presence checks below and be applied as this
    // run's result.
    await rm(sesPath, { force: true });
    routed = await runtime.run(located.command, routePassArgs(pass), {
      cwd: dir,
      env: { ...commandEnv, ...routePassEnv(userData) },
      readWritePaths: [userData, dir],
      timeoutMs: ROUTE_PASS_TIMEOUT_MS,
    });
    const log = freeroutingLog(routed);
    preexisting = readPreexistingClearanceViolations(log);
    // A log without a readable violation count is taken as having none.
    const violations = readFinalViolationCount(log) ?? 0;
    // Stays the route pass's count even if the optimizer's session later replaces the file.
    // Undefined means that the log gave no count.
    finalUnrouted = parseFreeroutingSummary(log)?.finalUnroutedCount;
    // The optimizer runs only on a finished session that added no violations: with 2 present
    // beforehand, a final count of 2 passes and 3 does not. It also needs the unrouted count,
    // which shapes its arguments, environment and time limit. An unset optimizes flag counts as
    // yes.
    if (
      located.optimizes !== false &&
      routed.exitCode === 0 &&
      (await nonEmptyFile(sesPath)) &&
      finalUnrouted !== undefined &&
      violations <= preexisting.count
    ) {
      await optimizerPass(runtime, located.command, pass, {
        dir,
        dsnPath,
        sesPath,
        userData,
        unrouted: finalUnrouted,
        preexisting: preexisting.count,
        viaPadstackName: rules.viaPadstackName,
        fixedNets: fixedStitchingNets(source),
        env: commandEnv,
      });
    }
  } finally {
    // A pass that failed or was cancelled may have left part of its session. One stopped at
    // its time limit keeps what it wrote: the router renames each finished pass's whole session in.
    if (routed?.exitCode !== 0 && !routed?.timedOut)
      await rm(sesPath, { force: true }).catch(() => undefined);
    // Errors of the clean-up are swallowed, so they neither hide the pass's own error nor keep the
    // lease from being released.
    await rm(tmpDir, { recursive: true, force: true }).catch(() => undefined);
    lease?.release();
  }

  if (preexisting.count > 0) {
    // The message shows at most three samples, while the details carry up to six.
    const shown = preexisting.samples.slice(0, 3);
    diagnostics.push(
      withTier(
        {
          stage: "routing" as const,
          severity: "warning" as const,
          code: FREEROUTING_PREEXISTING_CLEARANCE_VIOLATIONS,
          message: `Freerouting found ${preexisting.count} clearance violation(s) in the copper it was given before routing, so it did not optimize.${shown.length > 0 ? ` Sample: ${shown.join(" | ")}.` : ""}`,
          file: dsnFile,
          details: { count: preexisting.count, samples: preexisting.samples.slice(0, 6) },
          nextAction:
            "Fix the conflicting footprints, declared vias or traces, or net clearances, then route again.",
        },
        "advisory",
      ),
    );
  }
  // Checked after the clean-up above, so the partial session of a failed pass no longer counts.
  const sesPresent = await nonEmptyFile(sesPath);
  // A pass that ran out of time but left a session goes on as a partial success, with a finding of
  // its own in place of the command failure.
  const stoppedWithSession = routed.timedOut && sesPresent;
  diagnostics.push(
    ...(stoppedWithSession
      ? [stoppedAtLimitDiagnostic(sesFile, ROUTE_PASS_TIMEOUT_MS)]
      : diagnoseCommandResult(
          "routing",
          {
            exitCode: routed.exitCode,
            stdout: stripFreeroutingNoise(routed.stdout),
            stderr: stripFreeroutingNoise(routed.stderr),
          },
          sesFile,
          FREEROUTING_ROUTE_FAILED,
        )),
  );
  const summary = freeroutingSummaryDiagnostic(routed, sesFile);
  const startedUnrouted = (summary?.details as { startedUnroutedCount?: number } | undefined)
    ?.startedUnroutedCount;
  // A board that had nothing open may end without a session, and that is no failure. An unknown
  // starting count does not qualify.
  const nothingToRoute = !sesPresent && startedUnrouted === 0;
  // Exit 0 without a session fails when 3 connections were open at the start, and goes on when
  // none were. A timeout goes on only with a session.
  if ((routed.exitCode !== 0 && !stoppedWithSession) || (!sesPresent && !nothingToRoute)) {
    if (summary) diagnostics.push(summary);
    return failure();
  }
  const ses = nothingToRoute ? "" : await readFile(sesPath, "utf8");
  // Used only for reporting open nets. The copper filter further down is narrower, since it lets
  // poured ground nets through.
  const skipped = (net: string) => pouredGroundNets.has(net) || keepNets.has(net) || isFixedGroundNet(net);
  let unrouted: UnroutedNet[] = [];
  if (sesPresent) {
    const currentDsn = await readFile(dsnPath, "utf8");
    // Without a readable final count, the session's own copper says which nets stay open.
    const open =
      finalUnrouted === undefined
        ? openNetsFromConnectivity(currentDsn, ses, skipped).length > 0
        : finalUnrouted > 0;
    // The router's count includes nets that are skipped here, so a count of 2 made up of two
    // poured ground nets still ends with an empty list. The sort compares plain string order,
    // which does not depend on the machine's locale.
    if (open) {
      unrouted = diagnoseUnroutedNets({
        dsn: currentDsn,
        ses,
        profile: request.profile,
        classification: request.classification,
        clampedNets: rules.clampedNets,
        clearanceClampedNets: rules.clearanceClampedNets,
        rulesSource: source,
        rules,
        boardLayers: source.manufacturing.layers,
      })
        .filter((net) => !skipped(net.net))
        .sort((a, b) => (a.net < b.net ? -1 : a.net > b.net ? 1 : 0));
    }
  }
  if (summary) diagnostics.push(summary);

  // Copper of kept nets and fixed ground nets is dropped, so the apply step receives no new routes
  // for them.
  const routes = [...readSesRoutes(ses)]
    .filter(([net]) => !keepNets.has(net) && !isFixedGroundNet(net))
    .map(([net, copper]) => ({ net, wires: copper.wires, vias: copper.vias }));
  // This step runs even when there was nothing to route, then with an empty route list.
  const applied = await runFreeroutingIo(runtime, request.boardPath, dir, "apply", {
    routes,
    viaPadstacks: Object.fromEntries(readSesViaPadstacks(ses, source.manufacturing.via.drillMm)),
    unlockUuids: await readUnlockList(locksPath),
  });
  // The open nets found above are not returned in this case, because none of the session's copper
  // is confirmed on the board.
  if (!applied.ok) {
    diagnostics.push(...boardStepDiagnostics(applied, boardFile, KICAD_ROUTED_COPPER_APPLY_FAILED));
    return failure();
  }
  // A net can appear in both lists when the session holds some copper for it but leaves pins
  // apart.
  return {
    ok: true,
    unrouted,
    routedNets: [...new Set(routes.map((route) => route.net))].sort(),
    elapsedSec: elapsedSec(),
    diagnostics,
  };
}

/** The nets of stitching vias that are not of class "ground": their vias stay fixed in the optimizer pass. */
function fixedStitchingNets(source: RoutingRulesSnapshot): Set<string> {
  const nets = source.nets as Record<string, { class?: string } | undefined>;
  // A stitching net that is missing from the rules has no class, so it counts as not ground and
  // its vias stay fixed.
  return new Set(
    (source.stitchingVias ?? []).map((via) => via.net).filter((net) => nets[net]?.class !== "ground"),
  );
}

interface OptimizerInput {
  dir: string;
  dsnPath: string;
  sesPath: string;
  userData: string;
  /**
   * The route pass's open count, which the optimizer may not exceed.
   */
  unrouted: number;
  /**
   * Violations present before routing, which are the ceiling for the optimizer's result.
   */
  preexisting: number;
  viaPadstackName: string | undefined;
  fixedNets: ReadonlySet<string>;
  env: Readonly<Record<string, string>>;
}

/** The optimizer-only pass; its session replaces the route pass's only when it keeps every routed net and is no worse. */
async function optimizerPass(
  runtime: PcbRuntime,
  command: string,
  pass: Parameters<typeof optimizerPassArgs>[0],
  input: OptimizerInput,
): Promise<void> {
  // The optimizer writes to a file of its own, so the route pass's session stays whole until the
  // result has been accepted.
  const optimizeSesPath = path.join(input.dir, `${pass.designId}.optimize.ses`);
  let result: PcbRunResult | undefined;
  try {
    const dsn = await readFile(input.dsnPath, "utf8");
    const ses = await readFile(input.sesPath, "utf8");
    const routedNets = [...readSesRoutes(ses).keys()].filter((net) => !isFixedGroundNet(net));
    // Without a routed net there would be nothing to improve and nothing to compare afterwards.
    if (routedNets.length === 0) return;
    const optimizeDsn = buildOptimizeDsn(dsn, ses, input.viaPadstackName, input.fixedNets);
    if (optimizeDsn === undefined) return;
    await writeFile(path.join(input.dir, `${pass.designId}.optimize.dsn`), optimizeDsn);
    // Clears an older optimizer session, which could otherwise be taken for the output of this
    // pass.
    await rm(optimizeSesPath, { force: true });
    result = await runtime.run(command, optimizerPassArgs(pass, input.unrouted), {
      cwd: input.dir,
      env: { ...input.env, ...optimizerPassEnv(input.userData, input.unrouted) },
      readWritePaths: [input.userData, input.dir],
      timeoutMs: optimizerTimeoutMs(input.unrouted),
    });
    // Stricter than for the route pass: a session left behind by a non-zero exit is not used.
    if (result.exitCode !== 0 || !(await nonEmptyFile(optimizeSesPath))) return;
    const optimized = readSesRoutes(await readFile(optimizeSesPath, "utf8"));
    // Losing one net's copper rejects the whole session; extra nets do not matter.
    if (!routedNets.every((net) => optimized.has(net))) return;
    const outcome = readOptimizerOutcome(freeroutingLog(result));
    // With 2 open before, a result of 2 passes and 3 is rejected. A missing count is taken as
    // unchanged.
    if ((outcome?.incomplete ?? input.unrouted) > input.unrouted) return;
    if ((outcome?.violations ?? input.preexisting) > input.preexisting) return;
    // Reached only after all the checks above. The caller reads sesPath afterwards and so picks up
    // the optimized copper without being told; the copy leaves the optimizer's own file in place.
    await copyFile(optimizeSesPath, input.sesPath);
  } catch {
    // the route pass's session stands
  } finally {
    // A pass that failed, was killed or was cancelled may have left part of its session.
    if (result?.exitCode !== 0) await rm(optimizeSesPath, { force: true }).catch(() => undefined);
  }
}
