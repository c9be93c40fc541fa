/**
 * Which findings of a DRC report block the board beyond its errors: the
 * schematic parity findings, co-located holes and isolated copper on an
 * inner layer or a power net of an outer one; and which are excluded.
 */

import { isRecord } from "../../board/pcb-file-helpers.js";
import { readZone } from "./drc-item-forms.js";
import type { DrcViolation } from "./drc-report.js";

export const SCHEMATIC_PARITY_TYPES: readonly string[] = Object.freeze([
  "schematic_parity",
  "extra_footprint",
  "missing_footprint",
  "net_conflict",
  "duplicate_footprint",
  "duplicate_footprints",
  "footprint_symbol_mismatch",
  "footprint_type_mismatch",
]);
export const BLOCKING_WARNING_TYPES: readonly string[] = Object.freeze([
  "holes_co_located",
  "isolated_copper",
  ...SCHEMATIC_PARITY_TYPES,
]);
// Looked up by hash for each finding rather than compared with every name in turn.
const PARITY_TYPE_SET: ReadonlySet<string> = new Set(SCHEMATIC_PARITY_TYPES);
const BLOCKING_WARNING_TYPE_SET: ReadonlySet<string> = new Set(BLOCKING_WARNING_TYPES);
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Severity "exclusion" or an `excluded` flag that is true. */
export function isExcludedFinding(finding: DrcViolation): boolean {
  return finding.severity === "exclusion" || finding.excluded === true;
}

const GROUND_NET = /^(?:gnd|agnd|dgnd|pgnd|vss)$|^gnd_|_gnd$/i;
const POWER_NET =
  /(?:^|_)(?:vbus|vbat|vsys|vin|vout|vcc|vdd|sys|pwr|batt|chg|sw\d*|l_[a-z0-9]+|\d+v\d+|\d+(?:\.\d+)?v)(?=$|_)/i;
const INNER_LAYER = /^In\d+\.Cu$/i;
const OUTER_LAYER = /^[FB]\.Cu$/i;
const NET_ON_LAYER = /\[([^\]]*)\]\s+on\s+([^,\s]+)/;
const LAYER_ALONE = /\s+on\s+(F\.Cu|B\.Cu|In\d+\.Cu)/i;

function isPowerNet(net: string, powerNetNames: ReadonlySet<string> | undefined): boolean {
  if (powerNetNames) return powerNetNames.has(net);
  return !GROUND_NET.test(net) && POWER_NET.test(net);
}

function itemLocation(description: string): { net: string; layer: string } | undefined {
  const zone = readZone(description);
  if (zone) return { net: zone.net, layer: zone.layer };
  const netOnLayer = NET_ON_LAYER.exec(description);
  if (netOnLayer) return { net: netOnLayer[1] as string, layer: netOnLayer[2] as string };
  const layer = LAYER_ALONE.exec(description);
  return layer ? { net: "", layer: layer[1] as string } : undefined;
}

function includes(list: ReadonlySet<DrcViolation> | readonly DrcViolation[], finding: DrcViolation): boolean {
  return Array.isArray(list) ? list.includes(finding) : (list as ReadonlySet<DrcViolation>).has(finding);
}

/** Whether a finding is a warning that blocks the board (schematic parity, co-located holes, isolated copper that matters). */
export function isBlockingWarning(
  finding: DrcViolation,
  parityEntries: ReadonlySet<DrcViolation> | readonly DrcViolation[],
  powerNetNames?: ReadonlySet<string>,
): boolean {
  if (isExcludedFinding(finding)) return false;
  const type = trimmedText(finding.type);
  if (includes(parityEntries, finding) || PARITY_TYPE_SET.has(type)) {
    return finding.severity !== "error";
  }
  if (finding.severity !== "warning" || !BLOCKING_WARNING_TYPE_SET.has(type)) return false;
  if (type === "holes_co_located") return true;
  const items = finding.items;
  if (!Array.isArray(items)) return false;
  for (const item of items) {
    if (!isRecord(item)) continue;
    const description = item.description;
    const location =
      typeof description === "string" && description !== "" ? itemLocation(description) : undefined;
    if (!location) continue;
    if (INNER_LAYER.test(location.layer)) return true;
    const net = location.net.trim();
    if (OUTER_LAYER.test(location.layer) && net !== "" && isPowerNet(net, powerNetNames)) return true;
  }
  return false;
}

/**
 * One mark per finding: 1 for a warning that blocks the board (neither
 * excluded nor an error), so that every reader of a report decides it once.
 */
export function blockingWarningMarks(
  findings: readonly DrcViolation[],
  parityEntries: ReadonlySet<DrcViolation>,
  powerNetNames: ReadonlySet<string> | undefined,
): Uint8Array {
  const marks = new Uint8Array(findings.length);
  for (let index = 0; index < findings.length; index += 1) {
    const finding = findings[index] as DrcViolation;
    if (finding.severity !== "error" && isBlockingWarning(finding, parityEntries, powerNetNames))
      marks[index] = 1;
  }
  return marks;
}
