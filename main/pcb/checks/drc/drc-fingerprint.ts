/**
 * The blocking fingerprint of a KiCad DRC report: a SHA-256 of exactly what
 * blocks the board, one sorted line per blocking finding and open
 * connection, so that the same blocking set in any order hashes alike and
 * advisory findings never change it.
 */
import { createHash } from "node:crypto";
import {
  type DrcViolation,
  findingItems,
  itemPos,
  nonEmptyTextOf,
  readDrcReport,
  reportList,
} from "./drc-report.js";
import { isBlockingWarning, isExcludedFinding, readBoardFacts, reportFindings } from "./drc-summary.js";
import type { FootprintAuthority, LogicalPadGroup } from "./footprint-authorities.js";
import { analyzeUnconnectedItems } from "./unconnected-items.js";

function itemsPart(finding: DrcViolation): string {
  const items = findingItems(finding);
  const descriptions = items.flatMap((item) => nonEmptyTextOf(item.description) ?? []).join(";");
  const positions = items
    .flatMap((item) => {
      const pos = itemPos(item);
      return pos ? [`${pos.x.toFixed(3)},${pos.y.toFixed(3)}`] : [];
    })
    .join(";");
  return `${descriptions}|${positions}`;
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** 64 lowercase hexadecimal digits, or nothing when nothing blocks or the report cannot be read. */
export async function drcBlockingFingerprint(
  reportPath: string,
  footprintAuthorities: readonly FootprintAuthority[] = [],
  logicalPadGroups: readonly LogicalPadGroup[] = [],
  options: { powerNetNames?: ReadonlySet<string> | undefined } = {},
): Promise<string | undefined> {
  try {
    const report = await readDrcReport(reportPath);
    if (!report) return undefined;
    const { findings, parity } = reportFindings(report, footprintAuthorities);
    const kept = findings.filter(
      (finding) =>
        isExcludedFinding(finding) ||
        finding.severity === "error" ||
        isBlockingWarning(finding, parity, options.powerNetNames),
    );
    const { zoneFills } = await readBoardFacts(reportPath, undefined);
    const unconnected = analyzeUnconnectedItems(
      reportList(report, "unconnected_items"),
      logicalPadGroups,
      zoneFills,
    );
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
