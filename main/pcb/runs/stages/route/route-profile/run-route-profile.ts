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
import { netsWithMovedPads, planCopperReuse } from "../../../../routing/copper-store/copper-reuse.js";
import {
  clearRoutedCopperCaches,
  type LoadedCopperStore,
  loadDesignRoutingStore,
  loadRoutedCopperStore,
  pruneRoutingWorkFolder,
} from "../../../../routing/copper-store/copper-store-files.js";
import { findHandLaidNets } from "../../../../routing/copper-store/hand-laid-nets.js";
import { type BoardRoutingState, compareCodeUnits } from "../../../../routing/copper-store/routing-state.js";
import { cutoutMillingDiagnostics, readBoardCutouts } from "../../../../routing/preparation/board-cutouts.js";
import type { DeclaredTrace } from "../../../../routing/preparation/declared-trace-records.js";
import { resolveDeclaredTraces } from "../../../../routing/preparation/declared-traces.js";
import type { CopperAreaReport } from "../../../../routing/preparation/planes/copper-area-records.js";
import type {
  PowerPlaneFinalizeSpec,
  placeSplitPowerPlanes,
} from "../../../../routing/preparation/planes/split-power-planes.js";
import { planGroundThermalVias } from "../../../../routing/preparation/vias/ground-thermal-vias.js";
import { innerGroundFanoutPlan } from "../../../../routing/preparation/vias/smd-ground-fanout.js";
import { runPrepareRoute } from "../../../../routing/prepare-route/prepare-route-script.js";
import { loadPcbRules } from "../../../../rules/load-pcb-rules.js";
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
  type DroppedNet,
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
import { stripRoutedCopper } from "./strip-routed-copper.js";

export const SYNC_BLOCKED_NEXT = "Fix KiCad sync or ERC diagnostics before running routing.";
export const SYNC_CASCADE_NOTE = "kicad-drc also did not run as a result.";

/** The second half of the profile: routing, finishing and the report. */
export type RouteAndFinish = (preparation: RoutePreparation) => Promise<PcbStageReport>;

/** The stages the profile calls that tests replace; each defaults to the real one. */
export interface RouteProfileServices {
  routeAndFinishBoard: RouteAndFinish;
  syncKicadProject: (runtime: PcbRuntime, designId: string) => Promise<PcbStageReport>;
  placeSplitPowerPlanes: typeof placeSplitPowerPlanes;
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

interface ReuseDecision {
  dropped: DroppedNet[];
  plan?: ReusePlanEntry;
  skippedReason?: string;
}

function decideReuse(input: {
  stored: LoadedCopperStore;
  unlockedFullReroute: boolean;
  state?: BoardRoutingState;
  routable: boolean;
  source?: RoutingRulesSnapshot;
  handLaidNets: ReadonlySet<string>;
  pouredGroundNets: readonly string[];
  rerouteNets: readonly string[];
}): ReuseDecision {
  const { stored, state, source } = input;
  if (input.unlockedFullReroute) {
    const nets = Object.keys(stored.store.nets).sort(compareCodeUnits);
    return { dropped: nets.map((net) => ({ net, reason: "forced_reroute" })) };
  }
  if (state === undefined || !input.routable || source === undefined) {
    return {
      dropped: [],
      skippedReason: state ? "routing_rules_unavailable" : "board_routing_state_unavailable",
    };
  }
  const plan = planCopperReuse({
    store: stored.store,
    pads: state.pads,
    outlineBBoxMm: state.outlineBBoxMm,
    source,
    handLaidNets: input.handLaidNets,
    pouredGndNets: new Set(input.pouredGroundNets),
    rerouteNets: input.rerouteNets,
  });
  const dropped = plan.dropped.map((entry) => ({ net: entry.net, reason: entry.reason as string }));
  if (plan.candidates.length === 0) return { dropped };
  return {
    dropped,
    plan: {
      candidates: plan.candidates,
      changedCopperAreaNets: plan.changedCopperAreaNets,
      defaultClearanceMm: source.manufacturing.absoluteMinimumCopperClearanceMm,
      edgeClearanceMm: source.manufacturing.copperToBoardEdgeMm,
      skipZoneFill: true,
    },
  };
}

/**
 * Takes off the work board the authored copper of the nets whose pads moved
 * since the design's routing.json was saved with it, and names those nets.
 */
async function dropStaleAuthoredCopper(
  projectPath: string,
  designId: string,
  workBoard: string,
  state: BoardRoutingState,
): Promise<string[]> {
  const saved = await loadDesignRoutingStore(projectPath, designId);
  if (saved === undefined) return [];
  const moved = netsWithMovedPads(saved.padsByNet, state.pads);
  if (moved.length > 0) await stripRoutedCopper(workBoard, new Set(moved));
  return moved;
}

export async function runRouteProfile(
  runtime: PcbRuntime,
  designId: string,
  requests: readonly string[],
  options: RouteProfileOptions,
  services: RouteProfileServices,
): Promise<PcbStageReport> {
  // Start.
  const startedAt = runtime.nowIso();
  const paths: RouteProfilePaths = routeProfilePaths(runtime.projectPath, designId, startedAt);
  const rel = (file: string) => runtime.projectRelativePath(file);
  await mkdir(paths.reportsFolder, { recursive: true });
  await mkdir(paths.kicadFolder, { recursive: true });
  await pruneRoutingWorkFolder({ projectPath: runtime.projectPath, designId, now: Date.parse(startedAt) });
  const diagnostics: PcbStageDiagnostic[] = [];
  const endEarly = (nextAction: string) =>
    writeRoutingReport(paths.routingReport, {
      designId,
      status: "blocked",
      startedAt,
      diagnostics,
      nextActions: [nextAction],
    });

  // Rules and run flags.
  const rules = await loadPcbRules(paths.designFolder);
  const source = rules.source;
  const lockedNets = [...(source?.lockedNets ?? [])];
  const stageOnly = options.stageOnly === true;
  const autoroute = options.autoroute !== false;
  const fullReroute = requests.some((request) => request.trim() === "*");
  const unlockedFullReroute = fullReroute && lockedNets.length === 0;
  const authoredCopper = await hasAuthoredCopper(paths.designFolder, designId);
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

  // Currency and KiCad sync.
  const boardExists = await pathExists(paths.workBoard);
  const stale = boardExists ? await checkKicadBackendStale(runtime, designId, startedAt) : undefined;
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
      return endEarly(SYNC_BLOCKED_NEXT);
    }
    if (sync.status !== "ready") flags.syncErrors = true;
  }

  // The run folder and a board without routed copper.
  const postSyncDiagnosticCount = diagnostics.length;
  await mkdir(paths.runFolder, { recursive: true });
  if (!flags.preserveAuthoredCopper) await stripRoutedCopper(paths.workBoard);

  // What the source says.
  const keepouts = source !== undefined ? keepoutBoxes(source) : [];
  const poursEnabled = source?.copperPours.enabled === true;
  const configuredGround =
    source !== undefined && poursEnabled
      ? Object.entries(source.nets)
          .filter(([, entry]) => entry.class === "ground")
          .map(([net]) => net)
      : [];
  const clearances = netClearances(source);
  diagnostics.push(...rules.diagnostics);

  // The pads-only routing state.
  let state: BoardRoutingState | undefined;
  try {
    state = await readPreRouteRoutingState({
      runtime,
      workRoot: paths.workFolder,
      boardPath: paths.workBoard,
      preStatePath: paths.preAutorouteRoutingState,
    });
  } catch (error) {
    // A cancelled run ends here, not in routing from scratch.
    if (runtime.currentCommandSignal()?.aborted || errorCodeOf(error) === PCB_RUN_CANCELLED) throw error;
    await clearRoutedCopperCaches(paths.workFolder).catch(() => undefined);
    diagnostics.push(reuseFailed(errorMessageOf(error), rel(paths.preAutorouteRoutingState)));
  }

  // Authored copper of nets whose pads moved since it was saved joins pads that are no longer there.
  const staleAuthoredNets =
    flags.preserveAuthoredCopper && state !== undefined
      ? await dropStaleAuthoredCopper(runtime.projectPath, designId, paths.workBoard, state)
      : [];

  // Coordinate origin and declared traces.
  const origin = await coordinateOrigin(runtime, designId, paths.workBoard, state);
  if (state !== undefined && origin !== undefined)
    diagnostics.push(...keepoutPadOverlaps(keepouts, state.pads, origin, rel(paths.workBoard)));
  let declaredTraces: DeclaredTrace[] = [];
  if (source !== undefined && state !== undefined && origin !== undefined) {
    const resolved = resolveDeclaredTraces(source, state.pads, origin);
    declaredTraces = resolved.traces;
    diagnostics.push(...resolved.diagnostics);
    if (resolved.diagnostics.some(isGate)) flags.routable = false;
  }

  // Pads, hand-laid nets, stored copper.
  const { padCounts, pinRefsByNet } = state
    ? countPadsByNet(state.pads)
    : { padCounts: {}, pinRefsByNet: {} };
  const handLaidNets: ReadonlySet<string> = state ? findHandLaidNets(declaredTraces, state.pads) : new Set();
  const storedCopper =
    stageOnly && !(await pathExists(paths.sourceRouting))
      ? undefined
      : await loadRoutedCopperStore(runtime.projectPath, designId);
  const storedNets = Object.keys(storedCopper?.store.nets ?? {});

  // Locked nets the board lacks.
  if (lockedNets.length > 0 && state !== undefined) {
    const known = new Set([...Object.keys(padCounts), ...storedNets].map((net) => net.toLowerCase()));
    const unknown = lockedNets.filter((net) => !known.has(net.toLowerCase()));
    if (unknown.length > 0) diagnostics.push(lockedNetUnknown(unknown));
  }

  // Reroute requests.
  let rerouteNets: string[] = [];
  if (requests.some((request) => request.trim() !== "") && state !== undefined) {
    const fixedNets = new Set<string>(handLaidNets);
    if (poursEnabled && source !== undefined) {
      for (const net of configuredGround) fixedNets.add(net);
      for (const plane of source.copperPours.powerPlanes) for (const net of plane.nets) fixedNets.add(net);
    }
    const at = origin;
    const resolution = resolveRerouteRequests({
      requested: requests,
      pads: state.pads,
      cachedNets: storedNets,
      copper: storedCopper?.store.nets ?? {},
      lockedNets,
      fixedNets,
      ...(at !== undefined && {
        toBoard: (point) => ({ xMm: at.xMm + point.xMm, yMm: at.yMm - point.yMm }),
      }),
    });
    const stateFile = rel(paths.preAutorouteRoutingState);
    if (resolution.unmatched.length > 0) {
      diagnostics.push(
        rerouteTargetUnknown({
          unmatched: resolution.unmatched,
          resolved: resolution.resolved,
          lockedNets,
          stateFile,
        }),
      );
      return endEarly(rerouteTargetNextAction(stateFile));
    }
    rerouteNets = resolution.nets;
    if (rerouteNets.length > 0)
      diagnostics.push(rerouteRequested(resolution.resolved, rerouteNets, stateFile));
  }

  // Net classes.
  const boardText = await readFile(paths.workBoard, "utf8");
  let classification: RoutePreparation["classification"];
  if (flags.routable && source !== undefined) {
    diagnostics.push(...cutoutMillingDiagnostics(readBoardCutouts(boardText), rel(paths.workBoard)));
    const boardNets = boardNetNames(boardText);
    const doNotConnect = new Set(mapExpectedPinNets(await runtime.readCircuitJson(designId)).unused.values());
    const override = amendOverride(rules.override, pinRefsByNet, doNotConnect);
    const unknownNets = findUnknownNets(boardNets, override);
    diagnostics.push(...unknownNets);
    flags.routable = !unknownNets.some(isGate);
    if (flags.routable) classification = netsByClass(boardNets, rules.profile, override);
  }

  // Poured ground nets.
  const pouredGroundNets = [
    ...new Set([...configuredGround, ...(poursEnabled ? (classification?.ground ?? []) : [])]),
  ];

  // Reuse of stored copper.
  let reuseDecision: ReuseDecision = { dropped: [] };
  if (storedCopper !== undefined && !flags.preserveAuthoredCopper) {
    reuseDecision = decideReuse({
      stored: storedCopper,
      unlockedFullReroute,
      ...(state !== undefined && { state }),
      routable: flags.routable,
      ...(source !== undefined && { source }),
      handLaidNets,
      pouredGroundNets,
      rerouteNets,
    });
  }
  const reuse: StoredCopperReuse = {
    reusedNets: [],
    reusedCompleteNets: [],
    droppedNets: [
      ...staleAuthoredNets.map((net) => ({ net, reason: "net_pads_moved" })),
      ...reuseDecision.dropped,
    ],
    ...(reuseDecision.skippedReason !== undefined && { skippedReason: reuseDecision.skippedReason }),
  };

  // Split power planes.
  let finalizeSpecs: PowerPlaneFinalizeSpec[] = [];
  if (flags.routable && source !== undefined && source.copperPours.powerPlanes.length > 0) {
    const planes = await services.placeSplitPowerPlanes(runtime, paths.workBoard, source);
    diagnostics.push(...planes.diagnostics);
    finalizeSpecs = planes.finalizeSpecs;
    if (planes.diagnostics.some(isGate)) flags.routable = false;
  }

  // The preparation pass.
  const routableSource = flags.routable ? source : undefined;
  const thermalVias = routableSource && planGroundThermalVias(routableSource, keepouts, origin);
  const smdGndFanout =
    routableSource !== undefined && !flags.skipAutorouting
      ? innerGroundFanoutPlan(
          routableSource,
          classification && primaryGroundNet(classification),
          keepouts,
          clearances,
          origin,
        )
      : undefined;
  const plan = buildPrepareRoutePlan({
    preserveAuthoredCopper: flags.preserveAuthoredCopper,
    routable: flags.routable,
    rerouteNets,
    finalizeSpecs,
    ...(source !== undefined && { source }),
    ...(origin !== undefined && { origin }),
    declaredTraces,
    boardText,
    ...(thermalVias !== undefined && { thermalVias }),
    ...(smdGndFanout !== undefined && { smdGndFanout }),
    ...(reuseDecision.plan !== undefined && { reuse: reuseDecision.plan }),
  });
  const prepared = await runPrepareRoute({
    runtime,
    boardPath: paths.workBoard,
    runFolder: paths.runFolder,
    planFileName: `${designId}.prepare-plan.json`,
    plan,
  });

  // The reply.
  let placedCopperAreas: CopperAreaReport[] = [];
  let authoredZoneLayers: RoutePreparation["authoredZoneLayers"] = {};
  const boardFile = rel(paths.workBoard);
  if (prepared.reply === undefined) {
    diagnostics.push(prepareRouteFailed(prepared.result, boardFile));
    flags.routable = false;
  } else {
    const outcome = readPrepareReply({
      reply: prepared.reply,
      designId,
      routable: flags.routable,
      ...(source !== undefined && { source }),
      declaredTraces,
      ...(thermalVias !== undefined && { thermalViaNet: thermalVias.net }),
      ...(smdGndFanout !== undefined && {
        fanout: { net: smdGndFanout.net, targetLayers: smdGndFanout.targetLayers },
      }),
      fullReroute,
      boardFile,
    });
    diagnostics.push(...outcome.diagnostics);
    flags.routable = outcome.routable;
    placedCopperAreas = outcome.placedCopperAreas;
    authoredZoneLayers = outcome.authoredZoneLayers;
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
          planFile: rel(paths.preparePlan),
        }),
      );
    }
    diagnostics.push(...silkscreenFindings(prepared.reply, boardFile));
  }

  // The snapshot and the second half.
  await copyFile(paths.workBoard, paths.preAutorouteBoard);
  return services.routeAndFinishBoard({
    runtime,
    designId,
    designPath: paths.designFolder,
    startedAt,
    paths,
    rules: {
      profile: rules.profile,
      ...(source !== undefined && { source }),
      ...(rules.override !== undefined && { override: rules.override }),
    },
    flags,
    diagnostics,
    postSyncDiagnosticCount,
    ...(options.upstreamBlockers !== undefined && { upstreamBlockers: [...options.upstreamBlockers] }),
    ...(state !== undefined && { routingState: state }),
    ...(origin !== undefined && { coordinateOriginMm: origin }),
    declaredTraces,
    padCounts,
    handLaidNets,
    ...(storedCopper !== undefined && { storedCopper }),
    lockedNets,
    rerouteNets,
    ...(classification !== undefined && { classification }),
    pouredGroundNets,
    netClearancesMm: clearances,
    keepouts,
    reuse,
    placedCopperAreas,
    authoredZoneLayers,
  });
}
