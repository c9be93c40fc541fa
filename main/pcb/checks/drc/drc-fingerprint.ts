/**
 * The blocking fingerprint of a KiCad DRC report: a SHA-256 of exactly what
 * blocks the board, one sorted line per blocking finding and open
 * connection, so that the same blocking set in any order hashes alike and
 * advisory findings never change it.
 */
import { createHash } from "node:crypto";
import { isRecord } from "../../board/pcb-file-helpers.js";
import { isExcludedFinding } from "./drc-blocking-warnings.js";
import { type DrcReport, type DrcViolation, defaultBoardPath, readDrcReport } from "./drc-report.js";
import {
  blockingWarningsOf,
  boardFactsOfReport,
  NO_FOOTPRINT_AUTHORITIES,
  NO_LOGICAL_PAD_GROUPS,
  reportFindings,
  unconnectedOfReport,
} from "./drc-report-facts.js";
import type { FootprintAuthority, LogicalPadGroup } from "./footprint-authorities.js";

/**
 * The pieces of the line being built, reused so that a line is one flat
 * string made in one join. They are written by index and the list cut to
 * the line's count: emptying it would drop its storage, which every line
 * would then allocate again.
 */
const linePieces: string[] = [];

/**
 * "type|severity|descriptions|positions": the item descriptions joined by
 * ";", then each finite position as "x,y" to three decimals joined by ";".
 * A flat line sorts faster than one concatenated piece by piece, and a
 * coordinate shared by many items is formatted once (`formatted`).
 */
function fingerprintLine(
  type: string,
  severity: string,
  finding: DrcViolation,
  formatted: Map<number, string>,
): string {
  const items = finding.items;
  if (!Array.isArray(items)) return `${type}|${severity}||`;
  const pieces = linePieces;
  pieces[0] = type;
  pieces[1] = "|";
  pieces[2] = severity;
  pieces[3] = "|";
  let length = 4;
  let count = 0;
  for (let index = 0; index < items.length; index += 1) {
    const item: unknown = items[index];
    if (!isRecord(item)) continue;
    const description = item.description;
    if (typeof description !== "string" || description === "") continue;
    if (count > 0) pieces[length++] = ";";
    pieces[length++] = description;
    count += 1;
  }
  pieces[length++] = "|";
  count = 0;
  for (let index = 0; index < items.length; index += 1) {
    const item: unknown = items[index];
    if (!isRecord(item)) continue;
    const pos = item.pos;
    if (!isRecord(pos)) continue;
    const { x, y } = pos;
    if (typeof x !== "number" || !Number.isFinite(x) || typeof y !== "number" || !Number.isFinite(y))
      continue;
    if (count > 0) pieces[length++] = ";";
    pieces[length++] = fixed3(x, formatted);
    pieces[length++] = ",";
    pieces[length++] = fixed3(y, formatted);
    count += 1;
  }
  pieces.length = length;
  return pieces.join("");
}

function fixed3(value: number, formatted: Map<number, string>): string {
  let text = formatted.get(value);
  if (text === undefined) {
    text = value.toFixed(3);
    formatted.set(value, text);
  }
  return text;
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
    const own = reportFindings(report, footprintAuthorities);
    const blockingWarnings = blockingWarningsOf(own, options.powerNetNames);
    const { findings } = own;
    const { zoneFills } = await boardFactsOfReport(report, defaultBoardPath(reportPath));
    const unconnected = unconnectedOfReport(report, logicalPadGroups, zoneFills);
    const lines: string[] = [];
    const formatted = new Map<number, string>();
    for (let index = 0; index < findings.length; index += 1) {
      const finding = findings[index] as DrcViolation;
      if (finding.severity !== "error" && blockingWarnings[index] !== 1 && !isExcludedFinding(finding))
        continue;
      lines.push(
        fingerprintLine(
          textOr(finding.type, "unknown"),
          textOr(finding.severity, "unknown"),
          finding,
          formatted,
        ),
      );
    }
    for (const record of unconnected.blockingItems) {
      lines.push(fingerprintLine(textOr(record.type, "unconnected_items"), "error", record, formatted));
    }
    if (lines.length === 0) return undefined;
    // The default order: UTF-16 code units, with no comparator to call.
    lines.sort();
    return createHash("sha256").update(lines.join("\n"), "utf8").digest("hex");
  } catch {
    return undefined;
  }
}
