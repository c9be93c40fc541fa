/**
 * The blocking fingerprint of a KiCad DRC report: a SHA-256 of exactly what
 * blocks the board, one sorted line per blocking finding and open
 * connection, so that the same blocking set in any order hashes alike and
 * advisory findings never change it.
 */
import { createHash } from "node:crypto";
import { isRecord } from "../../board/pcb-file-helpers.js";
import { type DrcReport, type DrcViolation, defaultBoardPath, itemPos, readDrcReport } from "./drc-report.js";
import {
  boardFactsOfReport,
  NO_FOOTPRINT_AUTHORITIES,
  NO_LOGICAL_PAD_GROUPS,
  reportFindings,
  unconnectedOfReport,
} from "./drc-report-facts.js";
import { isBlockingWarning, isExcludedFinding } from "./drc-summary.js";
import type { FootprintAuthority, LogicalPadGroup } from "./footprint-authorities.js";

function itemsPart(finding: DrcViolation): string {
  const items = finding.items;
  if (!Array.isArray(items)) return "|";
  let descriptions = "";
  let positions = "";
  for (const item of items) {
    if (!isRecord(item)) continue;
    const description = item.description;
    if (typeof description === "string" && description !== "") {
      descriptions = descriptions === "" ? description : `${descriptions};${description}`;
    }
    const pos = itemPos(item);
    if (pos) {
      const text = `${pos.x.toFixed(3)},${pos.y.toFixed(3)}`;
      positions = positions === "" ? text : `${positions};${text}`;
    }
  }
  return `${descriptions}|${positions}`;
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** 64 lowercase hexadecimal digits, or nothing when nothing blocks or the report cannot be read. */
export async function drcBlockingFingerprint(
  reportPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = NO_FOOTPRINT_AUTHORITIES,
  logicalPadGroups: readonly LogicalPadGroup[] = NO_LOGICAL_PAD_GROUPS,
  options: { powerNetNames?: ReadonlySet<string> | undefined } = {},
): Promise<string | undefined> {
  try {
    const report = await readDrcReport(reportPath);
    if (!report) return undefined;
    return await fingerprintOfReadDrcReport(
      report,
      reportPath,
      footprintAuthorities,
      logicalPadGroups,
      options,
    );
  } catch {
    return undefined;
  }
}

/** The blocking fingerprint of a report already read from `reportPath`, so that one read serves every product made of it. */
export async function fingerprintOfReadDrcReport(
  report: DrcReport,
  reportPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = NO_FOOTPRINT_AUTHORITIES,
  logicalPadGroups: readonly LogicalPadGroup[] = NO_LOGICAL_PAD_GROUPS,
  options: { powerNetNames?: ReadonlySet<string> | undefined } = {},
): Promise<string | undefined> {
  try {
    const { findings, parity } = reportFindings(report, footprintAuthorities);
    const kept = findings.filter(
      (finding) =>
        isExcludedFinding(finding) ||
        finding.severity === "error" ||
        isBlockingWarning(finding, parity, options.powerNetNames),
    );
    const { zoneFills } = await boardFactsOfReport(report, defaultBoardPath(reportPath));
    const unconnected = unconnectedOfReport(report, logicalPadGroups, zoneFills);
    if (kept.length === 0 && unconnected.blockingItems.length === 0) return undefined;
    const lines = [
      ...kept.map(
        (finding) =>
          `${textOr(finding.type, "unknown")}|${textOr(finding.severity, "unknown")}|${itemsPart(finding)}`,
      ),
      ...unconnected.blockingItems.map(
        (record) => `${textOr(record.type, "unconnected_items")}|error|${itemsPart(record)}`,
      ),
    ].sort();
    return createHash("sha256").update(lines.join("\n"), "utf8").digest("hex");
  } catch {
    return undefined;
  }
}
