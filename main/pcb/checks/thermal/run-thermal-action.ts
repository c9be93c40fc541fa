/**
 * One thermal action on a design's board: inspect (the inventory of heat
 * sources), simulate (solve a configured scenario or a temporary trial) or
 * hotspots (answer the current cached report). It picks the board to
 * analyse, exports its copper, runs the solver in a temporary folder of the
 * reports folder, checks that the answer matches the request and that the
 * design did not change meanwhile, and caches the report per scenario.
 */
import { lstat, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { CodedError } from "../../../../common/errors.js";
import { sha256File } from "../../../cad/previews/preview-digests.js";
import { writeFileAtomic } from "../../../storage/atomic-write.js";
import { buildOutputPath, pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isPathInside } from "../../../storage/project-location/location-paths.js";
import { resolveDesignKicadPaths } from "../../board/kicad-source/kicad-source-paths.js";
import { REFILL_ZONES_SCRIPT } from "../../board/live-3d/fabrication-commands.js";
import { computeAuthoredInputFingerprint } from "../../board/state/authored-inputs.js";
import { BUILD_BOARD_FILE, findCurrentRoutedBoard } from "../../board/state/routed-board.js";
import { THERMAL_REPORT_VERSION, THERMAL_SCRIPT_LAUNCHER } from "../../pcb-constants.js";
import { requirePcbCommandSuccess, throwIfRunCancelled } from "../../pcb-results.js";
import { kicadLayersForCount } from "../../rules/copper-layers.js";
import { PCB_CONFIG_PATH, type PcbConfig, parsePcbConfig } from "../../rules/pcb-config.js";
import {
  ThermalAnalysisReport,
  ThermalInventory,
  ThermalRequest,
  type ThermalScenario,
} from "../../rules/thermal-schemas.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import {
  type CopperSource,
  parseThermalReportCache,
  readThermalReportCacheText,
  type ThermalCacheEntry,
  type ThermalCacheFile,
  thermalComparison,
  thermalConditionsHash,
  thermalReportCachePath,
} from "./thermal-report-cache.js";
import { thermalPowerNets, trialScenario } from "./thermal-scenarios.js";

export const THERMAL_TRIAL_MISUSE = "Use trial with simulate and omit the saved scenario ID.";
export const THERMAL_SCENARIO_MISSING =
  "Select a configured scenario in source/pcb.config.json under thermal.scenarios.";
/**
 * Used when the fingerprint comes back undefined. Without an identity, a report could not be tied
 * to a revision.
 */
export const THERMAL_SOURCE_UNKNOWN = "Could not identify the current PCB source.";
export const THERMAL_PANEL = "Analyze the individual boards before panelization.";
export const THERMAL_BOARD_OUTSIDE = "Thermal analysis requires a KiCad board in the design or its build.";
export const THERMAL_NO_CURRENT_REPORT = 'Run pcb.thermal with action="simulate" on this revision first.';
export const THERMAL_SOURCE_CHANGED = "PCB source changed during analysis. Run it again.";
export const THERMAL_OPERATING_POINT_MISMATCH =
  "The returned thermal operating point differs from the request.";
export const THERMAL_SOURCE_BOARD_WARNING =
  "Using the saved KiCad source. Run a route build to include generated copper and pours.";
export const THERMAL_TRIAL_WARNING = "Quick simulation uses temporary inputs. Saved scenarios are unchanged.";

/**
 * One minute for an inventory and fifteen for a solve, given to the solver command as its time
 * limit.
 */
export const THERMAL_INSPECT_TIMEOUT_MS = 60_000;
export const THERMAL_SIMULATE_TIMEOUT_MS = 900_000;
/**
 * The last fallback, after the resolution in the request and the one in the scenario.
 */
const DEFAULT_RESOLUTION_MM = 1;
/**
 * The leading dot keeps temporary folders distinct from the saved reports that share their parent
 * folder.
 */
const TEMP_PREFIX = ".thermal-";

/**
 * Which fields are set depends on the action. Inspect fills inventory and adds a report when a
 * current one exists. Simulate and hotspots fill report. A trial has no reportPath because it is
 * not saved.
 */
export interface ThermalActionResult {
  scenarios: ThermalScenario[];
  report?: ThermalAnalysisReport;
  /** Project-relative path of the cached report. */
  reportPath?: string;
  inventory?: ThermalInventory;
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of the flow. Where later code needs the narrowed type, callers write return fail(...) or
 * cast.
 */
const fail = (code: string, message: string): never => {
  throw new CodedError(code, message);
};

async function readConfig(designFolder: string): Promise<PcbConfig> {
  const text = await readFile(path.join(designFolder, ...PCB_CONFIG_PATH.split("/")), "utf8");
  return parsePcbConfig(JSON.parse(text));
}

/**
 * The file is the resolved real path. copperSource is stored with the report and decides whether
 * the saved-source warning applies.
 */
interface ChosenBoard {
  file: string;
  copperSource: CopperSource;
}

/**
 * lstat does not follow links, so even a dangling link counts as existing. chooseBoard then picks
 * it and refuses it, instead of passing over it to another board. Any lstat error counts as
 * absent.
 */
async function existingFile(file: string): Promise<boolean> {
  return lstat(file).then(
    (info) => info.isFile() || info.isSymbolicLink(),
    () => false,
  );
}

/** The published Build's board, else the current routed working board, else the design's KiCad source. */
async function chooseBoard(
  runtime: PcbRuntime,
  designId: string,
  build: string,
  config: PcbConfig,
): Promise<ChosenBoard> {
  const { projectPath } = runtime;
  // The build identity is part of the path, so a Build published for another revision is not found
  // here.
  const published = path.join(buildOutputPath(projectPath, "pcb", designId, build), BUILD_BOARD_FILE);
  const designFolder = runtime.designPath(designId);
  let chosen: ChosenBoard;
  if (await existingFile(published)) chosen = { file: published, copperSource: "build" };
  else {
    const working = await findCurrentRoutedBoard(projectPath, designId);
    if (working) chosen = { file: working, copperSource: "working" };
    else {
      const paths = await resolveDesignKicadPaths(designFolder, designId, config);
      chosen = { file: paths.boardPath, copperSource: "source" };
    }
  }
  // A source board must lie in the design's own source folder. Build and working boards live
  // elsewhere in the project, so for them the project is the limit.
  const root = chosen.copperSource === "source" ? path.join(designFolder, "source") : projectPath;
  // Both sides are resolved, so a project that is itself opened through a linked folder still
  // contains its boards. The lstat looks at the unresolved path, because after realpath a link can
  // no longer be seen.
  const [realRoot, realFile, info] = await Promise.all([
    realpath(root).catch(() => root),
    realpath(chosen.file).catch(() => undefined),
    lstat(chosen.file).catch(() => undefined),
  ]);
  if (
    realFile === undefined ||
    info === undefined ||
    info.isSymbolicLink() ||
    !realFile.endsWith(".kicad_pcb") ||
    !isPathInside(realRoot, realFile)
  ) {
    fail("pcb_thermal_board_invalid", THERMAL_BOARD_OUTSIDE);
  }
  return { file: realFile as string, copperSource: chosen.copperSource };
}

/** Zones refilled on a copy of the board in the work folder, then its copper and outline as Gerbers. */
async function exportCopper(
  runtime: PcbRuntime,
  work: string,
  board: string,
  config: PcbConfig,
): Promise<void> {
  // The refill may write only in the work folder, so it gets a copy and the design's board keeps
  // the bytes its hash was taken from.
  const copy = path.join(work, "board.kicad_pcb");
  await writeFile(copy, await readFile(board));
  const refill = await runtime.runKiCadScript(REFILL_ZONES_SCRIPT, [copy], {
    cwd: work,
    readWritePaths: [work],
  });
  // Stops here on failure, since the export would otherwise plot zones that were not refilled.
  requirePcbCommandSuccess(refill, "KiCad copper export");
  // Edge.Cuts adds the outline to the copper layers. A two-layer board gives
  // "F.Cu,B.Cu,Edge.Cuts".
  const layers = [...kicadLayersForCount(config.manufacturing.layers), "Edge.Cuts"].join(",");
  const result = await runtime.runFabrication(runtime.resolveKiCadCommand(), work, [
    "pcb",
    "export",
    "gerbers",
    "--no-protel-ext",
    "--output",
    work,
    "--layers",
    layers,
    copy,
  ]);
  requirePcbCommandSuccess(result, "KiCad copper export");
}

/**
 * Exchanges data with the solver through input.json and output.json in the work folder, where
 * exportCopper has left the Gerbers for a simulation. The answer is read only after the command
 * succeeded, and is returned unchecked for the caller to validate.
 */
async function solve(
  runtime: PcbRuntime,
  work: string,
  board: string,
  input: Record<string, unknown>,
  inspect: boolean,
): Promise<unknown> {
  await writeFile(path.join(work, "input.json"), `${JSON.stringify(input, null, 2)}\n`);
  const result = await runtime.runRoutingToolsPython(
    THERMAL_SCRIPT_LAUNCHER,
    [runtime.resolvePcbScriptsDir(), work, board],
    {
      cwd: work,
      readWritePaths: [work],
      timeoutMs: inspect ? THERMAL_INSPECT_TIMEOUT_MS : THERMAL_SIMULATE_TIMEOUT_MS,
    },
  );
  requirePcbCommandSuccess(result, "Thermal analysis");
  return JSON.parse(await readFile(path.join(work, "output.json"), "utf8"));
}

/**
 * Turns a schema failure into a coded error with a readable message. The cast is needed because
 * the fail call does not narrow the result.
 */
function parseOrFail<T>(schema: z.ZodType<T>, value: unknown, code: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) fail(code, z.prettifyError(parsed.error));
  return (parsed as { data: T }).data;
}

/** Whether the solved report is the operating point asked for, on the asked grid. */
function matchesRequest(
  report: ThermalAnalysisReport,
  scenario: ThermalScenario,
  requestedMm: number,
): boolean {
  // The solver may refine below the asked grid, but not past refineToMm. Asked for 1 mm with
  // refineToMm 0.25, it may answer anything from 0.25 to 1. A refineToMm coarser than the request
  // is ignored by the minimum.
  const finest = Math.min(requestedMm, scenario.refineToMm ?? requestedMm);
  return (
    report.scenario === scenario.id &&
    report.mesh.levelsMm[1] === requestedMm &&
    report.resolutionMm <= requestedMm &&
    report.resolutionMm >= finest
  );
}

/**
 * Runs one thermal action. In automatic mode a current cached report solved
 * at least as finely as asked is answered without solving again.
 */
export async function runThermalAction(
  runtime: PcbRuntime,
  designId: string,
  rawRequest: unknown,
  automatic = false,
): Promise<ThermalActionResult> {
  const request = ThermalRequest.parse(rawRequest);
  const { projectPath } = runtime;
  const designFolder = runtime.designPath(designId);
  // Called once before the work and once after the solve; a difference between the two means the
  // design was edited in between.
  const fingerprint = () => computeAuthoredInputFingerprint({ projectPath, designId });
  // The fingerprint never raises: it is folded while the configuration is read and checked.
  const buildRead = fingerprint();
  const config = await readConfig(designFolder);
  const scenarios = config.thermal?.scenarios ?? [];

  if (request.trial && (request.action !== "simulate" || request.scenario !== undefined)) {
    fail("pcb_thermal_trial_invalid", THERMAL_TRIAL_MISUSE);
  }
  // A trial wins, then a named scenario, then the first configured one. An unknown id gives
  // undefined and does not fall back to the first.
  const scenario = request.trial
    ? trialScenario(request.trial)
    : request.scenario !== undefined
      ? scenarios.find((entry) => entry.id === request.scenario)
      : scenarios[0];
  // Inspect may go on without a scenario unless one was named; the other actions need one.
  if ((!scenario && request.action !== "inspect") || (request.scenario !== undefined && !scenario)) {
    fail("pcb_thermal_scenario_missing", THERMAL_SCENARIO_MISSING);
  }
  // A panel's identity hangs on its instances' Builds; the panel answer is the useful one either way.
  if (config.panel !== undefined) fail("pcb_thermal_panel", THERMAL_PANEL);

  const reportsDir = path.join(pcbWorkPath(projectPath, designId), "reports");
  // A trial gets a path too, from its own id, but it is neither read nor written.
  const cacheFile = scenario ? thermalReportCachePath(reportsDir, scenario.id) : undefined;
  // The cached report's text is read while the identity is folded and the board is chosen and
  // hashed (the reader never raises), and parsed after them: a parse of a large report holds the
  // thread, and their many small reads would each wait behind it.
  const cachedText =
    !request.trial && scenario && cacheFile ? readThermalReportCacheText(cacheFile) : undefined;
  const build = await buildRead;
  if (build === undefined) return fail("pcb_thermal_source_unknown", THERMAL_SOURCE_UNKNOWN);
  const board = await chooseBoard(runtime, designId, build, config);
  // Taken before the solver runs. It decides whether the saved report is current and is compared
  // again after the solve.
  const copperHash = await sha256File(board.file);
  const text = await cachedText;
  const cached: ThermalCacheEntry | undefined =
    text !== undefined && scenario ? parseThermalReportCache(text, scenario.id) : undefined;
  // cached may belong to an older revision and is kept for the comparison. current requires the
  // same authored inputs and the same copper.
  const current = cached && cached.build === build && cached.copperHash === copperHash ? cached : undefined;
  const requestedMm = request.resolution_mm ?? scenario?.resolutionMm ?? DEFAULT_RESOLUTION_MM;
  const reportPath = cacheFile ? runtime.projectRelativePath(cacheFile) : undefined;

  // Hotspots answers from the cache or fails, and does not solve. An automatic run reuses 0.5 mm
  // when 0.5 is asked for, but solves again when 0.25 is. A plain simulate solves even if a
  // current report exists.
  if (request.action === "hotspots" || (automatic && current && current.report.resolutionMm <= requestedMm)) {
    if (!current) return fail("pcb_thermal_report_missing", THERMAL_NO_CURRENT_REPORT);
    return { scenarios, report: current.report, ...(reportPath && { reportPath }) };
  }

  const inspect = request.action === "inspect";
  await mkdir(reportsDir, { recursive: true });
  // mkdtemp adds a random suffix, so two runs on one design do not share files.
  const work = await mkdtemp(path.join(reportsDir, TEMP_PREFIX));
  try {
    if (!inspect) await exportCopper(runtime, work, board.file, config);
    const output = await solve(
      runtime,
      work,
      board.file,
      {
        manufacturing: config.manufacturing,
        scenario: scenario ?? {},
        resolutionMm: requestedMm,
        powerNets: thermalPowerNets(config),
        inspect,
      },
      inspect,
    );
    // Both checks are needed: the fingerprint covers the authored inputs, while the analysed board
    // may be a Build or working board outside them. A board that can no longer be read counts as
    // changed.
    if ((await fingerprint()) !== build || (await sha256File(board.file).catch(() => "")) !== copperHash) {
      fail("pcb_thermal_source_changed", THERMAL_SOURCE_CHANGED);
    }
    if (inspect) {
      const inventory = parseOrFail(ThermalInventory, output, "pcb_thermal_inventory_invalid");
      return {
        scenarios,
        inventory,
        ...(current && { report: current.report, ...(reportPath && { reportPath }) }),
      };
    }
    // The cast holds because a request other than inspect was refused above when it had no
    // scenario.
    const solved = scenario as ThermalScenario;
    const report = parseOrFail(ThermalAnalysisReport, output, "pcb_thermal_report_invalid");
    if (!matchesRequest(report, solved, requestedMm)) {
      fail("pcb_thermal_operating_point_mismatch", THERMAL_OPERATING_POINT_MISMATCH);
    }
    if (board.copperSource === "source" && config.imported === undefined) {
      report.warnings.unshift(THERMAL_SOURCE_BOARD_WARNING);
    }
    // Leaves before the cache is written, so a trial cannot replace a saved scenario's report.
    if (request.trial) {
      report.warnings.unshift(THERMAL_TRIAL_WARNING);
      throwIfRunCancelled(runtime.currentCommandSignal());
      return { scenarios, report };
    }
    const conditions = thermalConditionsHash(solved, report, config.manufacturing);
    // Gets the saved report even when it is out of date, since that is what makes a before and
    // after of a copper change possible. The last argument tells whether it describes this same
    // revision.
    const comparison = thermalComparison(report, conditions, copperHash, cached, cached === current);
    // The report is parsed from the solver's output, so a comparison found there is removed when
    // none was worked out here.
    if (comparison) report.comparison = comparison;
    else delete report.comparison;
    // The last chance to stop: a run cancelled up to this point leaves the previous report in
    // place.
    throwIfRunCancelled(runtime.currentCommandSignal());
    // build and copperHash are what a later run checks to decide whether this report is still
    // current.
    const file: ThermalCacheFile = {
      version: THERMAL_REPORT_VERSION,
      build,
      copperHash,
      conditions,
      inputs: {
        scenario: solved,
        resolutionMm: requestedMm,
        manufacturing: config.manufacturing,
        copperSource: board.copperSource,
      },
      report,
    };
    // Replaced atomically, so a concurrent reader gets the old report or the new one and not a
    // partial file.
    await writeFileAtomic(cacheFile as string, JSON.stringify(file));
    return { scenarios, report, reportPath: reportPath as string };
  } finally {
    // Runs after success, failure and cancellation alike. With force, a folder that is already
    // gone is not an error.
    await rm(work, { recursive: true, force: true });
  }
}
