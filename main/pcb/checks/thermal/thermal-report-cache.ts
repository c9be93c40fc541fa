/**
 * The cached thermal report of one scenario in the design's reports folder:
 * its file, the defensive reader, the hash of the operating conditions it
 * was solved at, and the comparison of a new report with an earlier one at
 * the same conditions on other copper.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { THERMAL_REPORT_VERSION } from "../../pcb-constants.js";
import { thermalPeakC } from "../../pcb-results.js";
import type { PcbManufacturing } from "../../rules/pcb-config.js";
import { ThermalAnalysisReport, type ThermalScenario } from "../../rules/thermal-schemas.js";

/** Cached reports above this size are not read. */
export const THERMAL_CACHE_MAX_BYTES = 48 * 1024 * 1024;

export type CopperSource = "build" | "working" | "source";
export type ThermalComparison = NonNullable<ThermalAnalysisReport["comparison"]>;

export interface ThermalCacheFile {
  version: number;
  build: string;
  copperHash: string;
  conditions: string;
  inputs: {
    scenario: ThermalScenario;
    resolutionMm: number;
    manufacturing: PcbManufacturing;
    copperSource: CopperSource;
  };
  report: ThermalAnalysisReport;
}

export interface ThermalCacheEntry {
  build: string;
  copperHash: string;
  conditions: string;
  report: ThermalAnalysisReport;
}

export function thermalReportFileName(scenarioId: string): string {
  return `thermal-${scenarioId}.json`;
}

export function thermalReportCachePath(reportsDir: string, scenarioId: string): string {
  return path.join(reportsDir, thermalReportFileName(scenarioId));
}

const CacheHead = z.object({
  version: z.literal(THERMAL_REPORT_VERSION),
  build: z.string(),
  copperHash: z.string(),
  conditions: z.unknown().optional(),
  report: z.object({ scenario: z.string() }).passthrough(),
});

/** A regular file's text in one read, or nothing for a link, another kind of file or one over the size limit. */
async function readSmallRegularFile(file: string): Promise<string | undefined> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > THERMAL_CACHE_MAX_BYTES) return undefined;
    const buffer = Buffer.allocUnsafe(info.size);
    let filled = 0;
    while (filled < info.size) {
      const { bytesRead } = await handle.read(buffer, filled, info.size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.toString("utf8", 0, filled);
  } finally {
    await handle.close();
  }
}

/** A cache file's text, or nothing for a link, an oversized or unreadable file. Never raises. */
export async function readThermalReportCacheText(file: string): Promise<string | undefined> {
  return readSmallRegularFile(file).catch(() => undefined);
}

/** The cached report of the scenario in a cache file's text, or nothing for bad JSON or another version or scenario. */
export function parseThermalReportCache(text: string, scenarioId: string): ThermalCacheEntry | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const head = CacheHead.safeParse(value);
  if (!head.success || head.data.report.scenario !== scenarioId) return undefined;
  const report = ThermalAnalysisReport.safeParse(head.data.report);
  if (!report.success) return undefined;
  const conditions = head.data.conditions;
  return {
    build: head.data.build,
    copperHash: head.data.copperHash,
    conditions: typeof conditions === "string" ? conditions : JSON.stringify(conditions ?? null),
    report: report.data,
  };
}

/** The cached report of the scenario, or nothing for a link, an oversized or unreadable file, or another version or scenario. */
export async function readThermalReportCache(
  file: string,
  scenarioId: string,
): Promise<ThermalCacheEntry | undefined> {
  const text = await readThermalReportCacheText(file);
  return text === undefined ? undefined : parseThermalReportCache(text, scenarioId);
}

/** SHA-256 of what the solution depends on besides the copper: the operating point, grid, stackup, board rules, losses and fitted coefficient. */
export function thermalConditionsHash(
  scenario: ThermalScenario,
  report: ThermalAnalysisReport,
  manufacturing: PcbManufacturing,
): string {
  const losses = report.components
    .map((component) => [component.ref, component.nominalW] as const)
    .sort((a, b) => {
      const left = `${a[0]},${a[1]}`;
      const right = `${b[0]},${b[1]}`;
      return left < right ? -1 : left > right ? 1 : 0;
    });
  const record = {
    scenario,
    resolutionMm: report.resolutionMm,
    stackup: report.stackup,
    manufacturing,
    losses,
    ...(report.calibration && { coefficient: report.calibration.multiplier }),
  };
  return createHash("sha256").update(JSON.stringify(record)).digest("hex");
}

/** Whether a report can serve as a trusted baseline: open air, a converged mesh and rails, no disagreeing cross-check. */
function reportConverged(report: ThermalAnalysisReport): boolean {
  return (
    (report.enclosure?.modelWarnings.length ?? 0) === 0 &&
    report.mesh.converged &&
    report.rails.every((rail) => rail.mesh.converged) &&
    report.crossCheck?.agrees !== false
  );
}

/**
 * The comparison a new report carries: against the cached report when it was
 * solved at the same conditions on other copper, else the current report's
 * own comparison when the conditions are unchanged, else none.
 */
export function thermalComparison(
  report: ThermalAnalysisReport,
  conditions: string,
  copperHash: string,
  cached: ThermalCacheEntry | undefined,
  cachedIsCurrent: boolean,
): ThermalComparison | undefined {
  if (!cached || cached.conditions !== conditions) return undefined;
  if (cached.copperHash !== copperHash) {
    const previousPeakC = thermalPeakC(cached.report);
    return {
      previousCopperHash: cached.copperHash,
      previousPeakC,
      peakDeltaC: thermalPeakC(report) - previousPeakC,
      copperDeltaW: report.copperW - cached.report.copperW,
      previousConverged: reportConverged(cached.report),
    };
  }
  return cachedIsCurrent ? cached.report.comparison : undefined;
}
