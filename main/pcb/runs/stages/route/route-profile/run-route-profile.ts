/**
 * The preparation half of a route run on one design's work board: KiCad
 * sync when needed, rules, the pads-only routing state, declared traces,
 * reroute requests, net classes, reuse of stored copper, split power planes
 * and the prepare_route.py pass. It ends early with a written routing
 * report when sync leaves no current board or a reroute request names
 * nothing; otherwise it hands the prepared board to routing and finishing.
 */
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { errorCodeOf, errorMessageOf } from "../../../../../../common/errors.js";
import { boardNetNames } from "../../../../board/board-net-names.js";
import { boardCircuitOffset } from "../../../../board/board-origin.js";
import { resolveDesignKicadPaths } from "../../../../board/kicad-source/kicad-source-paths.js";
import { mapExpectedPinNets } from "../../../../board/parity/schematic-board-parity.js";
import { pathExists } from "../../../../board/pcb-file-helpers.js";
import {
  checkKicadBackendStale,
  isKicadBackendCurrent,
} from "../../../../board/provenance/routed-view-provenance.js";
import { PCB_RUN_CANCELLED } from "../../../../pcb-results.js";
import {
  clearRoutedCopperCaches,
  type LoadedCopperStore,
  loadRoutedCopperStore,
  pruneRoutingWorkFolder,
} from "../../../../routing/copper-store/copper-store-files.js";
import { findHandLaidNets } from "../../../../routing/copper-store/hand-laid-nets.js";
import type { BoardRoutingState } from "../../../../routing/copper-store/routing-state.js";
import { stripRoutedCopper } from "../../../../routing/copper-store/strip-routed-copper.js";
import { cutoutMillingDiagnostics, readBoardCutouts } from "../../../../routing/preparation/board-cutouts.js";
import type { DeclaredTrace } from "../../../../routing/preparation/declared-trace-records.js";
import { resolveDeclaredTraces } from "../../../../routing/preparation/declared-traces.js";
import type { CopperAreaReport } from "../../../../routing/preparation/planes/copper-area-records.js";
import type {
  PowerPlaneFinalizeSpec,
  placeSplitPowerPlanes,
} from "../../../../routing/preparation/planes/split-power-planes.js";
import {
  type GroundThermalViaPlan,
  planGroundThermalVias,
} from "../../../../routing/preparation/vias/ground-thermal-vias.js";
import {
  innerGroundFanoutPlan,
  type SmdGroundFanoutPlan,
} from "../../../../routing/preparation/vias/smd-ground-fanout.js";
import {
  type PrepareRouteRun,
  runPrepareRoute,
} from "../../../../routing/prepare-route/prepare-route-script.js";
import { loadPcbRules, type PcbRules } from "../../../../rules/load-pcb-rules.js";
import {
  diagnosticTier,
  type PcbStageDiagnostic,
  summarizeBlockingCodes,
} from "../../../../rules/pcb-diagnostics.js";
import type { PcbStageReport } from "../../../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../../../rules/read-pcb-config.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import { type NetClassOverride, netsByClass, primaryGroundNet } from "../../../../rules/rules-profile.js";
import { findUnknownNets } from "../../../../rules/validate-pcb-rules.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";
import {
  type CoordinateOrigin,
  type KeepoutBox,
  type PreRouteBlocker,
  type RoutePreparation,
  type RouteProfilePaths,
  type RouteRunFlags,
  routeProfilePaths,
  type StoredCopperReuse,
} from "../route-finish/route-profile-records.js";
import { writeRoutingReport } from "../route-finish/routing-report.js";
import { keepoutBoxes } from "./keepout-boxes.js";
import { keepoutPadOverlaps } from "./keepout-pad-overlaps.js";
import { countPadsByNet } from "./pad-counts.js";
import { readPreRouteRoutingState } from "./pre-route-state.js";
import {
  lockedNetUnknown,
  prepareRouteFailed,
  rerouteRequested,
  rerouteTargetNextAction,
  rerouteTargetUnknown,
  reuseFailed,
  routedCopperReused,
} from "./preparation-findings.js";
import { buildPrepareRoutePlan, type ReusePlanEntry } from "./prepare-plan.js";
import { readPrepareReply, silkscreenFindings } from "./prepare-reply.js";
import { resolveRerouteRequests } from "./reroute-requests.js";
import { dropStaleAuthoredCopper, planStoredCopperReuse } from "./stored-copper-reuse.js";

export const SYNC_BLOCKED_NEXT = "Fix KiCad sync or ERC diagnostics before running routing.";
export const SYNC_CASCADE_NOTE = "kicad-drc also did not run as a result.";

/** The second half of the profile: routing, finishing and the report. */
export type RouteAndFinish = (preparation: RoutePreparation) => Promise<PcbStageReport>;

/** The stages the profile calls that tests replace; each defaults to the real one. */
export interface RouteProfileServices {
  routeAndFinishBoard: RouteAndFinish;
  syncKicadProject: (runtime: PcbRuntime, designId: string) => Promise<PcbStageReport>;
  placeSplitPowerPlanes: typeof placeSplitPowerPlanes;
  /** Told when the finished board is final, before its previews; see `RoutePreparation`. */
  onBoardFinished?: RoutePreparation["onBoardFinished"];
}

export interface RouteProfileOptions {
  hasUpstreamErrors: boolean;
  /** Upstream findings that keep routing from running, such as parts the compile found overlapping. */
  upstreamBlockers?: readonly PreRouteBlocker[];
  stageOnly?: boolean;
  autoroute?: boolean;
}

const AUTHORED_COPPER = /\((segment|arc|via)\s/;

async function hasAuthoredCopper(designFolder: string, designId: string): Promise<boolean> {
  const config = await readPcbConfig(designFolder);
  const source = await resolveDesignKicadPaths(designFolder, designId, config);
  try {
    return AUTHORED_COPPER.test(await readFile(source.boardPath, "utf8"));
  } catch {
    return false;
  }
}

const isGate = (diagnostic: PcbStageDiagnostic) => diagnosticTier(diagnostic) === "gate";

/** Each source net's clearance: its own, else its class's. */
function netClearances(source: RoutingRulesSnapshot | undefined): Record<string, number> {
  const clearances: Record<string, number> = {};
  if (source === undefined) return clearances;
  for (const [net, entry] of Object.entries(source.nets)) {
    clearances[net] = entry.clearanceMm ?? source.netClasses[entry.class].clearanceMm;
  }
  return clearances;
}

/** The board point of the circuit origin: the calibrated offset, else the routing state's outline centre. */
async function coordinateOrigin(
  runtime: PcbRuntime,
  designId: string,
  boardPath: string,
  state: BoardRoutingState | undefined,
): Promise<CoordinateOrigin | undefined> {
  const offset = await boardCircuitOffset(runtime, designId, boardPath);
  if (offset !== undefined) return { xMm: offset.xMm, yMm: offset.yMm };
  if (state === undefined) return undefined;
  const box = state.outlineBBoxMm;
  return { xMm: (box.minX + box.maxX) / 2, yMm: (box.minY + box.maxY) / 2 };
}

/**
 * The override with every single-pin "unconnected-(" net on a do-not-connect
 * pin classed as a signal, when the configuration leaves it unassigned.
 */
function amendOverride(
  override: NetClassOverride | undefined,
  pinRefsByNet: Readonly<Record<string, readonly string[]>>,
  doNotConnect: ReadonlySet<string>,
): NetClassOverride | undefined {
  if (override === undefined) return undefined;
  const assignments = { ...override.netClassAssignments };
  for (const [net, refs] of Object.entries(pinRefsByNet)) {
    if (!net.startsWith("unconnected-(") || refs.length !== 1) continue;
    if (doNotConnect.has(refs[0] as string) && !Object.hasOwn(assignments, net)) assignments[net] = "signal";
  }
  return { ...override, netClassAssignments: assignments };
}

/** What every step of one run shares: the run, where its files live and the findings so far. */
interface RouteRun {
  runtime: PcbRuntime;
  designId: string;
  startedAt: string;
  paths: RouteProfilePaths;
  diagnostics: PcbStageDiagnostic[];
  /** A path as findings name it: project-relative. */
  rel: (file: string) => string;
}

/** Fixes the run's start time and paths, makes its folders and prunes old run folders. */
async function startRouteRun(runtime: PcbRuntime, designId: string): Promise<RouteRun> {
  const startedAt = runtime.nowIso();
  const paths: RouteProfilePaths = routeProfilePaths(runtime.projectPath, designId, startedAt);
  await mkdir(paths.reportsFolder, { recursive: true });
  await mkdir(paths.kicadFolder, { recursive: true });
  await pruneRoutingWorkFolder({ projectPath: runtime.projectPath, designId, now: Date.parse(startedAt) });
  return {
    runtime,
    designId,
    startedAt,
    paths,
    diagnostics: [],
    rel: (file: string) => runtime.projectRelativePath(file),
  };
}

/** Writes the blocked routing report with the findings so far and one next action. */
function endEarly(run: RouteRun, nextAction: string): Promise<PcbStageReport> {
  return writeRoutingReport(run.paths.routingReport, {
    designId: run.designId,
    status: "blocked",
    startedAt: run.startedAt,
    diagnostics: run.diagnostics,
    nextActions: [nextAction],
  });
}

interface RulesAndFlags {
  rules: PcbRules;
  source: RoutingRulesSnapshot | undefined;
  lockedNets: string[];
  flags: RouteRunFlags;
}

/** The design's rules and the flags the whole run reads: what it may route, reroute and keep. */
async function readRulesAndFlags(
  run: RouteRun,
  requests: readonly string[],
  options: RouteProfileOptions,
): Promise<RulesAndFlags> {
  const rules = await loadPcbRules(run.paths.designFolder);
  const source = rules.source;
  const lockedNets = [...(source?.lockedNets ?? [])];
  const stageOnly = options.stageOnly === true;
  const autoroute = options.autoroute !== false;
  const fullReroute = requests.some((request) => request.trim() === "*");
  const unlockedFullReroute = fullReroute && lockedNets.length === 0;
  const authoredCopper = await hasAuthoredCopper(run.paths.designFolder, run.designId);
  const flags: RouteRunFlags = {
    stageOnly,
    autoroute,
    hasUpstreamErrors: options.hasUpstreamErrors,
    skipAutorouting: stageOnly || !autoroute,
    fullReroute,
    unlockedFullReroute,
    authoredCopper,
    preserveAuthoredCopper: authoredCopper && !unlockedFullReroute,
    syncErrors: false,
    routable: source !== undefined && !rules.diagnostics.some(isGate),
  };
  return { rules, source, lockedNets, flags };
}

/**
 * Syncs KiCad when the work board is missing or stale, or holds authored
 * copper to keep; false when no current board follows.
 */
async function syncKicadWhenNeeded(
  run: RouteRun,
  flags: RouteRunFlags,
  services: RouteProfileServices,
): Promise<boolean> {
  const { runtime, designId, paths, diagnostics } = run;
  const boardExists = await pathExists(paths.workBoard);
  const stale = boardExists ? await checkKicadBackendStale(runtime, designId, run.startedAt) : undefined;
  if (!boardExists || stale !== undefined || flags.preserveAuthoredCopper) {
    runtime.reportProgress("sync", "Syncing PCB to KiCad");
    const sync = await services.syncKicadProject(runtime, designId);
    diagnostics.push(...sync.diagnostics);
    if (!(await isKicadBackendCurrent(runtime, designId))) {
      diagnostics.push(
        summarizeBlockingCodes({
          skippedStage: "routing",
          blockedByStage: "kicad-sync",
          blockedByDiagnostics: sync.diagnostics,
          cascadeNote: SYNC_CASCADE_NOTE,
        }),
      );
      return false;
    }
    if (sync.status !== "ready") flags.syncErrors = true;
  }
  return true;
}

/** Makes the run folder and, unless authored copper is kept, takes the routed copper off the work board. */
async function clearWorkBoard(run: RouteRun, flags: RouteRunFlags): Promise<void> {
  await mkdir(run.paths.runFolder, { recursive: true });
  if (!flags.preserveAuthoredCopper) await stripRoutedCopper(run.paths.workBoard);
}

interface SourceFacts {
  keepouts: KeepoutBox[];
  poursEnabled: boolean;
  /** The ground nets the source pours, when pours are on. */
  configuredGround: string[];
  clearances: Record<string, number>;
}

/** What the source says of keepouts, pours, ground nets and clearances. */
function readSourceFacts(source: RoutingRulesSnapshot | undefined): SourceFacts {
  const keepouts = source !== undefined ? keepoutBoxes(source) : [];
  const poursEnabled = source?.copperPours.enabled === true;
  const configuredGround =
    source !== undefined && poursEnabled
      ? Object.entries(source.nets)
          .filter(([, entry]) => entry.class === "ground")
          .map(([net]) => net)
      : [];
  return { keepouts, poursEnabled, configuredGround, clearances: netClearances(source) };
}

/** The pads-only routing state; undefined, with a finding, when it cannot be read. */
async function readRoutingState(run: RouteRun): Promise<BoardRoutingState | undefined> {
  const { runtime, paths } = run;
  try {
    return await readPreRouteRoutingState({
      runtime,
      workRoot: paths.workFolder,
      boardPath: paths.workBoard,
      preStatePath: paths.preAutorouteRoutingState,
    });
  } catch (error) {
    // A cancelled run ends here, not in routing from scratch.
    if (runtime.currentCommandSignal()?.aborted || errorCodeOf(error) === PCB_RUN_CANCELLED) throw error;
    await clearRoutedCopperCaches(paths.workFolder).catch(() => undefined);
    run.diagnostics.push(reuseFailed(errorMessageOf(error), run.rel(paths.preAutorouteRoutingState)));
    return undefined;
  }
}

interface OriginAndTraces {
  origin: CoordinateOrigin | undefined;
  declaredTraces: DeclaredTrace[];
}

/**
 * The coordinate origin, the keepouts that cover pads, and the declared
 * traces on the board's pads; a declared trace that does not resolve makes
 * the board unroutable.
 */
async function resolveOriginAndDeclaredTraces(
  run: RouteRun,
  source: RoutingRulesSnapshot | undefined,
  state: BoardRoutingState | undefined,
  keepouts: readonly KeepoutBox[],
  flags: RouteRunFlags,
): Promise<OriginAndTraces> {
  const { paths, diagnostics } = run;
  const origin = await coordinateOrigin(run.runtime, run.designId, paths.workBoard, state);
  if (state !== undefined && origin !== undefined)
    diagnostics.push(...keepoutPadOverlaps(keepouts, state.pads, origin, run.rel(paths.workBoard)));
  let declaredTraces: DeclaredTrace[] = [];
  if (source !== undefined && state !== undefined && origin !== undefined) {
    const resolved = resolveDeclaredTraces(source, state.pads, origin);
    declaredTraces = resolved.traces;
    diagnostics.push(...resolved.diagnostics);
    if (resolved.diagnostics.some(isGate)) flags.routable = false;
  }
  return { origin, declaredTraces };
}

interface PadsAndStoredCopper {
  padCounts: Record<string, number>;
  pinRefsByNet: Record<string, string[]>;
  handLaidNets: ReadonlySet<string>;
  storedCopper: LoadedCopperStore | undefined;
  storedNets: string[];
}

/** The board's pads by net, the nets laid by hand, and the stored copper a run may reuse. */
async function readPadsAndStoredCopper(
  run: RouteRun,
  state: BoardRoutingState | undefined,
  declaredTraces: readonly DeclaredTrace[],
  stageOnly: boolean,
): Promise<PadsAndStoredCopper> {
  const { padCounts, pinRefsByNet } = state
    ? countPadsByNet(state.pads)
    : { padCounts: {}, pinRefsByNet: {} };
  const handLaidNets: ReadonlySet<string> = state ? findHandLaidNets(declaredTraces, state.pads) : new Set();
  const storedCopper =
    stageOnly && !(await pathExists(run.paths.sourceRouting))
      ? undefined
      : await loadRoutedCopperStore(run.runtime.projectPath, run.designId);
  const storedNets = Object.keys(storedCopper?.store.nets ?? {});
  return { padCounts, pinRefsByNet, handLaidNets, storedCopper, storedNets };
}

/** A finding for the locked nets that neither the board's pads nor the stored copper know. */
function findUnknownLockedNets(
  run: RouteRun,
  lockedNets: readonly string[],
  state: BoardRoutingState | undefined,
  pads: PadsAndStoredCopper,
): void {
  if (lockedNets.length === 0 || state === undefined) return;
  const known = new Set([...Object.keys(pads.padCounts), ...pads.storedNets].map((net) => net.toLowerCase()));
  const unknown = lockedNets.filter((net) => !known.has(net.toLowerCase()));
  if (unknown.length > 0) run.diagnostics.push(lockedNetUnknown(unknown));
}

/** The nets the reroute requests name, or the next action when one names nothing. */
type RerouteResolution = { nets: string[] } | { blockedNextAction: string };

function resolveReroutes(
  run: RouteRun,
  input: {
    requests: readonly string[];
    state: BoardRoutingState | undefined;
    source: RoutingRulesSnapshot | undefined;
    facts: SourceFacts;
    pads: PadsAndStoredCopper;
    lockedNets: string[];
    origin: CoordinateOrigin | undefined;
  },
): RerouteResolution {
  const { requests, state, source, facts, pads, lockedNets } = input;
  if (!requests.some((request) => request.trim() !== "") || state === undefined) return { nets: [] };
  const fixedNets = new Set<string>(pads.handLaidNets);
  if (facts.poursEnabled && source !== undefined) {
    for (const net of facts.configuredGround) fixedNets.add(net);
    for (const plane of source.copperPours.powerPlanes) for (const net of plane.nets) fixedNets.add(net);
  }
  const at = input.origin;
  const resolution = resolveRerouteRequests({
    requested: requests,
    pads: state.pads,
    cachedNets: pads.storedNets,
    copper: pads.storedCopper?.store.nets ?? {},
    lockedNets,
    fixedNets,
    ...(at !== undefined && {
      toBoard: (point) => ({ xMm: at.xMm + point.xMm, yMm: at.yMm - point.yMm }),
    }),
  });
  const stateFile = run.rel(run.paths.preAutorouteRoutingState);
  if (resolution.unmatched.length > 0) {
    run.diagnostics.push(
      rerouteTargetUnknown({
        unmatched: resolution.unmatched,
        resolved: resolution.resolved,
        lockedNets,
        stateFile,
      }),
    );
    return { blockedNextAction: rerouteTargetNextAction(stateFile) };
  }
  if (resolution.nets.length > 0)
    run.diagnostics.push(rerouteRequested(resolution.resolved, resolution.nets, stateFile));
  return { nets: resolution.nets };
}

/**
 * The board's nets by class, when the board is routable: cutouts to mill,
 * single-pin do-not-connect nets classed as signals, and a finding for nets
 * no class takes, which make the board unroutable.
 */
async function classifyBoardNets(
  run: RouteRun,
  rules: PcbRules,
  boardText: string,
  pinRefsByNet: Readonly<Record<string, readonly string[]>>,
  flags: RouteRunFlags,
): Promise<RoutePreparation["classification"]> {
  if (!flags.routable || rules.source === undefined) return undefined;
  const { diagnostics } = run;
  diagnostics.push(...cutoutMillingDiagnostics(readBoardCutouts(boardText), run.rel(run.paths.workBoard)));
  const boardNets = boardNetNames(boardText);
  const doNotConnect = new Set(
    mapExpectedPinNets(await run.runtime.readCircuitJson(run.designId)).unused.values(),
  );
  const override = amendOverride(rules.override, pinRefsByNet, doNotConnect);
  const unknownNets = findUnknownNets(boardNets, override);
  diagnostics.push(...unknownNets);
  flags.routable = !unknownNets.some(isGate);
  return flags.routable ? netsByClass(boardNets, rules.profile, override) : undefined;
}

/** The ground nets poured rather than routed: the configured ones and, with pours on, the classified ones. */
function pouredGroundNetsOf(
  facts: SourceFacts,
  classification: RoutePreparation["classification"],
): string[] {
  return [
    ...new Set([...facts.configuredGround, ...(facts.poursEnabled ? (classification?.ground ?? []) : [])]),
  ];
}

/** Places the source's split power planes on a routable board; a gate among their findings makes it unroutable. */
async function placePowerPlanes(
  run: RouteRun,
  source: RoutingRulesSnapshot | undefined,
  flags: RouteRunFlags,
  services: RouteProfileServices,
): Promise<PowerPlaneFinalizeSpec[]> {
  if (!flags.routable || source === undefined || source.copperPours.powerPlanes.length === 0) return [];
  const planes = await services.placeSplitPowerPlanes(run.runtime, run.paths.workBoard, source);
  run.diagnostics.push(...planes.diagnostics);
  if (planes.diagnostics.some(isGate)) flags.routable = false;
  return planes.finalizeSpecs;
}

interface PreparationPass {
  prepared: PrepareRouteRun;
  thermalVias: GroundThermalViaPlan | undefined;
  smdGndFanout: SmdGroundFanoutPlan | undefined;
}

/** Plans the ground vias and fanout, writes the preparation plan and runs prepare_route.py on the work board. */
async function runPreparationPass(
  run: RouteRun,
  input: {
    flags: RouteRunFlags;
    source: RoutingRulesSnapshot | undefined;
    facts: SourceFacts;
    classification: RoutePreparation["classification"];
    origin: CoordinateOrigin | undefined;
    rerouteNets: string[];
    finalizeSpecs: PowerPlaneFinalizeSpec[];
    declaredTraces: DeclaredTrace[];
    boardText: string;
    reusePlan: ReusePlanEntry | undefined;
  },
): Promise<PreparationPass> {
  const { flags, source, facts, classification, origin } = input;
  const routableSource = flags.routable ? source : undefined;
  const thermalVias = routableSource && planGroundThermalVias(routableSource, facts.keepouts, origin);
  const smdGndFanout =
    routableSource !== undefined && !flags.skipAutorouting
      ? innerGroundFanoutPlan(
          routableSource,
          classification && primaryGroundNet(classification),
          facts.keepouts,
          facts.clearances,
          origin,
        )
      : undefined;
  const plan = buildPrepareRoutePlan({
    preserveAuthoredCopper: flags.preserveAuthoredCopper,
    routable: flags.routable,
    rerouteNets: input.rerouteNets,
    finalizeSpecs: input.finalizeSpecs,
    ...(source !== undefined && { source }),
    ...(origin !== undefined && { origin }),
    declaredTraces: input.declaredTraces,
    boardText: input.boardText,
    ...(thermalVias !== undefined && { thermalVias }),
    ...(smdGndFanout !== undefined && { smdGndFanout }),
    ...(input.reusePlan !== undefined && { reuse: input.reusePlan }),
  });
  const prepared = await runPrepareRoute({
    runtime: run.runtime,
    boardPath: run.paths.workBoard,
    runFolder: run.paths.runFolder,
    planFileName: `${run.designId}.prepare-plan.json`,
    plan,
  });
  return { prepared, thermalVias, smdGndFanout };
}

interface PreparedCopper {
  placedCopperAreas: CopperAreaReport[];
  authoredZoneLayers: RoutePreparation["authoredZoneLayers"];
}

/**
 * Reads what the preparation placed, kept and reused into the findings and
 * the reuse record; without a reply the board is unroutable.
 */
function readPreparationReply(
  run: RouteRun,
  input: {
    pass: PreparationPass;
    flags: RouteRunFlags;
    source: RoutingRulesSnapshot | undefined;
    declaredTraces: DeclaredTrace[];
    storedCopper: LoadedCopperStore | undefined;
    reuse: StoredCopperReuse;
  },
): PreparedCopper {
  const { flags, source, reuse, storedCopper } = input;
  const { prepared, thermalVias, smdGndFanout } = input.pass;
  const { diagnostics, paths } = run;
  const boardFile = run.rel(paths.workBoard);
  if (prepared.reply === undefined) {
    diagnostics.push(prepareRouteFailed(prepared.result, boardFile));
    flags.routable = false;
    return { placedCopperAreas: [], authoredZoneLayers: {} };
  }
  const outcome = readPrepareReply({
    reply: prepared.reply,
    designId: run.designId,
    routable: flags.routable,
    ...(source !== undefined && { source }),
    declaredTraces: input.declaredTraces,
    ...(thermalVias !== undefined && { thermalViaNet: thermalVias.net }),
    ...(smdGndFanout !== undefined && {
      fanout: { net: smdGndFanout.net, targetLayers: smdGndFanout.targetLayers },
    }),
    fullReroute: flags.fullReroute,
    boardFile,
  });
  diagnostics.push(...outcome.diagnostics);
  flags.routable = outcome.routable;
  if (outcome.reusedNets !== undefined) reuse.reusedNets = outcome.reusedNets;
  if (outcome.reusedCompleteNets !== undefined) reuse.reusedCompleteNets = outcome.reusedCompleteNets;
  reuse.droppedNets.push(...outcome.droppedNets);
  if (storedCopper !== undefined && !flags.preserveAuthoredCopper) {
    diagnostics.push(
      routedCopperReused({
        source: storedCopper.source,
        reusedNets: reuse.reusedNets,
        reusedCompleteNets: reuse.reusedCompleteNets,
        dropped: reuse.droppedNets,
        ...(reuse.skippedReason !== undefined && { skippedReason: reuse.skippedReason }),
        planFile: run.rel(paths.preparePlan),
      }),
    );
  }
  diagnostics.push(...silkscreenFindings(prepared.reply, boardFile));
  return { placedCopperAreas: outcome.placedCopperAreas, authoredZoneLayers: outcome.authoredZoneLayers };
}

export async function runRouteProfile(
  runtime: PcbRuntime,
  designId: string,
  requests: readonly string[],
  options: RouteProfileOptions,
  services: RouteProfileServices,
): Promise<PcbStageReport> {
  const run = await startRouteRun(runtime, designId);
  const { paths, diagnostics } = run;
  const { rules, source, lockedNets, flags } = await readRulesAndFlags(run, requests, options);
  if (!(await syncKicadWhenNeeded(run, flags, services))) return endEarly(run, SYNC_BLOCKED_NEXT);
  const postSyncDiagnosticCount = diagnostics.length;
  await clearWorkBoard(run, flags);
  const facts = readSourceFacts(source);
  diagnostics.push(...rules.diagnostics);
  const state = await readRoutingState(run);
  // Authored copper of nets whose pads moved since it was saved joins pads that are no longer there.
  const staleAuthoredNets =
    flags.preserveAuthoredCopper && state !== undefined
      ? await dropStaleAuthoredCopper(runtime.projectPath, designId, paths.workBoard, state)
      : [];
  const { origin, declaredTraces } = await resolveOriginAndDeclaredTraces(
    run,
    source,
    state,
    facts.keepouts,
    flags,
  );
  const pads = await readPadsAndStoredCopper(run, state, declaredTraces, flags.stageOnly);
  findUnknownLockedNets(run, lockedNets, state, pads);
  const reroutes = resolveReroutes(run, { requests, state, source, facts, pads, lockedNets, origin });
  if ("blockedNextAction" in reroutes) return endEarly(run, reroutes.blockedNextAction);
  const rerouteNets = reroutes.nets;
  const boardText = await readFile(paths.workBoard, "utf8");
  const classification = await classifyBoardNets(run, rules, boardText, pads.pinRefsByNet, flags);
  const pouredGroundNets = pouredGroundNetsOf(facts, classification);
  const { reuse, plan: reusePlan } = planStoredCopperReuse({
    storedCopper: pads.storedCopper,
    flags,
    state,
    source,
    handLaidNets: pads.handLaidNets,
    pouredGroundNets,
    rerouteNets,
    staleAuthoredNets,
  });
  const finalizeSpecs = await placePowerPlanes(run, source, flags, services);
  const pass = await runPreparationPass(run, {
    flags,
    source,
    facts,
    classification,
    origin,
    rerouteNets,
    finalizeSpecs,
    declaredTraces,
    boardText,
    reusePlan,
  });
  const { placedCopperAreas, authoredZoneLayers } = readPreparationReply(run, {
    pass,
    flags,
    source,
    declaredTraces,
    storedCopper: pads.storedCopper,
    reuse,
  });

  // The snapshot of the prepared board, then the second half.
  await copyFile(paths.workBoard, paths.preAutorouteBoard);
  return services.routeAndFinishBoard({
    runtime,
    designId,
    designPath: paths.designFolder,
    startedAt: run.startedAt,
    paths,
    rules: {
      profile: rules.profile,
      ...(source !== undefined && { source }),
      ...(rules.override !== undefined && { override: rules.override }),
    },
    flags,
    diagnostics,
    ...(services.onBoardFinished !== undefined && { onBoardFinished: services.onBoardFinished }),
    postSyncDiagnosticCount,
    ...(options.upstreamBlockers !== undefined && { upstreamBlockers: [...options.upstreamBlockers] }),
    ...(state !== undefined && { routingState: state }),
    ...(origin !== undefined && { coordinateOriginMm: origin }),
    declaredTraces,
    padCounts: pads.padCounts,
    handLaidNets: pads.handLaidNets,
    ...(pads.storedCopper !== undefined && { storedCopper: pads.storedCopper }),
    lockedNets,
    rerouteNets,
    ...(classification !== undefined && { classification }),
    pouredGroundNets,
    netClearancesMm: facts.clearances,
    keepouts: facts.keepouts,
    reuse,
    placedCopperAreas,
    authoredZoneLayers,
  });
}
