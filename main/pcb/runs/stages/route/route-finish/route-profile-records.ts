/**
 * The records shared by the two halves of a route-profile run: where its
 * files live in the design's PCB work folder, the flags fixed at the start
 * of the run, and the prepared board handed from preparation to routing and
 * finishing. Paths are absolute; findings name them project-relative.
 */
import path from "node:path";
import { z } from "zod";
import { designPath, pcbWorkPath } from "../../../../../storage/layout/project-layout.js";
import { fileSafeTimestamp } from "../../../../board/pcb-file-helpers.js";
import type { LoadedCopperStore } from "../../../../routing/copper-store/copper-store-files.js";
import type { ResolvedDeclaredTrace } from "../../../../routing/copper-store/hand-laid-nets.js";
import type { BoardRoutingState } from "../../../../routing/copper-store/routing-state.js";
import type { CopperAreaReport } from "../../../../routing/preparation/planes/copper-area-records.js";
import type { CopperLayerName, KicadCopperLayerName } from "../../../../rules/copper-layers.js";
import type { PcbStageDiagnostic } from "../../../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../../../rules/routing-rules-snapshot.js";
import type { NetClassOverride, NetGroups, PcbRulesProfile } from "../../../../rules/rules-profile.js";
import type { PcbRuntime } from "../../../../runtime/pcb-runtime.js";

export const ROUTING_REPORT_FILE = "reports/routing-diagnostics.json";
export const ROUTED_COPPER_DUMP_FILE = "reports/routed-copper-dump.json";
export const SYNC_ROUTING_STATE_FILE = "kicad/.sync-routing-state.json";
export const CIRCUIT_JSON_FILE = "build/circuit.json";
export const ROUTING_FOLDER = "routing";

/** The name of a run's folder under routing/: its start time with ":" and "." turned into "-". */
export function routeRunFolderName(startedAt: string): string {
  return fileSafeTimestamp(startedAt);
}

export interface RouteProfilePaths {
  /** The design's PCB work folder. */
  workFolder: string;
  /** The design's own folder (design/<id>). */
  designFolder: string;
  kicadFolder: string;
  reportsFolder: string;
  /** kicad/<id>.kicad_pcb, changed in place by every stage. */
  workBoard: string;
  syncRoutingState: string;
  circuitJson: string;
  routingReport: string;
  routedCopperDump: string;
  routingFolder: string;
  copperState: string;
  sourceRouting: string;
  pcbConfig: string;
  runFolder: string;
  preAutorouteRoutingState: string;
  preparePlan: string;
  preAutorouteBoard: string;
  postPlan: string;
  postAutorouteRoutingState: string;
}

export function routeProfilePaths(
  projectPath: string,
  designId: string,
  startedAt: string,
): RouteProfilePaths {
  const workFolder = pcbWorkPath(projectPath, designId);
  const designFolder = designPath(projectPath, designId);
  const routingFolder = path.join(workFolder, ROUTING_FOLDER);
  const runFolder = path.join(routingFolder, routeRunFolderName(startedAt));
  const inRun = (suffix: string) => path.join(runFolder, `${designId}.${suffix}`);
  return {
    workFolder,
    designFolder,
    kicadFolder: path.join(workFolder, "kicad"),
    reportsFolder: path.join(workFolder, "reports"),
    workBoard: path.join(workFolder, "kicad", `${designId}.kicad_pcb`),
    syncRoutingState: path.join(workFolder, SYNC_ROUTING_STATE_FILE),
    circuitJson: path.join(workFolder, CIRCUIT_JSON_FILE),
    routingReport: path.join(workFolder, ROUTING_REPORT_FILE),
    routedCopperDump: path.join(workFolder, ROUTED_COPPER_DUMP_FILE),
    routingFolder,
    copperState: path.join(routingFolder, "copper-state.json"),
    sourceRouting: path.join(designFolder, "source", "routing.json"),
    pcbConfig: path.join(designFolder, "source", "pcb.config.json"),
    runFolder,
    preAutorouteRoutingState: inRun("pre-autoroute-routing-state.json"),
    preparePlan: inRun("prepare-plan.json"),
    preAutorouteBoard: inRun("pre-autoroute.kicad_pcb"),
    postPlan: inRun("post-plan.json"),
    postAutorouteRoutingState: inRun("post-autoroute-routing-state.json"),
  };
}

/** The flags of one profile run, fixed at its start (routable is cleared by later gate findings). */
export const RouteRunFlags = z.object({
  stageOnly: z.boolean(),
  /** The option autoroute; false keeps verified manual copper only. */
  autoroute: z.boolean(),
  /** The compile stage left error findings but produced Circuit JSON. */
  hasUpstreamErrors: z.boolean(),
  /** Stage-only, or autoroute false. */
  skipAutorouting: z.boolean(),
  /** Some reroute request trims to "*". */
  fullReroute: z.boolean(),
  /** Full reroute and the rules lock no nets. */
  unlockedFullReroute: z.boolean(),
  /** The design's own KiCad board carries tracks, arcs or vias. */
  authoredCopper: z.boolean(),
  /** Authored copper and not an unlocked full reroute. */
  preserveAuthoredCopper: z.boolean(),
  /** KiCad sync ran and was not ready, but the work board is current. */
  syncErrors: z.boolean(),
  /** The rules have a source and no gate finding stands in the way of routing. */
  routable: z.boolean(),
});
export type RouteRunFlags = z.output<typeof RouteRunFlags>;

export interface CoordinateOrigin {
  xMm: number;
  yMm: number;
}

/** A keepout of the rules as a box around its centre, on KiCad copper layers. */
export interface KeepoutBox {
  name: string;
  layers: KicadCopperLayerName[];
  xMm: number;
  yMm: number;
  halfWidthMm: number;
  halfHeightMm: number;
}

export interface DroppedNet {
  net: string;
  reason: string;
}

export interface RouteRules {
  profile: PcbRulesProfile;
  /** The routing-rules source; absent without a readable board configuration. */
  source?: RoutingRulesSnapshot;
  override?: NetClassOverride;
}

export interface StoredCopperReuse {
  reusedNets: string[];
  reusedCompleteNets: string[];
  droppedNets: DroppedNet[];
  /** Why the stored copper was not validated, when it was not. */
  skippedReason?: string;
}

/** A prepared work board, handed from the preparation half of the profile to routing and finishing. */
/** A finding that keeps routing from running; the gate names it by its code. */
export type PreRouteBlocker = Pick<PcbStageDiagnostic, "code">;

export interface RoutePreparation {
  runtime: PcbRuntime;
  designId: string;
  /** The design folder (design/<id>). */
  designPath: string;
  /** The run's start time (`nowIso`), the report's generatedAt. */
  startedAt: string;
  paths: RouteProfilePaths;
  rules: RouteRules;
  flags: RouteRunFlags;
  /** Every finding so far; routing and finishing append to it. */
  diagnostics: PcbStageDiagnostic[];
  /**
   * Called with the findings so far once the finished board is final
   * (before its previews), so that the caller's checks of it can run beside them.
   */
  onBoardFinished?: (diagnostics: readonly PcbStageDiagnostic[]) => void;
  /** How many entries the list held right after KiCad sync. */
  postSyncDiagnosticCount: number;
  /** Upstream findings that keep routing from running; they block the run without joining its findings. */
  upstreamBlockers?: PreRouteBlocker[];
  routingState?: BoardRoutingState;
  coordinateOriginMm?: CoordinateOrigin;
  declaredTraces: ResolvedDeclaredTrace[];
  /** Net name to its number of pads. */
  padCounts: Record<string, number>;
  handLaidNets: ReadonlySet<string>;
  storedCopper?: LoadedCopperStore;
  lockedNets: string[];
  /** The nets the reroute requests resolved to. */
  rerouteNets: string[];
  /** Nets by class; absent when the board nets could not be classified. */
  classification?: NetGroups;
  /** The ground nets poured rather than routed. */
  pouredGroundNets: string[];
  /** Net name to its clearance. */
  netClearancesMm: Record<string, number>;
  keepouts: KeepoutBox[];
  reuse: StoredCopperReuse;
  /** The copper areas the preparation placed. */
  placedCopperAreas: CopperAreaReport[];
  /** Net name to the copper layers on which the board holds authored zones of that net. */
  authoredZoneLayers: Record<string, CopperLayerName[]>;
}
