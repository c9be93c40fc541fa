/**
 * Stores the routed copper of a finished board: the board's routing state
 * is exported by post_route.py (unless a run exported it already), the
 * nets laid by hand are left out, and the rest is saved with the
 * fingerprints that decide its reuse on a later run.
 */
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import { POST_ROUTE_SCRIPT } from "../../board/routed-copper/routed-copper-sync.js";
import { type PcbStageDiagnostic, withTier } from "../../rules/pcb-diagnostics.js";
import type { RoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import { resolveDeclaredTraces } from "../preparation/declared-traces.js";
import { hashBoardRules, hashNetRules, hashPadsByNet } from "./copper-fingerprints.js";
import { saveRoutedCopperStore } from "./copper-store-files.js";
import { declaredTraceSegments, findHandLaidNets, type ResolvedDeclaredTrace } from "./hand-laid-nets.js";
import {
  BoardRoutingState,
  type NetCopper,
  ROUTED_COPPER_STORE_VERSION,
  ROUTER_VERSION,
} from "./routing-state.js";

/**
 * Limit for one run of the export script: 120,000 ms, or two minutes.
 */
export const EXPORT_STATE_TIMEOUT_MS = 120_000;
export const COPPER_CACHE_SKIPPED = "routing_routed_copper_cache_skipped";
export const COPPER_CACHE_WRITE_FAILED = "routing_routed_copper_cache_write_failed";
export const RULES_UNAVAILABLE_MESSAGE = "Routing rules are unavailable; cannot save source/routing.json.";

/**
 * Input of one save. Several optional fields mean something different when absent than when empty,
 * so pass an empty list or set only when the answer is known to be none.
 */
export interface SaveRoutedCopperStateInput {
  rt: PcbRuntime;
  designId: string;
  boardPath: string;
  stateOutputPath: string;
  /**
   * Needed for the rule fingerprints. Without it nothing is saved, and a promoting save throws.
   */
  source?: RoutingRulesSnapshot;
  promoteToSource?: boolean;
  unroutedNetNames?: readonly string[];
  /**
   * When absent, the poured ground nets are derived from the rules; an empty list states that
   * there are none.
   */
  pouredGroundNetNames?: readonly string[];
  /**
   * When given, these nets go to the export as exclusions and storeState does no search of its
   * own; when absent, storeState works them out from the source's traces.
   */
  handLaidNets?: ReadonlySet<string>;
  /** The configuration's declared traces resolved to board positions, for the export to leave out. */
  declaredTraces?: readonly ResolvedDeclaredTrace[];
  /**
   * Board position of the configuration's origin. When absent, the hand-laid search uses the
   * centre of the outline box.
   */
  coordinateOriginMm?: { xMm: number; yMm: number };
  /**
   * A state file from an earlier export. It is used only if it exists; otherwise the board is
   * exported again.
   */
  preExportedStatePath?: string;
}

/**
 * Answers false for every access failure, so a file in a folder that cannot be entered counts as
 * missing too.
 */
async function fileExists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/**
 * Builds the JSON argument for the export script. Optional keys are added only when there is
 * something to say, so the script can tell absent from empty.
 */
function exportRequest(
  input: SaveRoutedCopperStateInput,
  source: RoutingRulesSnapshot,
): Record<string, unknown> {
  // The caller's list wins, even when empty. Otherwise every net of class "ground" counts as
  // poured, but only if copper pours are enabled; with pours off or not configured the list is
  // empty.
  const pouredGndNets =
    input.pouredGroundNetNames !== undefined
      ? [...input.pouredGroundNetNames]
      : source.copperPours?.enabled === true
        ? Object.entries(source.nets)
            .filter(([, rule]) => rule.class === "ground")
            .map(([net]) => net)
        : [];
  // The set of hand-laid nets has to be spread into an array, because JSON.stringify turns a Set
  // into an empty object.
  const request: Record<string, unknown> = {
    outputPath: input.stateOutputPath,
    unroutedNets: [...(input.unroutedNetNames ?? [])],
    pouredGndNets,
    excludedNets: [...(input.handLaidNets ?? [])],
  };
  if (source.stitchingVias.length > 0) request.declaredStitchingVias = source.stitchingVias;
  if (input.coordinateOriginMm !== undefined) request.coordinateOriginMm = input.coordinateOriginMm;
  // Sends either exact segments or net names, never both. An empty declaredTraces still takes the
  // first branch; the fallback lists each net once, so three traces on one net give one name.
  if (input.declaredTraces !== undefined)
    request.declaredSegments = declaredTraceSegments(input.declaredTraces);
  else if (source.traces.length > 0)
    request.declaredTraceNets = [...new Set(source.traces.map((trace) => trace.net))];
  return { exportRoutingState: request };
}

/**
 * Runs the export and leaves its result at stateOutputPath for storeState to read. Only the folder
 * of that file is passed as writable.
 */
async function exportState(input: SaveRoutedCopperStateInput, source: RoutingRulesSnapshot): Promise<void> {
  const result = await input.rt.runKiCadScript(
    POST_ROUTE_SCRIPT,
    [input.boardPath, JSON.stringify(exportRequest(input, source))],
    {
      timeoutMs: EXPORT_STATE_TIMEOUT_MS,
      cwd: path.dirname(input.stateOutputPath),
      readWritePaths: [path.dirname(input.stateOutputPath)],
    },
  );
  // The error text is the script's stderr, else its stdout, else the exit code, so it is never
  // blank. It becomes the reason in the caller's warning.
  if (result.exitCode !== 0) {
    throw new Error(result.stderr.trim() || result.stdout.trim() || `KiCad exited ${result.exitCode}`);
  }
}

/**
 * Does the whole save in order: get a state, check it, remove hand-laid nets, then write. The
 * store is written last, so a failure in an earlier step leaves the existing one untouched.
 */
async function storeState(input: SaveRoutedCopperStateInput, source: RoutingRulesSnapshot): Promise<void> {
  const preExported =
    input.preExportedStatePath !== undefined && (await fileExists(input.preExportedStatePath))
      ? input.preExportedStatePath
      : undefined;
  if (preExported === undefined) await exportState(input, source);
  const statePath = preExported ?? input.stateOutputPath;
  // Malformed JSON or a record of the wrong shape throws here, before anything is stored.
  const state = BoardRoutingState.parse(JSON.parse(await readFile(statePath, "utf8")));
  // A shallow copy, so the deletions below leave the parsed state alone. A state without `nets` is
  // stored as having no copper.
  const nets: Record<string, NetCopper> = { ...(state.nets ?? {}) };
  if (input.handLaidNets === undefined && source.traces.length > 0) {
    const box = state.outlineBBoxMm;
    // A box from (0, 0) to (40, 30) gives the origin (20, 15).
    const origin = input.coordinateOriginMm ?? {
      xMm: (box.minX + box.maxX) / 2,
      yMm: (box.minY + box.maxY) / 2,
    };
    const traces = resolveDeclaredTraces(source, state.pads, origin).traces;
    // A net laid by hand is removed whole, including any other copper the state lists for it.
    // Deleting a net that has no entry does nothing.
    for (const net of findHandLaidNets(traces, state.pads)) delete nets[net];
  }
  await saveRoutedCopperStore({
    projectPath: input.rt.projectPath,
    designId: input.designId,
    store: {
      version: ROUTED_COPPER_STORE_VERSION,
      routerVersion: ROUTER_VERSION,
      boardRulesHash: hashBoardRules(source),
      outlineBBoxMm: state.outlineBBoxMm,
      padsByNet: hashPadsByNet(state.pads),
      netRulesHash: hashNetRules(source),
      nets,
    },
    promoteToSource: input.promoteToSource === true,
  });
}

/** Saves the board's routed copper; answers findings (none on success). A promoting save raises its failures. */
export async function saveRoutedCopperState(
  input: SaveRoutedCopperStateInput,
): Promise<PcbStageDiagnostic[]> {
  const file = input.rt.projectRelativePath(input.stateOutputPath);
  const { source } = input;
  if (source === undefined) {
    // Promotion is an explicit request, so it must fail loudly; an ordinary save only reports that
    // it was skipped.
    if (input.promoteToSource === true) throw new Error(RULES_UNAVAILABLE_MESSAGE);
    return [
      withTier(
        {
          stage: "routing" as const,
          severity: "info" as const,
          code: COPPER_CACHE_SKIPPED,
          message: "Routing rules could not be fingerprinted, so this run’s copper was not saved.",
          file,
          details: { unroutedNets: [...(input.unroutedNetNames ?? [])], rulesFingerprinted: false },
        },
        "advisory",
      ),
    ];
  }
  try {
    await storeState(input, source);
    return [];
  } catch (error) {
    // A promoting caller gets the original error. For the others a failed save costs only later
    // reuse, so it becomes an advisory warning.
    if (input.promoteToSource === true) throw error;
    // A thrown value need not be an Error. One trailing period is cut from the reason below, since
    // the message adds its own.
    const reason = error instanceof Error ? error.message : String(error);
    return [
      withTier(
        {
          stage: "routing" as const,
          severity: "warning" as const,
          code: COPPER_CACHE_WRITE_FAILED,
          message: `Routed copper could not be saved; existing copper state was preserved: ${reason.replace(/\.$/, "")}.`,
          file,
        },
        "advisory",
      ),
    ];
  }
}
