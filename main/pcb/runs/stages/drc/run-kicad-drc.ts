/**
 * The "kicad-drc" stage of one design: KiCad's own design-rule check of the
 * working board, its report classified into diagnostics, a guard against
 * repeating a repair that leaves the blocking set unchanged, and one board
 * audit run for every board-level check. It answers the stage report it
 * wrote to reports/kicad-drc-diagnostics.json.
 */

import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pcbWorkPath } from "../../../../storage/layout/project-layout.js";
import { boardFootprintNames } from "../../../board/board-footprint-names.js";
import { boardCircuitOffset } from "../../../board/board-origin.js";
import { writeJsonFile } from "../../../board/pcb-file-helpers.js";
import { checkKicadBackendStale } from "../../../board/provenance/routed-view-provenance.js";
import { REPAIR_LEDGER_FILE } from "../../../board/repair-ledger.js";
import { recordRoutingActuals } from "../../../board/routing-actuals/routing-actuals.js";
import { syncKicadProject } from "../../../board/sync/kicad-project-sync.js";
import { boardAuditIntentLint, viaInPadAllowances } from "../../../checks/drc/board-audit-lint.js";
import { drcReportDiagnostics } from "../../../checks/drc/drc-diagnostics.js";
import { digestOfReadDrcReport } from "../../../checks/drc/drc-digest.js";
import { fingerprintOfReadDrcReport } from "../../../checks/drc/drc-fingerprint.js";
import { type BoardOrigin, readDrcReport } from "../../../checks/drc/drc-report.js";
import { summaryOfReadDrcReport } from "../../../checks/drc/drc-summary.js";
import { findLogicalPadGroups, footprintAuthorityMap } from "../../../checks/drc/footprint-authorities.js";
import { unconnectedItemsForAudit } from "../../../checks/drc/unconnected-items.js";
import {
  annotatePourRescueFailures,
  type GroundPourRescueRegion,
} from "../../../routing/preparation/rescue-regions.js";
import { defaultImportedKicadProject } from "../../../rules/imported-board-project.js";
import { buildImportedDruText } from "../../../rules/kicad-dru.js";
import { loadPcbRules } from "../../../rules/load-pcb-rules.js";
import type { PcbConfig } from "../../../rules/pcb-config.js";
import type { PcbStageDiagnostic } from "../../../rules/pcb-diagnostics.js";
import { type NetReport, PcbStageReport } from "../../../rules/pcb-stage-report.js";
import { readPcbConfig } from "../../../rules/read-pcb-config.js";
import type { RoutingRulesSnapshot } from "../../../rules/routing-rules-snapshot.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { runtimeRouterCapabilities } from "../../../runtime/router-capabilities.js";
import { BOARD_AUDIT_CHECKS, type BoardAuditChecks } from "./board-audit-checks.js";
import { type BoardAuditRequest, runBoardAudit } from "./board-audit-run.js";
import { noProgressNextAction, updateRepeatGuard } from "./drc-repeat-guard.js";
import { refreshBoardProjectSettings } from "./refresh-board-project-settings.js";

/**
 * Report paths are relative to the design's work folder and are joined to it at each write. This
 * one is also handed to drcReportDiagnostics in its relative form.
 */
export const KICAD_DRC_REPORT_FILE = "reports/kicad-drc.json";
export const KICAD_DRC_DIAGNOSTICS_FILE = "reports/kicad-drc-diagnostics.json";
export const BOARD_AUDIT_REPORT_FILE = "reports/board-audit.json";
export const BOARD_EDGE_LINT_REPORT_FILE = "reports/board-edge-lint.json";
export const NET_REPORT_REPORT_FILE = "reports/net-report.json";
export const CIRCUIT_JSON_FILE = "build/circuit.json";
/**
 * Goes into board-audit.json beside the origin so that a reader can convert points. With an origin
 * of (100, 80), the KiCad point (110, 75) becomes (10, 5) on the board; y is subtracted the other
 * way round because KiCad's y axis grows downwards.
 */
export const BOARD_COORDS_FORMULA =
  "board_x = kicad_x - board_origin_mm.x; board_y = board_origin_mm.y - kicad_y";

export const SYNC_FAILED_NEXT = "Fix KiCad sync diagnostics before running KiCad DRC.";
/**
 * Fallback text, used when the macOS diagnostic brings no nextAction of its own.
 */
export const MACOS_UPDATE_NEXT =
  'Update KiCad to 10.0.4 or newer, restart Drovi, then rerun pcb.build(profile="route").';
export const DRC_CLEAN_NEXT = "KiCad DRC is clean; continue Gerber, drill, placement, and STEP export.";
/**
 * Chosen when nothing blocks this stage but the summary counts at least one silkscreen item that
 * would block a release. The stage status is still "ready" in that case.
 */
export const DRC_SILKSCREEN_NEXT =
  'KiCad DRC passed copper and connectivity checks, but silk_overlap/silk_edge_clearance warning(s) will block pcb.build(profile="release"). Fix the reported silkscreen items in editable source and rerun pcb.build(profile="route") before releasing.';
export const DRC_BLOCKED_NEXT =
  'Review the DRC digest, fix editable KiCad source, rerun pcb.build(profile="route") and PCB check, then retry pcb.build(profile="route").';

export interface RunKicadDrcOptions {
  /** The board came in as it is: imported project defaults, no schematic parity. */
  importedAsIs?: boolean;
  /** Copper layer count of an imported board (read only with `importedAsIs`). */
  copperLayers?: number;
  /** Also audit plane integrity and power-trace detours, and record the routing actuals. */
  includeDeferredAudit?: boolean;
  /** Audits sharing the board audit run in place of this build's own, member by member. */
  checks?: BoardAuditChecks;
}

/**
 * Built once per run, so the stage report and the repair ledger entry carry the same generatedAt
 * even though the DRC itself takes time.
 */
interface StageContext {
  runtime: PcbRuntime;
  designId: string;
  work: string;
  generatedAt: string;
}

/**
 * Shared exit for a failed sync, an unsuitable KiCad and the normal end of the run. The
 * stale-board exit does not pass through here, because its report arrives already built.
 */
async function finish(
  context: StageContext,
  fields: Pick<PcbStageReport, "status" | "diagnostics" | "nextActions"> & {
    drcDigest?: PcbStageReport["drcDigest"];
    netReport?: NetReport | undefined;
  },
): Promise<PcbStageReport> {
  // The parsed value is what gets written and returned, so the caller and the file see the same
  // report. Digest and net report are spread in conditionally: when undefined, their keys are
  // absent rather than present without a value.
  const report = PcbStageReport.parse({
    schemaVersion: 1,
    backend: "kicad",
    designId: context.designId,
    status: fields.status,
    generatedAt: context.generatedAt,
    sourceEntry: `source/${context.designId}.kicad_pcb`,
    circuitJson: CIRCUIT_JSON_FILE,
    diagnostics: fields.diagnostics,
    previews: [],
    nextActions: fields.nextActions,
    ...(fields.drcDigest !== undefined && { drcDigest: fields.drcDigest }),
    ...(fields.netReport !== undefined && { netReport: fields.netReport }),
  });
  await writeJsonFile(path.join(context.work, KICAD_DRC_DIAGNOSTICS_FILE), report);
  return report;
}

/**
 * Puts default project settings and design rules beside an imported board, replacing any already
 * there. KiCad finds both files by the board's base name, so "x.kicad_pcb" must get "x.kicad_pro"
 * and "x.kicad_dru" in the same folder.
 */
async function writeImportedProjectFiles(
  boardPath: string,
  designId: string,
  layers: number,
  outerOz: number,
): Promise<void> {
  const base = boardPath.replace(/\.kicad_pcb$/i, "");
  await writeJsonFile(`${base}.kicad_pro`, defaultImportedKicadProject(layers, `${designId}.kicad_pro`));
  await writeFile(`${base}.kicad_dru`, buildImportedDruText(layers, outerOz), "utf8");
}

/**
 * Keeps two cases apart: undefined means that no net is described at all, while an empty set means
 * that nets are described but none has the class power or high_current.
 */
function powerNetNames(source: RoutingRulesSnapshot | undefined): Set<string> | undefined {
  const nets = Object.entries(source?.nets ?? {});
  if (nets.length === 0) return undefined;
  return new Set(
    nets
      .filter(([, entry]) => entry.class === "power" || entry.class === "high_current")
      .map(([name]) => name),
  );
}

interface AuditInput {
  context: StageContext;
  boardPath: string;
  reportPath: string;
  source: RoutingRulesSnapshot | undefined;
  config: PcbConfig | undefined;
  origin: BoardOrigin | undefined;
  padGroups: Awaited<ReturnType<typeof findLogicalPadGroups>>;
  deferred: boolean;
  checks: BoardAuditChecks;
}

/**
 * Builds the request so that a section is named only when its input exists. With rules but no
 * deferred audit the sections are boardEdgeLint, intentChecks, routing and inductorCoupling;
 * without rules only the first two remain. It reads the DRC report for the unconnected items, so
 * it must run after KiCad has written that file.
 */
async function auditRequest(input: AuditInput): Promise<BoardAuditRequest> {
  const { source, config, checks, context } = input;
  // Both deferred checks take their nets and planes from the rules snapshot, so asking for them
  // without one has no effect.
  const deferred = input.deferred && source !== undefined;
  // Members of checks are optional. A missing one yields an empty list, which in turn leaves its
  // section out of the request.
  const planes = deferred && source ? (checks.protectedPlaneSpecs?.(source, config) ?? []) : [];
  const detourNets = deferred && source ? (checks.highCurrentNets?.(source) ?? []) : [];
  const sections = ["boardEdgeLint", "intentChecks"];
  if (source) sections.push("routing", "inductorCoupling");
  if (planes.length > 0) sections.push("planeIntegrity");
  if (detourNets.length > 0) sections.push("powerDetour");
  return {
    sections,
    boardEdgeLintOutputPath: path.join(context.work, BOARD_EDGE_LINT_REPORT_FILE),
    intentChecks: viaInPadAllowances({
      source,
      allowedViaInPadComponents: config?.allowedViaInPadComponents,
    }),
    ...(source && {
      unconnected: await unconnectedItemsForAudit(input.reportPath, input.padGroups),
      pairs: checks.pairAuditRequests?.(source) ?? [],
      inductorCoupling: checks.netClassGroups?.(source) ?? {},
    }),
    ...(planes.length > 0 && { planes }),
    ...(detourNets.length > 0 && { powerDetourNets: detourNets }),
  };
}

/** The audit's diagnostics and net report; writes board-audit.json, net-report.json and, when deferred, the routing actuals. */
async function boardAudit(
  input: AuditInput,
): Promise<{ diagnostics: PcbStageDiagnostic[]; netReport?: NetReport }> {
  const { context, source, config, origin, checks } = input;
  const reportsDir = path.join(context.work, "reports");
  const request = await auditRequest(input);
  const outcome = await runBoardAudit(
    context.runtime,
    context.designId,
    input.boardPath,
    reportsDir,
    request,
  );
  // An audit that could not run becomes a single diagnostic instead of an exception, so the DRC
  // findings collected before it still reach the stage report.
  if (!outcome.ok) return { diagnostics: [outcome.diagnostic] };
  const { payload } = outcome;
  const note = origin
    ? { board_origin_mm: { x: origin.xMm, y: origin.yMm }, board_coords_formula: BOARD_COORDS_FORMULA }
    : {};
  // A failed write of this file is swallowed, since the diagnostics below are computed from the
  // payload in memory. The write of net-report.json further down has no such catch and does fail
  // the stage.
  await writeJsonFile(path.join(context.work, BOARD_AUDIT_REPORT_FILE), { ...note, ...payload }).catch(
    () => undefined,
  );
  const diagnostics: PcbStageDiagnostic[] = [
    ...(checks.parseBoardEdgeFindings?.(payload.boardEdgeLint) ?? []),
    ...boardAuditIntentLint(payload.intentChecks, {
      allowedViaInPadComponents: config?.allowedViaInPadComponents,
      exceptions: source?.pcbRuleExceptions,
      origin,
    }),
  ];
  // Everything from here on compares the board with the rules snapshot, so without one the edge
  // and intent findings are the whole result.
  if (!source) return { diagnostics };
  if (input.deferred) {
    // The payload comes from an external run, so its shape is tested before use; a section that is
    // not a list adds no diagnostics.
    if (Array.isArray(payload.planeIntegrity))
      diagnostics.push(...(checks.planeIntegrityDiagnostics?.(payload.planeIntegrity, source) ?? []));
    if (Array.isArray(payload.powerDetour))
      diagnostics.push(...(checks.powerTraceDetourDiagnostics?.(payload.powerDetour, source) ?? []));
  }
  const routing = payload.routing;
  // Without a routing object there is nothing to record as actuals and no net report to build, but
  // the diagnostics gathered so far are kept.
  if (routing === undefined || routing === null || typeof routing !== "object") return { diagnostics };
  if (input.deferred) {
    diagnostics.push(
      ...(await recordRoutingActuals(context.runtime, context.designId, routing as { nets?: unknown })),
    );
  }
  // The net report needs a builder among the checks. If there is none, or it answers nothing, the
  // function returns without a netReport and the copper signature check is skipped too.
  const built = checks.buildNetReport?.({
    routing,
    inductorCouplings: Array.isArray(payload.inductorCoupling) ? payload.inductorCoupling : [],
    origin,
    source,
  });
  if (!built) return { diagnostics };
  await writeJsonFile(path.join(context.work, NET_REPORT_REPORT_FILE), built.report);
  const router = runtimeRouterCapabilities(context.runtime);
  diagnostics.push(...(checks.copperSignatureDiagnostics?.(built, source, router) ?? []));
  return { diagnostics, netReport: built.report };
}

/**
 * Runs the stage in a fixed order: make sure a current board exists, write the settings KiCad will
 * read, run the DRC, classify its report, update the repeat guard, then audit the board. The early
 * exits all come before KiCad's DRC starts, so they leave an earlier raw DRC report untouched.
 */
export async function runKicadDrc(
  runtime: PcbRuntime,
  designId: string,
  rescueRegions: readonly GroundPourRescueRegion[] = [],
  options: RunKicadDrcOptions = {},
): Promise<PcbStageReport> {
  const work = pcbWorkPath(runtime.projectPath, designId);
  const context: StageContext = { runtime, designId, work, generatedAt: runtime.nowIso() };
  const designFolder = runtime.designPath(designId);
  const boardPath = path.join(work, "kicad", `${designId}.kicad_pcb`);
  const reportPath = path.join(work, KICAD_DRC_REPORT_FILE);
  const circuitJsonPath = path.join(work, CIRCUIT_JSON_FILE);
  const diagnostics: PcbStageDiagnostic[] = [];

  // The sync runs only when the working board is missing. Its diagnostics stay in the list even
  // when it succeeds, so an error among them would still block the stage at the end.
  if (!existsSync(boardPath)) {
    const sync = await syncKicadProject(runtime, designId);
    diagnostics.push(...sync.diagnostics);
    if (sync.status !== "ready") {
      return finish(context, { status: "blocked", diagnostics, nextActions: [SYNC_FAILED_NEXT] });
    }
  }
  const stale = await checkKicadBackendStale(runtime, designId, context.generatedAt);
  // The stale report is already a complete stage report. It is written to the usual diagnostics
  // file so that readers of that file don't see the result of an earlier run.
  if (stale) {
    await writeJsonFile(path.join(work, KICAD_DRC_DIAGNOSTICS_FILE), stale);
    return stale;
  }
  const kicadCommand = runtime.resolveKiCadCommand();
  // Asked before the DRC command is launched; a diagnostic here ends the stage without running it.
  const unsafe = await runtime.unsafeMacosKiCadDrcDiagnostic(kicadCommand);
  if (unsafe) {
    return finish(context, {
      status: "blocked",
      diagnostics: [unsafe],
      nextActions: [unsafe.nextAction ?? MACOS_UPDATE_NEXT],
    });
  }

  const [rules, config] = await Promise.all([loadPcbRules(designFolder), readPcbConfig(designFolder)]);
  const source = rules.source;
  const authoritativeFootprints = await boardFootprintNames(designFolder, designId);

  // Settings must be in place before the DRC, because KiCad reads the project and rule files next
  // to the board. An imported board gets defaults; otherwise the settings are refreshed from the
  // rules snapshot, and with no snapshot they stay as they are.
  if (options.importedAsIs) {
    // The caller's layer count wins, then the rules, then 2. With neither given and no configured
    // copper weight, the board is checked as two layers with 1 oz outer copper.
    const layers = options.copperLayers ?? source?.manufacturing.layers ?? 2;
    const outerOz = config?.manufacturing.copperThicknessOz.outer ?? 1;
    await writeImportedProjectFiles(boardPath, designId, layers, outerOz);
  } else if (source) {
    await refreshBoardProjectSettings({ boardPath, circuitJsonPath, source });
  }

  // Removes the report of the previous run first. If KiCad then fails before writing, the old
  // violations would otherwise be read as the result of this run.
  await rm(reportPath, { force: true });
  await mkdir(path.dirname(reportPath), { recursive: true });
  // With --exit-code-violations a non-zero exit can simply mean that violations were found, so the
  // command result is judged together with the report below. Schematic parity is left out for a
  // board imported as it is.
  const args = [
    "pcb",
    "drc",
    "--all-track-errors",
    ...(options.importedAsIs ? [] : ["--schematic-parity"]),
    "--output",
    reportPath,
    "--format",
    "json",
    "--severity-all",
    "--exit-code-violations",
    boardPath,
  ];
  const commandResult = await runtime.run(kicadCommand, args);

  // A clearance minimum in the design's own rules takes precedence over the one in the loaded
  // profile. The resulting map and the pad groups are shared by the summary, fingerprint and
  // digest, so all three judge footprints alike.
  const authorities = footprintAuthorityMap({
    absoluteMinimumCopperClearanceMm:
      source?.manufacturing.absoluteMinimumCopperClearanceMm ??
      rules.profile.absoluteMinimumCopperClearanceMm,
    authoritativeFootprints,
    footprintExceptions: source?.footprintExceptions,
  });
  const padGroups = await findLogicalPadGroups(circuitJsonPath, authorities);
  const origin = await boardCircuitOffset(runtime, designId, boardPath);
  const powerNets = powerNetNames(source);
  // KiCad writes the report once per run: one read serves the summary, the fingerprint and the digest.
  const drcReport = await readDrcReport(reportPath);
  // With no readable report the summary stays empty, and so do the fingerprint and digest below.
  // The classification still receives the command result, which is then what it has to go on.
  const summary =
    drcReport &&
    (await summaryOfReadDrcReport(drcReport, reportPath, authorities, padGroups, {
      boardPath,
      boardOrigin: origin,
      powerNetNames: powerNets,
    }));
  diagnostics.push(
    ...annotatePourRescueFailures(
      designId,
      drcReportDiagnostics(commandResult, KICAD_DRC_REPORT_FILE, summary, runtimeRouterCapabilities(runtime)),
      rescueRegions,
    ),
  );

  // Derived from KiCad's report alone, before the board audit runs, so audit findings do not
  // affect whether two runs count as identical.
  const fingerprint =
    drcReport &&
    (await fingerprintOfReadDrcReport(drcReport, reportPath, authorities, padGroups, {
      powerNetNames: powerNets,
    }));
  const guard = await updateRepeatGuard(
    path.join(work, REPAIR_LEDGER_FILE),
    fingerprint,
    context.generatedAt,
  );
  if (guard.diagnostic) diagnostics.push(guard.diagnostic);

  const audit = await boardAudit({
    context,
    boardPath,
    reportPath,
    source,
    config,
    origin,
    padGroups,
    deferred: options.includeDeferredAudit === true,
    checks: { ...BOARD_AUDIT_CHECKS, ...options.checks },
  });
  diagnostics.push(...audit.diagnostics);

  // One error from any source blocks the stage: sync, DRC, repeat guard or audit. Warnings alone
  // leave it ready.
  const blocked = diagnostics.some((diagnostic) => diagnostic.severity === "error");
  const drcDigest = drcReport && (await digestOfReadDrcReport(drcReport, boardPath, authorities, padGroups));
  // The no-progress advice is added only to a blocked result, and only when the guard counted
  // identical runs. A stage that is not blocked gets exactly one next action.
  const nextActions = blocked
    ? [
        DRC_BLOCKED_NEXT,
        ...(guard.identicalRuns !== undefined ? [noProgressNextAction(guard.identicalRuns)] : []),
      ]
    : [
        summary !== undefined && summary.silkscreenReleaseBlockingCount > 0
          ? DRC_SILKSCREEN_NEXT
          : DRC_CLEAN_NEXT,
      ];
  return finish(context, {
    status: blocked ? "blocked" : "ready",
    diagnostics,
    nextActions,
    drcDigest,
    netReport: audit.netReport,
  });
}
