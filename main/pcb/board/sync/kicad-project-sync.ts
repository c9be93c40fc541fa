/**
 * The KiCad sync stage: a design's authored KiCad project staged into its
 * PCB work folder, project settings and design rules regenerated there
 * from the board configuration, the schematic's netlist and bill of
 * materials exported, models attached, the board synchronised by KiCad's
 * Python, its Circuit JSON and routed copper exported, the board checked
 * against the configuration, the product bill of materials and the
 * schematic, and, when all is clean, KiCad ERC. The authored source is only
 * read. The stage report is written to reports/kicad-sync-diagnostics.json
 * on every path that ends normally; unexpected file-system failures, a
 * cancelled run and a report failing its schema raise.
 */

import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { hashFile } from "../../../storage/content-digest.js";
import { pcbWorkPath } from "../../../storage/layout/project-layout.js";
import { isRegularFile } from "../../../storage/regular-files.js";
import { SILKSCREEN_LIMITS } from "../../rules/fab-capabilities.js";
import { buildKicadDruText, MANAGED_DRU_MARKER } from "../../rules/kicad-dru.js";
import { mergeKicadProjectRules } from "../../rules/kicad-project-rules.js";
import type { PcbConfig } from "../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../rules/pcb-diagnostics.js";
import { PcbStageReport } from "../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../rules/read-pcb-config.js";
import { buildRoutingRulesSnapshot } from "../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../runtime/pcb-runtime.js";
import type { BoundBomBoardItem } from "../bom/bom-board-check.js";
import { checkBomAgainstBoard } from "../bom/bom-board-check.js";
import { type BomBoardItem, readBomBoardItems } from "../bom/bom-board-items.js";
import { runKicadErc } from "../erc/kicad-erc.js";
import { createEmptyKicadProject } from "../kicad-source/kicad-scaffold-texts.js";
import { type KicadSourcePaths, resolveDesignKicadPaths } from "../kicad-source/kicad-source-paths.js";
import { writeManufacturingStackup } from "../kicad-source/manufacturing-stackup.js";
import { type AttachBoardModelsInput, attachBoardModels } from "../models/attach-board-models.js";
import { materializeBomCadModels } from "../models/materialize-bom-cad-models.js";
import { modelAttachHintsFromBom } from "../models/model-attach-hints.js";
import { checkSchematicBoardParity } from "../parity/schematic-board-parity.js";
import { findKicadFootprintDir } from "../parts/kicad-footprint-dir.js";
import { isRecord, pathExists, writeJsonFile } from "../pcb-file-helpers.js";
import {
  CIRCUIT_JSON_FILE,
  commandOutputText,
  exportRoutedCopperToCircuitJson,
} from "../routed-copper/routed-copper-sync.js";
import { unresolvedFootprintLinks } from "./footprint-links.js";
import {
  boardMissing,
  bomExportFailed,
  copperLayerCountMismatch,
  netlistFailed,
  postprocessFailed,
  projectOverridesReplaced,
  silkscreenChecked,
  stackupUnknown,
  thicknessApplied,
  unmanagedRulesReplaced,
} from "./kicad-sync-diagnostics.js";
import { exportSchematicBom, exportSchematicNetlist, type NetlistExport } from "./schematic-exports.js";
import { type StagedKicadProject, stageKicadProjectFiles } from "./stage-kicad-project-files.js";
import { ROUTING_STATE_FILE, runSyncBoardScript, type SyncPlan } from "./sync-board-script.js";

/**
 * Relative to the design's PCB work folder. A run that reaches ERC writes this file twice, the
 * second time with the ERC outcome.
 */
export const KICAD_SYNC_REPORT_FILE = "reports/kicad-sync-diagnostics.json";
/**
 * The next step of a clean sync when the caller switched ERC off.
 */
export const SYNC_READY_FOR_ROUTING = "Native KiCad workspace is synchronized and ready for routing.";
export const SYNC_READY_RUNNING_ERC = "Native KiCad synchronization is ready; running ERC.";
/**
 * Replaces the "running ERC" text once ERC has ended with the status "ready".
 */
export const ERC_PASSED_NEXT = "KiCad ERC passed; continue DRC and fabrication export.";

export interface SyncKicadProjectOptions {
  /** Run KiCad ERC after a clean sync (default true). */
  runErc?: boolean;
  /** Attach 3D models to the staged board (default true). */
  attachModels?: boolean;
  /** How the model attachment reaches the part services (HTTP client, endpoint setting, time-outs). */
  modelAttach?: Pick<AttachBoardModelsInput, "fetch" | "env" | "scheduler">;
}

/**
 * What the steps of one run share. All of them push onto the same diagnostics array, and
 * syncKicadProject decides the status from it at the end, so a step must add to the array and
 * never put a new one in its place.
 */
interface SyncContext {
  runtime: PcbRuntime;
  designId: string;
  work: string;
  reportsDir: string;
  config: PcbConfig | undefined;
  source: KicadSourcePaths;
  diagnostics: PcbStageDiagnostic[];
}

/**
 * Missing and unreadable files both answer undefined, so a caller cannot tell them apart and must
 * treat them alike.
 */
async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}

/** Project settings with the configuration's rules merged in, and the rules file regenerated. */
async function regenerateRules(
  context: SyncContext,
  config: PcbConfig,
  staged: StagedKicadProject,
): Promise<void> {
  const { source, diagnostics } = context;
  const snapshot = buildRoutingRulesSnapshot(config);
  let document: unknown;
  try {
    // A missing settings file becomes the empty text, which JSON.parse rejects. Missing,
    // unreadable and malformed settings therefore all end in the catch and start from the empty
    // project.
    document = JSON.parse((await readText(source.projectPath)) ?? "");
  } catch {
    document = undefined;
  }
  // The record check also turns away valid JSON that is no object, such as a bare number 3. The
  // merge starts from the authored settings and not from the staged copy, so rules merged by an
  // earlier run do not pile up.
  const merged = mergeKicadProjectRules(
    isRecord(document) ? document : createEmptyKicadProject(context.designId),
    snapshot,
  );
  await writeJsonFile(staged.projectPath, merged.document);
  if (merged.overrides.length > 0)
    diagnostics.push(projectOverridesReplaced(source.boardRelPath, merged.overrides));

  const text = buildKicadDruText(snapshot);
  // An empty text means that the configuration yields no rules. The staged copy of the authored
  // rules must then go, or KiCad would still apply it.
  if (text !== "") {
    // Written only when the text differs, so an unchanged rules file keeps its modification time.
    if ((await readText(staged.druPath)) !== text) await writeFile(staged.druPath, text, "utf8");
  } else {
    await rm(staged.druPath, { force: true });
  }
  // Judged by the authored file, because the staged one has just been rewritten or removed. A
  // blank file, or one with the generated marker, holds nothing by hand to warn about.
  const sourceRules = await readText(source.druPath);
  if (sourceRules !== undefined && sourceRules.trim() !== "" && !sourceRules.includes(MANAGED_DRU_MARKER)) {
    // The flag tells whether generated rules took the place of the authored ones or nothing did.
    diagnostics.push(unmanagedRulesReplaced(source.boardRelPath, text !== ""));
  }
}

/** Models for the staged board's footprints, from the bindings and the BOM's CAD models; failures change nothing. */
async function attachModels(
  context: SyncContext,
  staged: StagedKicadProject,
  options: SyncKicadProjectOptions,
): Promise<void> {
  const { runtime } = context;
  // A failure here leaves an empty list, and the attachment still goes on with the hints it can
  // draw from the bindings alone.
  const entries = await materializeBomCadModels({
    projectPath: runtime.projectPath,
    designPath: runtime.designPath(context.designId),
  }).catch(() => []);
  const signal = runtime.currentCommandSignal();
  // The caller's options are spread first, so they cannot override the paths, hints and signal set
  // by the stage. A rejection is dropped because models are optional to the sync.
  await attachBoardModels({
    ...options.modelAttach,
    projectPath: runtime.projectPath,
    boardPcbPath: staged.boardPath,
    modelsDir: staged.modelsDir,
    hintsByRef: modelAttachHintsFromBom(context.config?.bomBindings ?? [], entries),
    ...(signal !== undefined && { signal }),
  }).catch(() => undefined);
}

/**
 * Joins the configuration's bindings to the product's bill of materials. A binding whose item is
 * unknown is left out of the items but still sets "any": with an empty bill and one binding, items
 * is empty, "any" is true and "pcb" is false, so the board is measured all the same.
 */
async function boundBomItems(
  context: SyncContext,
): Promise<{ items: BoundBomBoardItem[]; byId: Map<string, BomBoardItem>; any: boolean; pcb: boolean }> {
  const byId = await readBomBoardItems(context.runtime.projectPath);
  const items: BoundBomBoardItem[] = [];
  for (const binding of context.config?.bomBindings ?? []) {
    const item = byId.get(binding.bomItemId);
    if (item) items.push({ ...item, bomItemId: binding.bomItemId, designators: binding.designators });
  }
  // Only an explicit false takes an item out; one that does not say counts as a PCB item.
  const pcb = [...byId.values()].some((item) => item.isPcbItem !== false);
  return { items, byId, any: byId.size > 0 || (context.config?.bomBindings.length ?? 0) > 0, pcb };
}

/**
 * Runs the board script on the staged board and turns its measurements into diagnostics. Problems
 * are recorded, not thrown, so the caller goes on to the Circuit JSON export even after a failed
 * script.
 */
async function syncBoard(
  context: SyncContext,
  staged: StagedKicadProject,
  netlist: NetlistExport | undefined,
): Promise<void> {
  const { runtime, designId, config, diagnostics, source } = context;
  const bom = await boundBomItems(context);
  // Keys without a value are left out rather than set to undefined. Without a configuration the
  // plan asks for no thickness and no keepouts, but still for silkscreen and the routing state.
  const plan: SyncPlan = {
    ...(netlist !== undefined && netlist.ncPads.length > 0 && { ncPads: netlist.ncPads }),
    ...(config !== undefined && {
      thicknessMm: config.manufacturing.finishedThicknessMm,
      keepouts: config.keepouts,
    }),
    emitSilkscreen: {
      minTextHeightMm: SILKSCREEN_LIMITS.minTextHeightMm,
      minLineWidthMm: SILKSCREEN_LIMITS.minLineWidthMm,
    },
    measureBom: bom.any,
    exportRoutingStatePath: path.join(staged.kicadDir, ROUTING_STATE_FILE),
  };
  const { result, report } = await runSyncBoardScript(runtime, {
    boardPath: staged.boardPath,
    kicadDir: staged.kicadDir,
    reportsDir: context.reportsDir,
    plan,
  });
  // An exit code of zero is not enough: without a report there is nothing to compare, so the
  // checks below are skipped in both cases.
  if (result.exitCode !== 0 || report === undefined) {
    diagnostics.push(postprocessFailed(designId, result.exitCode, commandOutputText(result)));
    return;
  }
  if (config !== undefined) {
    const layers = config.manufacturing.layers;
    // Compared only when the script gave a count. A board with 4 copper layers under a
    // configuration of 2 is reported and blocks the run; the board is not altered to fit.
    if (report.copperLayerCount !== undefined && report.copperLayerCount !== layers) {
      diagnostics.push(copperLayerCountMismatch(source.boardRelPath, report.copperLayerCount, layers));
    }
    // Has to follow the script, which changes the same board file.
    const { stackupWritten } = await writeManufacturingStackup(staged.boardPath, config);
    // An unwritten stackup is worth a finding only when some net asks for an impedance, since
    // other nets do not depend on it.
    if (!stackupWritten && Object.values(config.nets).some((net) => net.impedance !== undefined)) {
      diagnostics.push(stackupUnknown(designId, layers, config.manufacturing.finishedThicknessMm));
    }
  }
  if (report.thickness) diagnostics.push(thicknessApplied(designId, report.thickness));
  if (report.silkscreen) diagnostics.push(silkscreenChecked(designId, report.silkscreen));
  if (report.bom && bom.any) {
    diagnostics.push(
      ...checkBomAgainstBoard({
        items: bom.items,
        components: report.bom.components,
        drills: report.bom.drills,
        bomBindings: config?.bomBindings ?? [],
        hasBomPcbItems: bom.pcb,
        bomItems: bom.byId,
      }),
    );
  }
}

/** Stamps the routing state with the hash of the Circuit JSON it was exported beside; unreadable state stays. */
async function stampRoutingState(work: string, staged: StagedKicadProject): Promise<void> {
  const circuit = path.join(work, CIRCUIT_JSON_FILE);
  const statePath = path.join(staged.kicadDir, ROUTING_STATE_FILE);
  // Needs both files: without the Circuit JSON there is nothing to hash, and without the state
  // there is nowhere to put the hash.
  if (!(await pathExists(circuit)) || !(await pathExists(statePath))) return;
  let state: unknown;
  try {
    state = JSON.parse(await readFile(statePath, "utf8"));
  } catch {
    return;
  }
  if (!isRecord(state)) return;
  // The hash comes after the spread, so it replaces one that the state already carries.
  await writeJsonFile(statePath, { ...state, circuitJsonSha256: await hashFile(circuit) });
}

async function writeReport(work: string, report: PcbStageReport): Promise<PcbStageReport> {
  // Checked before writing, so a report that fails its schema raises and leaves the file on disk
  // as it was.
  const checked = PcbStageReport.parse(report);
  await writeJsonFile(path.join(work, KICAD_SYNC_REPORT_FILE), checked);
  return checked;
}

/**
 * Takes one design through staging, exports, board sync, checks and ERC. The order matters because
 * the steps change the same staged files: each reads what the one before it left. Findings do not
 * stop the run midway, apart from a missing board; they gather until the status is decided.
 */
export async function syncKicadProject(
  runtime: PcbRuntime,
  designId: string,
  options: SyncKicadProjectOptions = {},
): Promise<PcbStageReport> {
  // Read once, so the reports before and after ERC carry the same time.
  const nowIso = runtime.nowIso();
  const designFolder = runtime.designPath(designId);
  const config = await readPcbConfig(designFolder);
  const source = await resolveDesignKicadPaths(designFolder, designId, config);
  const work = pcbWorkPath(runtime.projectPath, designId);
  const reportsDir = path.join(work, "reports");
  // Made before the board is looked for, because the report of a missing board needs its folder
  // too.
  for (const folder of ["kicad", "build", "reports"]) {
    await mkdir(path.join(work, folder), { recursive: true });
  }
  const envelope = {
    schemaVersion: 1 as const,
    backend: "kicad" as const,
    designId,
    generatedAt: nowIso,
    sourceEntry: source.boardRelPath,
    previews: [],
  };
  if (!(await isRegularFile(source.boardPath))) {
    return writeReport(work, {
      ...envelope,
      status: "blocked",
      diagnostics: [boardMissing(source.boardRelPath)],
      nextActions: ["Create or restore source/<design_id>.kicad_pcb, then rerun pcb.build."],
    });
  }
  const context: SyncContext = { runtime, designId, work, reportsDir, config, source, diagnostics: [] };
  const { diagnostics } = context;
  const staged = await stageKicadProjectFiles({ runtime, designId, sourcePaths: source });
  // Follows the staging, whose plain copies of the settings and rules it replaces. Without a
  // configuration those copies stay.
  if (config !== undefined) await regenerateRules(context, config, staged);

  const hasSchematic = await pathExists(staged.schematicPath);
  let netlist: NetlistExport | undefined;
  if (hasSchematic) {
    const [netlistResult, bomResult] = await Promise.all([
      exportSchematicNetlist(runtime, staged.schematicPath, reportsDir),
      exportSchematicBom(runtime, staged.schematicPath, reportsDir),
    ]);
    netlist = netlistResult;
    // A failed export is recorded as a finding and the sync goes on, so one run can also show the
    // problems of the board.
    if (!netlistResult.ok) diagnostics.push(netlistFailed(source.schematicRelPath, netlistResult.error));
    if (!bomResult.ok) diagnostics.push(bomExportFailed(source.schematicRelPath, bomResult.error));
  }
  // Comes before the board sync and the Circuit JSON export, so both work on a board that already
  // has its models.
  if (options.attachModels !== false) await attachModels(context, staged, options);
  // A failed netlist is passed on as none, so the plan carries no unconnected pads from it.
  await syncBoard(context, staged, netlist?.ok ? netlist : undefined);
  diagnostics.push(
    ...(await exportRoutedCopperToCircuitJson(runtime, designId, staged.boardPath, undefined, {
      downgradeErrorsToAdvisory: false,
    })),
  );
  // Must follow the export above. A hash taken earlier would belong to a Circuit JSON that the
  // export then rewrites.
  await stampRoutingState(work, staged);
  // A board imported as it is may disagree with its schematic, so it is not compared. The others
  // need a netlist that was exported in this run.
  if (
    !source.isAsIsImported &&
    netlist?.ok &&
    (await pathExists(netlist.netlistPath)) &&
    (await pathExists(staged.boardPath))
  ) {
    const netlistText = await readFile(netlist.netlistPath, "utf8");
    // Read again here, since the comparison must see the board as the sync left it.
    const boardText = await readFile(staged.boardPath, "utf8");
    diagnostics.push(
      ...unresolvedFootprintLinks({
        designId,
        netlistText,
        boardText,
        source,
        stockFootprintDir: findKicadFootprintDir(runtime),
      }),
      ...checkSchematicBoardParity({
        designId,
        netlistRaw: netlistText,
        schematicNets: netlist.nets,
        boardText,
        boardRelPath: source.boardRelPath,
        schematicRelPath: source.schematicRelPath,
      }),
    );
  }
  // Only the severity "error" blocks; warnings travel along in a report that can still be ready.
  const blocked = diagnostics.some((diagnostic) => diagnostic.severity === "error");
  const runErc = options.runErc !== false;
  const hasCircuit = await pathExists(path.join(work, CIRCUIT_JSON_FILE));
  // Written before ERC starts, so a finished sync has its report on disk even if ERC then raises.
  const report = await writeReport(work, {
    ...envelope,
    status: blocked ? "blocked" : "ready",
    ...(hasCircuit && { circuitJson: CIRCUIT_JSON_FILE }),
    diagnostics,
    nextActions: blocked
      ? [
          `Fix the reported issues in ${source.boardRelPath} or ${source.schematicRelPath}, then rerun pcb.build.`,
        ]
      : [runErc ? SYNC_READY_RUNNING_ERC : SYNC_READY_FOR_ROUTING],
  });
  // ERC needs a clean sync, a caller that wants it and a schematic; otherwise the report just
  // written is the result.
  if (blocked || !runErc || !hasSchematic) return report;
  const erc = await runKicadErc(runtime, designId);
  // Only a ready sync gets here, so taking over the ERC status cannot hide an earlier block. The
  // sync's own findings are kept, with those of ERC after them.
  return writeReport(work, {
    ...report,
    status: erc.status,
    diagnostics: [...report.diagnostics, ...erc.diagnostics],
    ...(erc.ercDigest !== undefined && { ercDigest: erc.ercDigest }),
    nextActions: erc.status === "ready" ? [ERC_PASSED_NEXT] : erc.nextActions,
  });
}
